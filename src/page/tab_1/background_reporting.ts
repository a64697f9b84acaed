/**
 * Keeps the friends map reporting the own position while the app is in the background or the
 * screen is off: a foreground service (with its "正在共享位置" notification) delivers fixes,
 * and at most one per upload interval goes out through the page's own upload path, so the
 * reports join the page's track. In the foreground the page's timer reports and fixes are
 * ignored. A browser has no such service and keeps its own rules for hidden tabs.
 */
import type { LatLng } from '../../platform/map_view';
import { Platform } from '../../platform/platform';
import type { Disposable } from '../../utils/disposable';
import { Log } from '../../utils/log';
import { SharedPreferencesUtils } from '../../utils/shared_preferences_utils';
import { locationGranted } from '../location_permission';

/** How often the device takes a fix for reports every `reportMs`: twice per period, so one lands in each. */
export function fixIntervalMs(reportMs: number): number {
  return Math.max(5_000, Math.floor(reportMs / 2));
}

export class BackgroundReporting implements Disposable {
  private service: Disposable | null = null;
  /** The fix interval the running service was started with. */
  private serviceInterval = 0;
  private lifecycle: Disposable | null = null;
  private wanted = false;
  private granted = false;
  private sharing = true;
  private disposed = false;
  private inBackground = false;
  private lastReport = 0;

  constructor(
    /** One report of `at`, as the page's timer makes them. */
    private readonly report: (at: LatLng) => void,
    /** The upload interval in milliseconds, read at each fix. */
    private readonly intervalMs: () => number,
  ) {}

  /** The own-location loop has (re)started: runs the service if the permission allows it. */
  start(): void {
    if (this.disposed) return;
    this.wanted = true;
    this.lifecycle ??= Platform.lifecycle.onStateChange((active) => {
      this.inBackground = !active;
      // The page's timer has just reported, at most an interval ago.
      if (!active) this.lastReport = Date.now();
      // Back in front: the permission may have been given meanwhile, or the system may have
      // ended the service; it can only be started while the app is visible.
      else this.checkPermission();
    });
    this.checkPermission();
  }

  private checkPermission(): void {
    void locationGranted().then((granted) => {
      this.granted = granted;
      this.update();
    });
  }

  /** The user's own sharing setting: turned off, the service stops; on again, it restarts. */
  setSharing(on: boolean): void {
    this.sharing = on;
    this.update();
  }

  dispose(): void {
    this.disposed = true;
    this.lifecycle?.dispose();
    this.update();
  }

  private update(): void {
    const run =
      !this.disposed &&
      this.wanted &&
      this.granted &&
      this.sharing &&
      SharedPreferencesUtils.getBoolean('login', false);
    const interval = fixIntervalMs(this.intervalMs());
    if (run && this.service && interval !== this.serviceInterval) {
      this.service.dispose();
      this.service = null;
    }
    if (run && !this.service) {
      Log.d('----后台共享位置 开始----');
      this.serviceInterval = interval;
      const service = Platform.backgroundLocation.start((fix) => this.onFix(fix), {
        intervalMs: interval,
        // Started again when the app next comes to the foreground.
        onStopped: () => {
          if (this.service === service) this.service = null;
        },
      });
      this.service = service;
    } else if (!run && this.service) {
      Log.d('----后台共享位置 停止----');
      this.service.dispose();
      this.service = null;
    }
  }

  private onFix(fix: LatLng): void {
    // Signed out from elsewhere (the account was deleted, the token refused): stop at once.
    if (!SharedPreferencesUtils.getBoolean('login', false)) {
      this.update();
      return;
    }
    if (!this.inBackground) return;
    const now = Date.now();
    if (now - this.lastReport < this.intervalMs()) return;
    this.lastReport = now;
    this.report(fix);
  }
}
