import { App } from '@capacitor/app';
import { type Disposable, toDisposable } from '../utils/disposable';
import { isNative, logStandIn } from './native';

/** The app as a whole: its back key, foreground and background, and its end. */
export interface AppLifecycle {
  /** Ends the app at once. */
  exit(code: 0): void;
  /** Gives every system back key to `handler` (instead of the platform's default). */
  onBackKey(handler: () => void): Disposable;
  /** Calls `listener` with true when the app comes to the foreground, false when it leaves. */
  onStateChange(listener: (active: boolean) => void): Disposable;
}

function listen(subscribe: Promise<{ remove: () => Promise<void> }>): Disposable {
  return toDisposable(() => {
    void subscribe.then((handle) => handle.remove());
  });
}

// A browser's back button stands in for the back key: one history entry is kept in front of
// the app's, and every step back onto it is taken back and reported. Escape does the same.
function browserBackKey(handler: () => void): Disposable {
  const marker = { appBackKey: true };
  if (!(history.state as typeof marker | null)?.appBackKey) {
    history.replaceState({}, '');
    history.pushState(marker, '');
  }
  const onPop = () => {
    history.pushState(marker, '');
    handler();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') handler();
  };
  window.addEventListener('popstate', onPop);
  window.addEventListener('keydown', onKey);
  return toDisposable(() => {
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('keydown', onKey);
  });
}

/**
 * Capacitor's app plugin on the phone. In a browser: the back button and Escape are the back
 * key, leaving the app blanks the tab (a page may not close a tab it did not open), and the
 * foreground is the tab's visibility.
 */
export const realAppLifecycle: AppLifecycle = {
  exit() {
    if (isNative()) {
      void App.exitApp();
      return;
    }
    logStandIn('exit 0, the tab is left blank');
    window.location.replace('about:blank');
  },
  onBackKey(handler) {
    if (!isNative()) return browserBackKey(handler);
    return listen(App.addListener('backButton', () => handler()));
  },
  onStateChange(listener) {
    return listen(App.addListener('appStateChange', ({ isActive }) => listener(isActive)));
  },
};

/** Lets a test press the back key, move the app to the background and see the exit. */
export class FakeAppLifecycle implements AppLifecycle {
  exitCode: number | null = null;
  private readonly backHandlers = new Set<() => void>();
  private readonly stateListeners = new Set<(active: boolean) => void>();

  exit(code: 0): void {
    this.exitCode ??= code;
  }

  onBackKey(handler: () => void): Disposable {
    this.backHandlers.add(handler);
    return toDisposable(() => this.backHandlers.delete(handler));
  }

  onStateChange(listener: (active: boolean) => void): Disposable {
    this.stateListeners.add(listener);
    return toDisposable(() => this.stateListeners.delete(listener));
  }

  pressBack(): void {
    for (const handler of [...this.backHandlers]) handler();
  }

  setActive(active: boolean): void {
    for (const listener of [...this.stateListeners]) listener(active);
  }
}
