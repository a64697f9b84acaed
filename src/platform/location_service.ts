import { Geolocation, type PermissionStatus, type Position } from '@capacitor/geolocation';
import gcoord from 'gcoord';
import { type Disposable, toDisposable } from '../utils/disposable';
import type { LocationFix, LocationService } from './location';
import type { LatLng } from './map_view';
import { isNative, logStandIn } from './native';

/** A device fix (WGS-84) in the map's system, GCJ-02; outside China the two agree. */
export function wgs84ToGcj02(point: LatLng): LatLng {
  const [longitude, latitude] = gcoord.transform(
    [point.longitude, point.latitude],
    gcoord.WGS84,
    gcoord.GCJ02,
  ) as [number, number];
  return { latitude, longitude };
}

function fixOf(position: Position): LocationFix {
  const { latitude, longitude, accuracy } = position.coords;
  return { ...wgs84ToGcj02({ latitude, longitude }), accuracy: accuracy ?? null };
}

// On Android 12+ the user may grant the approximate location alone, which is enough for us.
function isGranted(status: PermissionStatus): boolean {
  return status.location === 'granted' || status.coarseLocation === 'granted';
}

/** The Geolocation API's PERMISSION_DENIED. */
function isDenial(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 1;
}

const oneShot = { enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 };
const lastKnown = { enableHighAccuracy: true, maximumAge: 60_000, timeout: 30_000 };
// Every fix the device has: the own-position display follows them all.
const watching = {
  enableHighAccuracy: true,
  maximumAge: 0,
  timeout: 30_000,
  interval: 1000,
  minimumUpdateInterval: 1000,
};

/**
 * Capacitor's geolocation plugin; in a browser its web implementation over the Geolocation
 * and Permissions APIs.
 */
export const realLocationService: LocationService = {
  async isGranted() {
    try {
      return isGranted(await Geolocation.checkPermissions());
    } catch (error) {
      if (isNative()) throw error;
      logStandIn('no Permissions API, the location permission counts as not granted');
      return false;
    }
  },

  async request() {
    if (isNative()) {
      return isGranted(
        await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }),
      );
    }
    // A browser has no permission request of its own: it asks when a page first wants a
    // position. Any fix, however old, answers "granted".
    try {
      await Geolocation.getCurrentPosition({
        maximumAge: Number.POSITIVE_INFINITY,
        timeout: 60_000,
      });
      return true;
    } catch (error) {
      if (isDenial(error)) return false;
      // Granted, but no fix came (no signal, time-out): the permission says which.
      return realLocationService.isGranted();
    }
  },

  async getCurrentPosition() {
    const { latitude, longitude } = fixOf(await Geolocation.getCurrentPosition(oneShot));
    return { latitude, longitude };
  },

  watchPosition(listener, onError) {
    let stopped = false;
    let fixed = false;
    const id = Geolocation.watchPosition(watching, (position, error) => {
      if (stopped) return;
      if (position) {
        fixed = true;
        listener(fixOf(position));
      } else onError?.(error);
    });
    id.catch((error: unknown) => {
      if (!stopped) onError?.(error);
    });
    // A browser gives a second watch nothing until the device moves; the last known fix
    // stands in until the watch's first one comes.
    Geolocation.getCurrentPosition(lastKnown).then(
      (position) => {
        if (!stopped && !fixed) listener(fixOf(position));
      },
      () => {},
    );
    return toDisposable(() => {
      stopped = true;
      void id.then((watchId) => Geolocation.clearWatch({ id: watchId })).catch(() => {});
    });
  },
};

/**
 * A location service a test scripts: the permission and what a request does to it, the one-shot
 * answer, and fixes and failures pushed to every watch. Fixes are given in GCJ-02, as the
 * real service hands them out.
 */
export class FakeLocationService implements LocationService {
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  /** What the user answers to the next requests. */
  answer: 'granted' | 'denied' = 'granted';
  /** The answer of `getCurrentPosition`; null rejects with `positionError`. */
  position: LatLng | null = null;
  positionError: unknown = new Error('no location fix');
  requests = 0;
  private readonly watches = new Set<{
    listener: (fix: LocationFix) => void;
    onError?: (error: unknown) => void;
  }>();

  async isGranted(): Promise<boolean> {
    return this.permission === 'granted';
  }

  async request(): Promise<boolean> {
    this.requests++;
    // A refused permission is not asked again, as Android does after "don't ask again".
    if (this.permission === 'prompt') this.permission = this.answer;
    return this.permission === 'granted';
  }

  async getCurrentPosition(): Promise<LatLng> {
    if (this.permission !== 'granted' || this.position === null) throw this.positionError;
    return this.position;
  }

  watchPosition(
    listener: (fix: LocationFix) => void,
    onError?: (error: unknown) => void,
  ): Disposable {
    const watch = { listener, onError };
    this.watches.add(watch);
    return toDisposable(() => this.watches.delete(watch));
  }

  /** How many watches are running. */
  get watchCount(): number {
    return this.watches.size;
  }

  /** Sends `fix` to every watch. */
  emit(point: LatLng, accuracy: number | null = 10): void {
    for (const watch of [...this.watches]) watch.listener({ ...point, accuracy });
  }

  /** Sends `error` to every watch. */
  fail(error: unknown): void {
    for (const watch of [...this.watches]) watch.onError?.(error);
  }
}
