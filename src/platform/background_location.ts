/**
 * Positions while the app is in the background or the screen is off: on the phone the app's
 * own plugin runs a foreground service (notice "正在共享位置") on Android's LocationManager,
 * which needs no Google Play services. While it runs, the reports' requests leave through the
 * app process (background_transport.ts).
 */
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { type Disposable, toDisposable } from '../utils/disposable';
import { Log } from '../utils/log';
import type { BackgroundLocationPlugin } from './background_location_definitions';
import { BackgroundLocationWeb } from './background_location_web';
import { routeRequestsThrough } from './background_transport';
import { wgs84ToGcj02 } from './location_service';
import type { LatLng } from './map_view';
import { isNative } from './native';

/** The text of the foreground service's notification while positions are reported. */
export const backgroundNotice = { title: 'Quelvo手机定位', message: '正在共享位置' } as const;

export interface BackgroundStartOptions {
  /** How often the device should take a fix. */
  intervalMs: number;
  /** The system refused or ended the service: it is no longer running. */
  onStopped?: () => void;
}

export interface BackgroundLocation {
  /**
   * Starts the service; `listener` hears every fix, in GCJ-02. Disposing stops it. Where there
   * is no such service (a browser) nothing starts and no fix comes.
   */
  start(listener: (fix: LatLng) => void, options: BackgroundStartOptions): Disposable;
  /**
   * The location permission as the system holds it and the device's location switch, asked
   * without the geolocation plugin (which refuses to answer while location is off); null where
   * the platform cannot tell (a browser).
   */
  locationState(): Promise<{ granted: boolean; enabled: boolean } | null>;
}

export const backgroundLocationPlugin = registerPlugin<BackgroundLocationPlugin>(
  'BackgroundLocation',
  { web: () => new BackgroundLocationWeb() },
);

// Android asks at most twice; once per run is enough for the notice to be allowed.
let notificationsAsked = false;
// Starts and stops reach the plugin in the order they were made: a restart's stop must not
// overtake its start.
let calls: Promise<unknown> = Promise.resolve();
function inTurn<T>(call: () => Promise<T>): Promise<T> {
  const next = calls.then(call);
  calls = next.catch(() => {});
  return next;
}

export const realBackgroundLocation: BackgroundLocation = {
  start(listener, { intervalMs, onStopped }) {
    const plugin = backgroundLocationPlugin;
    let stopped = false;
    const handles: Promise<PluginListenerHandle>[] = [];
    const route = isNative() ? routeRequestsThrough(plugin) : null;
    const end = () => {
      stopped = true;
      route?.dispose();
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
    };
    handles.push(
      plugin.addListener('fix', (fix) => {
        if (!stopped) listener(wgs84ToGcj02(fix));
      }),
      plugin.addListener('locationSwitch', ({ enabled }) => {
        if (!stopped) Log.d(`background location: location ${enabled ? 'on' : 'off'}`);
      }),
      plugin.addListener('stopped', ({ reason }) => {
        if (stopped) return;
        Log.d(`background location stopped: ${reason}`);
        end();
        onStopped?.();
      }),
    );
    const started = inTurn(async () => {
      if (!notificationsAsked && isNative()) {
        notificationsAsked = true;
        const { granted } = await plugin.requestNotifications();
        if (!granted) {
          Log.d('background location: the notice is hidden (no notification permission)');
        }
      }
      if (stopped) return;
      await plugin.start({
        intervalMs,
        title: backgroundNotice.title,
        message: backgroundNotice.message,
      });
    });
    started.catch((error: unknown) => {
      if (stopped) return;
      Log.d(`background location not started: ${String(error)}`);
      end();
      onStopped?.();
    });
    return toDisposable(() => {
      if (stopped) return;
      end();
      void inTurn(() => plugin.stop()).catch(() => {});
    });
  },

  async locationState() {
    if (!isNative()) return null;
    return await backgroundLocationPlugin.locationState();
  },
};

/** A service a test drives: whether it runs, how often it started, and fixes pushed to it. */
export class FakeBackgroundLocation implements BackgroundLocation {
  starts = 0;
  /** The fix interval of the latest start. */
  intervalMs: number | null = null;
  /** What `locationState` answers; null as in a browser. */
  state: { granted: boolean; enabled: boolean } | null = null;
  private running_: { listener: (fix: LatLng) => void; onStopped?: () => void } | null = null;

  get running(): boolean {
    return this.running_ !== null;
  }

  start(listener: (fix: LatLng) => void, options: BackgroundStartOptions): Disposable {
    if (this.running_) throw new Error('the background location service is already running');
    this.starts++;
    this.intervalMs = options.intervalMs;
    const entry = { listener, onStopped: options.onStopped };
    this.running_ = entry;
    return toDisposable(() => {
      if (this.running_ === entry) this.running_ = null;
    });
  }

  async locationState(): Promise<{ granted: boolean; enabled: boolean } | null> {
    return this.state;
  }

  emit(fix: LatLng): void {
    this.running_?.listener(fix);
  }

  /** The system ends the service (a refused start, the app's process trimmed). */
  stopBySystem(): void {
    const entry = this.running_;
    this.running_ = null;
    entry?.onStopped?.();
  }
}
