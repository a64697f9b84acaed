import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';
import { isNative } from './native';

/**
 * `immersive`: status and navigation bars hidden, an edge swipe shows them for a while.
 * `edgeToEdge`: both shown, the page drawn behind them.
 */
export type SystemUiMode = 'immersive' | 'edgeToEdge';

/** Colour of the status-bar icons. */
export type IconBrightness = 'dark' | 'light';

/** The status and navigation bars. */
export interface SystemBarsControl {
  setMode(mode: SystemUiMode): Promise<void>;
  /** A transparent status bar with icons of `icons`. */
  setStatusBarStyle(icons: IconBrightness): Promise<void>;
  /** Height of the system area at the top edge in logical pixels; 0 while the bars are hidden. */
  topInset(): number;
  /** Height of the system area at the bottom edge in logical pixels. */
  bottomInset(): number;
}

// Capacitor publishes the bars' insets as CSS variables; browsers only have env(). Measuring
// one forces a layout of the whole page. In a browser the insets move only with the viewport,
// so each is measured once per size; on the phone the bars come and go, so it measures each time.
const browserInsets = new Map<'top' | 'bottom', number>();
let watchingViewport = false;

function measureInset(side: 'top' | 'bottom'): number {
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;height:var(--safe-area-inset-${side},env(safe-area-inset-${side},0px))`;
  document.body.append(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}

function insetOf(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  if (isNative()) return measureInset(side);
  if (!watchingViewport) {
    watchingViewport = true;
    window.addEventListener('resize', () => browserInsets.clear());
  }
  let height = browserInsets.get(side);
  if (height === undefined) {
    height = measureInset(side);
    browserInsets.set(side, height);
  }
  return height;
}

/** Capacitor's system bars on the phone; a browser has no bars to change, only insets. */
export const realSystemBars: SystemBarsControl = {
  async setMode(mode) {
    if (!isNative()) return;
    if (mode === 'immersive') await SystemBars.hide();
    else await SystemBars.show();
  },
  async setStatusBarStyle(icons) {
    if (!isNative()) return;
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    // "LIGHT" is the style for light backgrounds, which has dark icons.
    await SystemBars.setStyle({
      style: icons === 'dark' ? SystemBarsStyle.Light : SystemBarsStyle.Dark,
    });
  },
  topInset: () => insetOf('top'),
  bottomInset: () => insetOf('bottom'),
};

/** Records every change; insets are what the test sets, the top one 0 while immersive. */
export class FakeSystemBars implements SystemBarsControl {
  mode: SystemUiMode = 'edgeToEdge';
  icons: IconBrightness | null = null;
  readonly history: string[] = [];
  statusBarHeight = 24;
  bottomHeight = 0;

  async setMode(mode: SystemUiMode): Promise<void> {
    this.mode = mode;
    this.history.push(mode);
  }

  async setStatusBarStyle(icons: IconBrightness): Promise<void> {
    this.icons = icons;
    this.history.push(`icons ${icons}`);
  }

  topInset(): number {
    return this.mode === 'immersive' ? 0 : this.statusBarHeight;
  }

  bottomInset(): number {
    return this.bottomHeight;
  }
}
