/**
 * The one page stack of the app. Pages, dialogs and bottom sheets are all routes on it, so
 * "close the topmost dialog" is a pop and the back key closes overlays before pages. Every
 * route stays mounted while covered: a page's timers, inputs and map keep running under
 * whatever is pushed over it.
 */
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ObservableStore } from '../utils/observable_store';

/** `page` covers what lies below it; `dialog` and `sheet` float over it behind a barrier. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

/** What a named route was opened with. */
export interface RouteSettings {
  /** The route table's name of the route, or undefined for a route pushed directly. */
  readonly name?: string;
  readonly query: Readonly<Record<string, string>>;
  readonly extra?: unknown;
}

/** A route as pushed: what to show, how it floats, and how it was named. */
export interface Route {
  readonly kind: RouteKind;
  readonly build: (handle: RouteHandle) => ReactNode;
  readonly settings: RouteSettings;
  /** Colour of the barrier behind a dialog or sheet; unused by pages. */
  readonly barrierColor: string;
  /** Whether a tap on the barrier closes the dialog or sheet. */
  readonly barrierDismissible: boolean;
}

/** A route while it is on the stack. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly route: Route;
  readonly settings: RouteSettings;
  /** True while this route is on the stack. */
  isActive(): boolean;
  /** True while this route is the topmost. */
  isCurrent(): boolean;
  /** Takes this route off the stack wherever it lies and completes its push with `result`. */
  close(result?: T): void;
}

/** What a push hands back: the pushed route, and when it leaves the stack. */
export interface PushedRoute<T = unknown> extends RouteHandle<T> {
  /** Resolves with the route's result when it leaves the stack, however it is taken off. */
  readonly closed: Promise<T | undefined>;
}

/** Intercepts the back key for the route it is rendered in; see `PopScope`. */
export interface PopGuard {
  /** When false the back key leaves the route on the stack. */
  readonly canPop: boolean;
  /** Called on every back key that reaches the route; `didPop` tells whether it was popped. */
  readonly onPopInvoked?: (didPop: boolean) => void;
}

/** What a row of the route table receives when its location is pushed. */
export interface NamedRouteArgs {
  readonly query: Readonly<Record<string, string>>;
  readonly extra: unknown;
}

/** One row of the route table: a location, its optional route name, and its page. */
export interface RouteRow {
  readonly path: string;
  readonly name?: string;
  /** Builds the page from the push's arguments; throws when they are unusable. */
  readonly build: (args: NamedRouteArgs) => ReactNode;
}

/** Black at 54 %: the barrier of modal dialogs and sheets. */
export const defaultBarrierColor = 'rgba(0, 0, 0, 0.54)';

/** A full-screen page. */
export function pageRoute(
  build: (handle: RouteHandle) => ReactNode,
  settings: Partial<RouteSettings> = {},
): Route {
  return {
    kind: 'page',
    build,
    settings: { query: {}, ...settings },
    barrierColor: 'transparent',
    barrierDismissible: false,
  };
}

/** Options of a dialog or sheet route. */
export interface OverlayOptions {
  readonly barrierColor?: string;
  readonly barrierDismissible?: boolean;
}

/** A modal dialog centred over the stack; dismissible by the barrier unless told otherwise. */
export function dialogRoute(
  build: (handle: RouteHandle) => ReactNode,
  { barrierColor = defaultBarrierColor, barrierDismissible = true }: OverlayOptions = {},
): Route {
  return { kind: 'dialog', build, settings: { query: {} }, barrierColor, barrierDismissible };
}

/** A modal sheet along the bottom edge, as wide as the screen. */
export function bottomSheetRoute(
  build: (handle: RouteHandle) => ReactNode,
  { barrierColor = defaultBarrierColor, barrierDismissible = true }: OverlayOptions = {},
): Route {
  return { kind: 'sheet', build, settings: { query: {} }, barrierColor, barrierDismissible };
}

/** Predicate for `pushAndRemoveUntil` / `popUntil`: the route registered under `name`. */
export function withName(name: string): (handle: RouteHandle) => boolean {
  return (handle) => handle.settings.name === name;
}

interface Entry extends PushedRoute<unknown> {
  guard: PopGuard | undefined;
}

/** Splits "/a?x=1&y=2" into its path and decoded query. */
function splitLocation(location: string): { path: string; query: Record<string, string> } {
  const mark = location.indexOf('?');
  if (mark < 0) return { path: location, query: {} };
  const query: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(location.slice(mark + 1))) query[key] = value;
  return { path: location.slice(0, mark), query };
}

/** The page stack. The app uses the single instance `Navigator`. */
export class NavigatorStack {
  private readonly routes = new ObservableStore<readonly Entry[]>([]);
  private table: readonly RouteRow[] = [];
  private nextId = 1;
  private readonly settle = new Map<number, (result: unknown) => void>();

