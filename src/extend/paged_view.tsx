/**
 * Pages side by side, one shown at a time, moved by a controller only (no swiping). A page is
 * built the first time it is shown; one that asks to be kept alive (every page built on
 * `BasePageState` does) stays mounted, with its state and timers, while another is shown.
 */
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
} from 'react';
import type { Disposable } from '../utils/disposable';
import { type Observable, ObservableStore, useStore } from '../utils/observable_store';

/** Which page a paged view shows. Jumps are immediate. */
export class PageController implements Observable<number> {
  private readonly store: ObservableStore<number>;

  constructor(initialPage = 0) {
    this.store = new ObservableStore(initialPage);
  }

  get page(): number {
    return this.store.value;
  }

  /** Shows `page` at once, without sliding. */
  jumpToPage(page: number): void {
    this.store.set(page);
  }

  /** The page shown, as `useSyncExternalStore` reads it. */
  readonly getSnapshot = (): number => this.store.value;

  /** Shaped for `useSyncExternalStore`; components read the page with `usePage`. */
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Calls `listener` after each change of the page, until the result is disposed. */
  addListener(listener: () => void): Disposable {
    return this.store.listen(listener);
  }

  dispose(): void {
    this.store.clear();
  }
}

/** The page `controller` shows, in a component that redraws when it changes. */
export function usePage(controller: PageController): number {
  return useStore(controller);
}

interface KeepAliveSlotHandle {
  /** Keeps the slot's content mounted while it is not shown, until the hold is disposed. */
  retain(): Disposable;
}

const KeepAliveContext = createContext<KeepAliveSlotHandle | undefined>(undefined);

/**
 * One page of a paged view. Its content is built the first time it is shown and unmounted
 * when it stops being shown, unless something inside holds it with `KeepAlive`: then it stays
 * mounted while hidden. The paged view lays the slots out; the slot only decides what stays
 * mounted.
 */
export function KeepAliveSlot({ active, children }: { active: boolean; children?: ReactNode }) {
  const holds = useRef(0);
  const built = useRef(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const slot = useMemo<KeepAliveSlotHandle>(
    () => ({
      retain() {
        holds.current++;
        let released = false;
        return {
          dispose() {
            if (released) return;
            released = true;
            holds.current--;
            if (holds.current === 0) rebuild();
          },
        };
      },
    }),
    [],
  );
  built.current = active || (built.current && holds.current > 0);
  if (!built.current) return null;
  return <KeepAliveContext.Provider value={slot}>{children}</KeepAliveContext.Provider>;
}

/** Keeps the `KeepAliveSlot` it is in mounted while it is itself mounted. */
export function KeepAlive({ children }: { children: ReactNode }) {
  const slot = useContext(KeepAliveContext);
  useLayoutEffect(() => {
    const hold = slot?.retain();
    return () => hold?.dispose();
  }, [slot]);
  return <>{children}</>;
}

const fill: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

/**
 * The pages side by side, each as large as the view (which fills its positioned parent),
 * moved by the controller only. Pages out of view take no focus or taps.
 */
export function PagedView({
  controller,
  pages,
}: {
  controller: PageController;
  pages: readonly ReactNode[];
}) {
  const shown = usePage(controller);
  return (
    <div style={fill}>
      {pages.map((page, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the pages are fixed for the view's life
          key={i}
          inert={i !== shown}
          aria-hidden={i !== shown || undefined}
          style={{ ...fill, transform: `translateX(${(i - shown) * 100}%)` }}
        >
          <KeepAliveSlot active={i === shown}>{page}</KeepAliveSlot>
        </div>
      ))}
    </div>
  );
}
