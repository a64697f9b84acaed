import { registerPlugin, WebPlugin } from '@capacitor/core';
import { type Disposable, toDisposable } from '../utils/disposable';
import { wgs84ToGcj02 } from './location_service';
import type { LatLng } from './map_view';
import { logStandIn } from './native';

/** The text of the foreground service's notification while positions are reported. */
export const backgroundNotice = { title: 'Quelvo手机定位', message: '正在共享位置' } as const;

/**
 * Positions while the app is in the background or the screen is off. On the phone a
 * foreground service with a persistent notification keeps them coming.
 */
export interface BackgroundLocation {
  /**
   * Starts the service; `listener` hears every fix, in GCJ-02. Disposing stops it. Where there
   * is no such service (a browser) nothing starts and no fix comes.
   */
  start(listener: (fix: LatLng) => void): Disposable;
}

interface WatcherFix {
  latitude: number;
  longitude: number;
}

/** What the app uses of the community background-geolocation plugin. */
interface BackgroundGeolocationPlugin {
  addWatcher(
    options: {
      backgroundMessage: string;
      backgroundTitle: string;
      requestPermissions: boolean;
      stale: boolean;
      distanceFilter: number;
    },
    callback: (position?: WatcherFix, error?: { code?: string; message?: string }) => void,
  ): Promise<string>;
  removeWatcher(options: { id: string }): Promise<void>;
}

/** A browser keeps its own rule for hidden tabs: no service, no fix. */
class BackgroundGeolocationWeb extends WebPlugin implements BackgroundGeolocationPlugin {
  async addWatcher(): Promise<string> {
    logStandIn('no background location service, reports follow the page timer');
    return '';
  }

  async removeWatcher(): Promise<void> {}
}

const plugin = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation', {
  web: () => new BackgroundGeolocationWeb(),
});

export const realBackgroundLocation: BackgroundLocation = {
  start(listener) {
    let stopped = false;
    const id = plugin
      .addWatcher(
        {
          backgroundMessage: backgroundNotice.message,
          backgroundTitle: backgroundNotice.title,
          // The page asks for the permission itself, with its own explanation first.
          requestPermissions: false,
          stale: false,
          distanceFilter: 0,
        },
        (position, error) => {
          if (stopped) return;
          if (position) listener(wgs84ToGcj02(position));
          else if (error) logStandIn(`background location: ${error.code ?? error.message}`);
        },
      )
      .catch((error: unknown) => {
        logStandIn(`background location not started: ${String(error)}`);
        return '';
      });
    return toDisposable(() => {
      stopped = true;
      void id
        .then((watcher) => (watcher ? plugin.removeWatcher({ id: watcher }) : undefined))
        .catch(() => {});
    });
  },
};

/** A service a test drives: whether it runs, how often it started, and fixes pushed to it. */
export class FakeBackgroundLocation implements BackgroundLocation {
  starts = 0;
  private listener: ((fix: LatLng) => void) | null = null;

  get running(): boolean {
    return this.listener !== null;
  }

  start(listener: (fix: LatLng) => void): Disposable {
    if (this.listener) throw new Error('the background location service is already running');
    this.starts++;
    this.listener = listener;
    return toDisposable(() => {
      if (this.listener === listener) this.listener = null;
    });
  }

  emit(fix: LatLng): void {
    this.listener?.(fix);
  }
}