  /**
   * Installs the route table and opens `initial` as the only route. Routes left from an
   * earlier start are dropped without completing their pushes.
   */
  start(table: readonly RouteRow[], initial = '/'): void {
    this.table = table;
    const route = this.namedRoute(initial);
    this.settle.clear();
    this.routes.set([this.entry(route)]);
  }

  /**
   * Drops every route and the route table, without completing their pushes: a test's end, so
   * the next starts with an empty stack.
   */
  reset(): void {
    this.table = [];
    this.settle.clear();
    this.routes.set([]);
  }

  /** Stacks `route` on top; its `closed` completes with the result it is popped with. */
  push<T>(route: Route): PushedRoute<T> {
    const pushed = this.entry(route);
    this.change([...this.entries, pushed]);
    return pushed as PushedRoute<T>;
  }

  /**
   * Pushes the route-table row of `location` (which may carry "?k=v" query parameters;
   * `query` adds more). Throws when no row matches or the row refuses the arguments.
   */
  pushNamed<T>(
    location: string,
    options: { query?: Readonly<Record<string, string>>; extra?: unknown } = {},
  ): PushedRoute<T> {
    return this.push<T>(this.namedRoute(location, options));
  }

  /** Closes the topmost route with `result`; the last route is never popped (returns false). */
  pop(result?: unknown): boolean {
    const top = this.entries.at(-1);
    if (!top || this.entries.length < 2) return false;
    top.close(result);
    return true;
  }

  /** Pops routes until `predicate` holds for the topmost (or one route is left). */
  popUntil(predicate: (handle: RouteHandle) => boolean): void {
    const kept = [...this.entries];
    const removed: Entry[] = [];
    let top = kept.at(-1);
    while (top && kept.length > 1 && !predicate(top)) {
      removed.push(kept.pop() as Entry);
      top = kept.at(-1);
    }
    this.change(kept, removed);
  }

  /** Whether a pop would close something. */
  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Replaces the topmost route by `route`; the replaced one's push completes with `result`. */
  pushReplacement<T>(route: Route, result?: unknown): PushedRoute<T> {
    const below = [...this.entries];
    const top = below.pop();
    const pushed = this.entry(route);
    this.change([...below, pushed], top ? [top] : [], result);
    return pushed as PushedRoute<T>;
  }

  /**
   * Pushes `route`, then removes the routes beneath it down to the first one (from the top)
   * for which `predicate` holds; with no such route, the new route is left alone.
   */
  pushAndRemoveUntil<T>(route: Route, predicate: (handle: RouteHandle) => boolean): PushedRoute<T> {
    const below = [...this.entries];
    const pushed = this.entry(route);
    const removed: Entry[] = [];
    for (let top = below.at(-1); top && !predicate(top); top = below.at(-1)) {
      removed.push(below.pop() as Entry);
    }
    this.change([...below, pushed], removed);
    return pushed as PushedRoute<T>;
  }

  /**
   * The system back key: the topmost route's guard decides, else the topmost route is
   * popped. Returns false when nothing took the key (one route left, no guard), so the app
   * should leave.
   */
  handleBackKey(): boolean {
    const top = this.entries.at(-1);
    if (!top) return false;
    if (top.guard && !top.guard.canPop) {
      top.guard.onPopInvoked?.(false);
      return true;
    }
    if (this.entries.length < 2) {
      top.guard?.onPopInvoked?.(false);
      return false;
    }
    const guard = top.guard;
    top.close(undefined);
    guard?.onPopInvoked?.(true);
    return true;
  }

  /** The routes from bottom to top. */
  get stack(): readonly RouteHandle[] {
    return this.entries;
  }

  /** The topmost route. */
  get current(): RouteHandle | undefined {
    return this.entries.at(-1);
  }

  /** Shaped for `useSyncExternalStore`: `listener` after every change of the stack. */
  readonly subscribe = (listener: () => void): (() => void) => this.routes.subscribe(listener);

  /** Sets or clears the back-key guard of a route (used by `PopScope`). */
  setGuard(handle: RouteHandle, guard: PopGuard | undefined): void {
    const entry = this.entries.find((e) => e.id === handle.id);
    if (entry) entry.guard = guard;
  }

  private get entries(): readonly Entry[] {
    return this.routes.value;
  }

  private namedRoute(
    location: string,
    options: { query?: Readonly<Record<string, string>>; extra?: unknown } = {},
  ): Route {
    const { path, query } = splitLocation(location);
    const row =
      this.table.find((r) => r.name !== undefined && r.name === path) ??
      this.table.find((r) => r.path === path);
    if (!row) throw new Error(`no route for location "${location}"`);
    const args: NamedRouteArgs = { query: { ...query, ...options.query }, extra: options.extra };
    const page = row.build(args);
    return pageRoute(() => page, { name: row.name ?? row.path, ...args });
  }

