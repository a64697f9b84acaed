// @vitest-environment jsdom
import { Capacitor } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationFix } from './location';
import { realLocationService, wgs84ToGcj02 } from './location_service';
import type { LatLng } from './map_view';

// The plugin's proxy takes no spies: the same calls through a plain object.
vi.mock('@capacitor/geolocation', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/geolocation')>();
  const plugin = actual.Geolocation;
  const Geolocation: Partial<typeof plugin> = {
    checkPermissions: () => plugin.checkPermissions(),
    requestPermissions: (options) => plugin.requestPermissions(options),
    getCurrentPosition: (options) => plugin.getCurrentPosition(options),
    watchPosition: (options, callback) => plugin.watchPosition(options, callback),
    clearWatch: (options) => plugin.clearWatch(options),
  };
  return { ...actual, Geolocation };
});

/** Great-circle metres and the east/north parts of the step from `a` to `b`. */
function step(a: LatLng, b: LatLng) {
  const r = 6_371_000;
  const rad = Math.PI / 180;
  const north = (b.latitude - a.latitude) * rad * r;
  const east = (b.longitude - a.longitude) * rad * r * Math.cos(a.latitude * rad);
  return { metres: Math.hypot(north, east), north, east };
}

/** A device at a WGS-84 point, under the browser's Geolocation and Permissions APIs. */
class Device {
  state: PermissionState | null = 'granted';
  point: LatLng = { latitude: 30.259, longitude: 120.149 };
  accuracy = 25;
  /** What `getCurrentPosition` fails with; null gives a fix. */
  error: { code: number; message: string } | null = null;
  readonly asked: PositionOptions[] = [];
  readonly watchedWith: PositionOptions[] = [];
  /** Whether one-shot answers wait for `answerHeld`. */
  holdAnswers = false;
  readonly held: (() => void)[] = [];
  /** Whether `watchPosition` throws, as with no Geolocation API. */
  noWatch = false;
  readonly watches = new Map<
    number,
    { ok: PositionCallback; fail?: PositionErrorCallback | null }
  >();
  private nextWatch = 1;

  position(): GeolocationPosition {
    const coords = {
      ...this.point,
      accuracy: this.accuracy,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    };
    return { coords, timestamp: Date.now() } as unknown as GeolocationPosition;
  }

  install() {
    const device = this;
    vi.stubGlobal('navigator', {
      ...navigator,
      permissions:
        this.state === null ? undefined : { query: async () => ({ state: device.state }) },
      geolocation: {
        getCurrentPosition(
          ok: PositionCallback,
          fail: PositionErrorCallback,
          options: PositionOptions,
        ) {
          device.asked.push(options);
          const answer = () =>
            device.error ? fail(device.error as GeolocationPositionError) : ok(device.position());
          if (device.holdAnswers) device.held.push(answer);
          else queueMicrotask(answer);
        },
        watchPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
          if (device.noWatch) throw new TypeError('no Geolocation API');
          device.watchedWith.push(options);
          const id = device.nextWatch++;
          device.watches.set(id, { ok, fail });
          return id;
        },
        clearWatch(id: number) {
          device.watches.delete(id);
        },
      },
    });
  }
}

let device: Device;
beforeEach(() => {
  device = new Device();
  device.install();
});
afterEach(() => vi.unstubAllGlobals());

