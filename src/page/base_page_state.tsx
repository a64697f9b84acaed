/**
 * The base of every page's state. A page supplies `initWidget` (its content, on every redraw)
 * and `initData` (its first load, once, after its first frame); fields are instance fields and
 * a redraw is `redraw()`. Timers and subscriptions made through the page are released with it.
 */
import { Component, createContext, type MouseEvent, type ReactNode } from 'react';
import { dialogRoute, Navigator, type PushedRoute } from '../extend/navigator';
import { KeepAlive } from '../extend/paged_view';
import { onFrameChange } from '../utils/app_scale';
import { type Disposable, toDisposable } from '../utils/disposable';
import { EventBusUtils } from '../utils/event_bus_utils';
import { Log } from '../utils/log';

/** Pull-to-refresh settings shared by every refreshable list of a page. */
export const refreshSettings = {
  headerTriggerDistance: 60,
  footerTriggerDistance: 200,
  spring: { mass: 1, stiffness: 60, damping: 15 },
  maxOverScrollExtent: 60,
  maxUnderScrollExtent: 0,
  enableScrollWhenRefreshCompleted: true,
  header: {
    kind: 'classic',
    followsList: true,
    height: 60,
    completeDurationMs: 600,
    iconSpacing: 15,
    iconColor: 'grey',
    textColor: 'grey',
    icons: ['refresh', 'arrowDown', 'done', 'error'],
    texts: {
      release: '松开立即刷新',
      idle: '下拉刷新',
      refreshing: '刷新中...',
      completed: '加载成功',
      failed: '刷新失败',
    },
  },
} as const;

export type RefreshSettings = typeof refreshSettings;

/** Where refreshable lists read `refreshSettings` from. */
export const RefreshConfiguration = createContext<RefreshSettings>(refreshSettings);

/** One animation that the page drives; it ticks only while the app is shown. */
export interface AnimationClock {
  start(): void;
  stop(): void;
  readonly isRunning: boolean;
}

// Anything a page can tap that takes the tap for itself.
const controls =
  'input, textarea, select, button, a[href], label, [contenteditable="true"], [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="tab"], [role="slider"]';