  /** A new route's entry, not yet on the stack. */
  private entry(route: Route): Entry {
    const id = this.nextId++;
    const stack = this;
    const closed = new Promise<unknown>((resolve) => this.settle.set(id, resolve));
    const entry: Entry = {
      id,
      route,
      settings: route.settings,
      closed,
      guard: undefined,
      isActive: () => stack.entries.includes(entry),
      isCurrent: () => stack.entries.at(-1) === entry,
      close(result?: unknown) {
        if (!stack.entries.includes(entry)) return;
        stack.change(
          stack.entries.filter((e) => e !== entry),
          [entry],
          result,
        );
      },
    };
    return entry;
  }

  /** Publishes `next` as the stack, then completes the pushes of the `removed` routes. */
  private change(next: readonly Entry[], removed: readonly Entry[] = [], result?: unknown): void {
    this.routes.set(next);
    for (const entry of removed) {
      const resolve = this.settle.get(entry.id);
      this.settle.delete(entry.id);
      resolve?.(result);
    }
  }
}

/** The app's page stack. */
export const Navigator = new NavigatorStack();

/** The route the component is rendered in (undefined outside a `NavigatorHost`). */
export const RouteContext = createContext<RouteHandle | undefined>(undefined);

/** The route the calling component is rendered in. */
export function useRoute(): RouteHandle | undefined {
  return useContext(RouteContext);
}

const getStack = () => Navigator.stack;

const layerStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };
const barrierButton: CSSProperties = { border: 'none', padding: 0, margin: 0, cursor: 'default' };
const overlayAlign: Record<RouteKind, CSSProperties> = {
  page: {},
  dialog: { display: 'flex', alignItems: 'center', justifyContent: 'center' },
  sheet: { display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' },
};

function Layer({ handle, covered, top }: { handle: RouteHandle; covered: boolean; top: boolean }) {
  const { route } = handle;
  const ref = useRef<HTMLDivElement>(null);
  // Built once per route: later redraws come from the page's own state.
  const [content] = useState(() => route.build(handle));
  useLayoutEffect(() => {
    // A covered or underlying route takes no focus or taps while another route is on top.
    if (ref.current) ref.current.inert = !top;
  }, [top]);
  const style: CSSProperties = {
    ...layerStyle,
    ...overlayAlign[route.kind],
    visibility: covered ? 'hidden' : 'visible',
  };
  if (route.kind === 'page') style.background = 'var(--page-background, #f8f8f8)';
  return (
    <div
      ref={ref}
      style={style}
      data-route={handle.id}
      data-route-name={handle.settings.name}
      data-route-kind={route.kind}
      aria-hidden={covered || undefined}
    >
      {route.kind !== 'page' &&
        (route.barrierDismissible ? (
          <button
            type="button"
            aria-label="关闭"
            tabIndex={-1}
            data-barrier=""
            style={{ ...layerStyle, ...barrierButton, background: route.barrierColor }}
            onClick={() => handle.close(undefined)}
          />
        ) : (
          <div data-barrier="" style={{ ...layerStyle, background: route.barrierColor }} />
        ))}
      <RouteContext.Provider value={handle}>
        {route.kind === 'page' ? (
          content
        ) : (
          <div style={{ position: 'relative', width: route.kind === 'sheet' ? '100%' : undefined }}>
            {content}
          </div>
        )}
      </RouteContext.Provider>
    </div>
  );
}

/**
 * Renders the stack: every route in its own layer, covered routes kept mounted but hidden,
 * dialogs and sheets over their barrier.
 */
export function NavigatorHost() {
  const stack = useSyncExternalStore(Navigator.subscribe, getStack, getStack);
  let topPage = -1;
  stack.forEach((h, i) => {
    if (h.route.kind === 'page') topPage = i;
  });
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {stack.map((handle, i) => (
        <Layer key={handle.id} handle={handle} covered={i < topPage} top={i === stack.length - 1} />
      ))}
    </div>
  );
}

/**
 * Guards the back key for the route it is rendered in: with `canPop` false the key leaves
 * the route in place; `onPopInvoked` hears every back key that reaches the route.
 */
export function PopScope({ canPop, onPopInvoked, children }: PopGuard & { children?: ReactNode }) {
  const handle = useRoute();
  const guard = useRef<PopGuard>({ canPop, onPopInvoked });
  guard.current = { canPop, onPopInvoked };
  useLayoutEffect(() => {
    if (!handle) return;
    Navigator.setGuard(handle, {
      get canPop() {
        return guard.current.canPop;
      },
      onPopInvoked: (didPop) => guard.current.onPopInvoked?.(didPop),
    });
    return () => Navigator.setGuard(handle, undefined);
  }, [handle]);
  return <>{children}</>;
}