describe('coordinates', () => {
  it('moves a fix in Hangzhou a few hundred metres east and south, into GCJ-02', () => {
    const wgs = { latitude: 30.259, longitude: 120.149 };
    const gcj = wgs84ToGcj02(wgs);
    const { metres, east, north } = step(wgs, gcj);
    expect(metres).toBeGreaterThan(300);
    expect(metres).toBeLessThan(700);
    expect(east).toBeGreaterThan(0);
    expect(north).toBeLessThan(0);
  });

  it('leaves a fix outside China as it is', () => {
    const paris = { latitude: 48.8566, longitude: 2.3522 };
    expect(wgs84ToGcj02(paris)).toEqual(paris);
  });

  it('hands out one-shot fixes converted, asked for at best accuracy and fresh', async () => {
    const fix = await realLocationService.getCurrentPosition();
    expect(fix).toEqual(wgs84ToGcj02(device.point));
    expect(device.asked[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    device.error = { code: 2, message: 'no signal' };
    await expect(realLocationService.getCurrentPosition()).rejects.toMatchObject({ code: 2 });
  });

  it('a new watch starts from the last known fix, unless its own fix or its end came first', async () => {
    const fixes: LocationFix[] = [];
    const first = realLocationService.watchPosition((fix) => fixes.push(fix));
    await vi.waitFor(() => expect(fixes).toHaveLength(1));
    expect(device.asked.at(-1)).toMatchObject({ enableHighAccuracy: true, maximumAge: 60_000 });
    first.dispose();
    await vi.waitFor(() => expect(device.watches.size).toBe(0));

    // The watch's own fix comes before the last known one answers: that one is dropped.
    fixes.length = 0;
    device.holdAnswers = true;
    const second = realLocationService.watchPosition((fix) => fixes.push(fix));
    await vi.waitFor(() => expect([device.watches.size, device.held.length]).toEqual([1, 1]));
    const [active] = [...device.watches.values()];
    device.point = { latitude: 30.3, longitude: 120.2 };
    active?.ok(device.position());
    device.held.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fixes).toEqual([{ ...wgs84ToGcj02(device.point), accuracy: 25 }]);
    second.dispose();

    fixes.length = 0;
    const third = realLocationService.watchPosition((fix) => fixes.push(fix));
    await vi.waitFor(() => expect(device.held).toHaveLength(1));
    third.dispose();
    device.held.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fixes).toEqual([]);
  });

  it('a watch that cannot start says so, unless it has ended', async () => {
    device.noWatch = true;
    device.error = { code: 2, message: 'no signal' };
    const errors: unknown[] = [];
    realLocationService.watchPosition(
      () => {},
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(errors).toMatchObject([{ message: 'no Geolocation API' }]));
    const ended = realLocationService.watchPosition(
      () => {},
      (e) => errors.push(e),
    );
    ended.dispose();
    // Nor does one that takes no failures fail.
    const unheard = vi.fn();
    process.once('unhandledRejection', unheard);
    realLocationService.watchPosition(() => {});
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', unheard);
    expect(errors).toHaveLength(1);
    expect(unheard).not.toHaveBeenCalled();
  });

  it('hands out every watched fix converted, failures to onError, nothing after disposal', async () => {
    // No last known fix: only the watch's own fixes count here.
    device.error = { code: 2, message: 'no signal' };
    const fixes: LocationFix[] = [];
    const errors: unknown[] = [];
    const watch = realLocationService.watchPosition(
      (fix) => fixes.push(fix),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(device.watches.size).toBe(1));
    const [active] = [...device.watches.values()];
    active?.ok(device.position());
    active?.fail?.({ code: 3, message: 'timeout' } as GeolocationPositionError);
    expect(fixes).toEqual([{ ...wgs84ToGcj02(device.point), accuracy: 25 }]);
    expect(errors).toMatchObject([{ code: 3 }]);
    // Every fix, at best accuracy.
    expect(device.watchedWith[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    watch.dispose();
    active?.ok(device.position());
    expect(fixes).toHaveLength(1);
    await vi.waitFor(() => expect(device.watches.size).toBe(0));

    // A watch that takes no failures ignores them.
    const quiet = realLocationService.watchPosition(() => {});
    await vi.waitFor(() => expect(device.watches.size).toBe(1));
    const [unheard] = [...device.watches.values()];
    expect(() => unheard?.fail?.({ code: 3 } as GeolocationPositionError)).not.toThrow();
    quiet.dispose();
  });
});

describe('permission in a browser', () => {
  it.each([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
    [null, false],
  ] as const)('the state %s counts as granted: %s', async (state, granted) => {
    device.state = state;
    device.install();
    await expect(realLocationService.isGranted()).resolves.toBe(granted);
  });

  it.each([
    ['a fix', null, 'prompt', true],
    ['a refusal', 1, 'denied', false],
    ['a time-out once granted', 3, 'granted', true],
    ['a time-out while still undecided', 3, 'prompt', false],
  ] as const)('a request answered by %s is granted: %s', async (_, code, state, granted) => {
    device.error = code === null ? null : { code, message: '' };
    device.state = state;
    device.install();
    await expect(realLocationService.request()).resolves.toBe(granted);
    // Any fix, however old, answers it.
    expect(device.asked).toMatchObject([{ maximumAge: Number.POSITIVE_INFINITY }]);
  });
});

describe('permission in the app', () => {
  beforeEach(() => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
  });
  afterEach(() => vi.restoreAllMocks());

  const status = (location: PermissionState, coarseLocation: PermissionState) =>
    ({ location, coarseLocation }) as PermissionStatus;

  // Android 12+ lets the user grant the approximate location alone, which is enough.
  it.each([
    ['precise and approximate', status('granted', 'granted'), true],
    ['the approximate alone', status('denied', 'granted'), true],
    ['neither', status('denied', 'denied'), false],
    ['not yet asked', status('prompt', 'prompt'), false],
  ] as const)('with %s location granted, counts as granted: %s', async (_, answer, granted) => {
    vi.spyOn(Geolocation, 'checkPermissions').mockResolvedValue(answer);
    const request = vi.spyOn(Geolocation, 'requestPermissions').mockResolvedValue(answer);
    await expect(realLocationService.isGranted()).resolves.toBe(granted);
    await expect(realLocationService.request()).resolves.toBe(granted);
    // The system's own dialog asks, for either kind, instead of a position request.
    expect(request).toHaveBeenCalledWith({ permissions: ['location', 'coarseLocation'] });
    expect(device.asked).toEqual([]);
  });

  it('a failed check is the failure, not a refusal', async () => {
    vi.spyOn(Geolocation, 'checkPermissions').mockRejectedValue(new Error('bridge gone'));
    await expect(realLocationService.isGranted()).rejects.toThrow('bridge gone');
  });
});
