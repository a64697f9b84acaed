import { Platform } from '../platform/platform';
import { currentFrame } from './app_scale';

let statusBarFallback = 0;

/** Screen measurements in logical pixels (not design units). */
export const AppSize = {
  getWidth(): number {
    return currentFrame().width;
  },

  getHeight(): number {
    return currentFrame().height;
  },

  /**
   * The status bar's height; while the platform reports 0 (immersive mode), the height the
   * splash page recorded when it left, 0 until then.
   */
  getStatusBarHeight(): number {
    const top = Platform.systemBars.topInset();
    return top > 0 ? top : statusBarFallback;
  },

  getTopBarHeight(): number {
    return AppSize.getStatusBarHeight() + 45;
  },

  getBottomBarHeight(): number {
    return Platform.systemBars.bottomInset() + 8;
  },

  /** Records the status-bar height to fall back on; the splash page does it when it leaves. */
  setStatusBarFallback(height: number): void {
    statusBarFallback = height;
  },
};