/** Closes the keyboard after a tap that no control inside `container` took. */
function unfocusOnEmptyTap(event: MouseEvent<HTMLElement>): void {
  const target = event.target as Element;
  const control = target.closest(controls);
  if (control && event.currentTarget.contains(control)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

const scaffoldStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  background: 'var(--page-background, #f8f8f8)',
  // Clear of the system area at the bottom edge only; the page runs under the status bar.
  paddingBottom: 'var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 0px))',
  boxSizing: 'border-box',
} as const;

const tapCatcherStyle = {
  position: 'relative',
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
} as const;

/** The state of a page whose properties are `P`. */
export abstract class BasePageState<P = object> extends Component<P> {
  /** Pages always ask to stay alive inside a paged view. */
  readonly wantKeepAlive = true;

  private created = false;
  private mountedNow = false;
  private disposedNow = false;
  private dataLoaded = false;
  private dependenciesChanged = false;
  private lastProps: P | undefined;
  private readonly owned: Disposable[] = [];
  private clock: (AnimationClock & Disposable) | undefined;

  /** The page's content; called on every redraw. */
  abstract initWidget(): ReactNode;

  /** The first data load; runs once, after the page's first frame. Does nothing by default. */
  initData(): void | Promise<void> {}

  /** Creation, before the first redraw. Overrides call the base. */
  initState(): void {
    Log.d('BasePageState---initState');
  }

  /** The page's inherited surroundings (the screen size) changed. Overrides call the base. */
  didChangeDependencies(): void {
    Log.d('BasePageState----didChangeDependencies');
  }

  /** The page was given new properties; `oldProps` are the previous ones. */
  didUpdateWidget(_oldProps: P): void {
    Log.d('BasePageState----didUpdateWidget');
  }

  /** The page was taken out of the view. Overrides call the base. */
  deactivate(): void {
    Log.d('BasePageState----deactivate');
  }

  /** The page is destroyed: releases everything it owns. Overrides call the base. */
  dispose(): void {
    Log.d('BasePageState----dispose');
    this.disposedNow = true;
    this.clock?.dispose();
    for (const d of this.owned.splice(0).reverse()) d.dispose();
  }

  /** True once the page has been destroyed; a late callback can check it. */
  get isDisposed(): boolean {
    return this.disposedNow;
  }

  /**
   * Applies `change` and draws the page again. Before the page is on screen the change is
   * applied and its first frame shows it; on a destroyed page nothing happens.
   */
  redraw(change?: () => void): void {
    if (this.disposedNow) return;
    change?.();
    if (this.mountedNow) this.forceUpdate();
  }

  /** Makes the page release `resource` when it is destroyed. */
  own<T extends Disposable>(resource: T): T {
    if (this.disposedNow) resource.dispose();
    else this.owned.push(resource);
    return resource;
  }

  /** Listens to `name` on the event bus until the page is destroyed or the result disposed. */
  onBusEvent(name: string, listener: () => void): Disposable {
    return this.own(EventBusUtils().on(name, () => listener()));
  }

  /** A one-shot timer owned by the page. */
  startTimer(ms: number, callback: () => void): Disposable {
    const id = setTimeout(callback, ms);
    return this.own(toDisposable(() => clearTimeout(id)));
  }

  /** A periodic timer owned by the page. */
  startPeriodicTimer(ms: number, callback: () => void): Disposable {
    const id = setInterval(callback, ms);
    return this.own(toDisposable(() => clearInterval(id)));
  }

  /** The page's one animation clock, calling `onFrame` with the milliseconds since `start`. */
  animationClock(onFrame: (elapsedMs: number) => void): AnimationClock {
    if (this.clock) throw new Error('a page drives one animation clock');
    let frame: number | undefined;
    let startedAt = 0;
    const tick = (now: number) => {
      frame = requestAnimationFrame(tick);
      onFrame(now - startedAt);
    };
    const clock = {
      get isRunning() {
        return frame !== undefined;
      },
      start() {
        if (frame !== undefined) return;
        startedAt = performance.now();
        frame = requestAnimationFrame(tick);
      },
      stop() {
        if (frame !== undefined) cancelAnimationFrame(frame);
        frame = undefined;
      },
      dispose() {
        clock.stop();
      },
    };
    this.clock = clock;
    return clock;
  }

  /** The shared page frame around `initWidget()`. */
  getScaffold(): ReactNode {
    return (
      <div data-page-scaffold="" style={scaffoldStyle}>
        {this.hideKeyword(this.initWidget())}
      </div>
    );
  }

  /** `child` in a catcher that closes the keyboard on a tap that no control takes. */
  hideKeyword(child: ReactNode): ReactNode {
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: a tap on empty space only drops focus
      // biome-ignore lint/a11y/useKeyWithClickEvents: keyboards have their own way to close
      <div style={tapCatcherStyle} onClick={unfocusOnEmptyTap}>
        {child}
      </div>
    );
  }

  /** `child` under the pull-to-refresh settings of `refreshSettings`. */
  refreshConfig(child: ReactNode): ReactNode {
    return (
      <RefreshConfiguration.Provider value={refreshSettings}>{child}</RefreshConfiguration.Provider>
    );
  }

  /** Shows `dialog` over the page, not closed by a tap outside; `closed` completes when it closes. */
  showCustomDialog<T = unknown>(dialog: ReactNode): PushedRoute<T> {
    return Navigator.push<T>(dialogRoute(() => dialog, { barrierDismissible: false }));
  }

  override render(): ReactNode {
    if (!this.created) {
      this.created = true;
      this.lastProps = this.props;
      this.initState();
      this.didChangeDependencies();
    } else {
      if (this.dependenciesChanged) {
        this.dependenciesChanged = false;
        this.didChangeDependencies();
      }
      const old = this.lastProps as P;
      if (old !== this.props) {
        this.lastProps = this.props;
        this.didUpdateWidget(old);
      }
    }
    Log.d('BasePageState---build');
    return <KeepAlive>{this.refreshConfig(this.getScaffold())}</KeepAlive>;
  }

  override componentDidMount(): void {
    this.mountedNow = true;
    this.own(
      onFrameChange(() => {
        this.dependenciesChanged = true;
        this.redraw();
      }),
    );
    // After the first frame has been drawn: the frame callback runs before painting, the
    // task queued from it after.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (this.dataLoaded || this.disposedNow) return;
        this.dataLoaded = true;
        void this.initData();
      }, 0);
    });
    this.own(
      toDisposable(() => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      }),
    );
  }

  override componentWillUnmount(): void {
    this.deactivate();
    this.mountedNow = false;
    this.dispose();
  }
}
