/** The capability over the app's own plugin, as the phone runs it. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeFix } from './background_location_definitions';

type Listener = (event: never) => void;
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Set<Listener>>();
  return {
    listeners,
    calls: [] as string[],
    startAnswer: Promise.resolve() as Promise<void>,
    requestNotifications: vi.fn(async () => ({ granted: true })),
    start: vi.fn(async (_options: unknown) => {
      plugin.calls.push('start');
      return plugin.startAnswer;
    }),
    stop: vi.fn(async () => {
      plugin.calls.push('stop');
    }),
    locationState: vi.fn(),
    request: vi.fn(),
    cancelRequest: vi.fn(),
    addListener: vi.fn(async (event: string, listener: Listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)?.add(listener);
      return { remove: async () => void listeners.get(event)?.delete(listener) };
    }),
    emit(event: string, data: unknown) {
      for (const listener of listeners.get(event) ?? []) (listener as (d: unknown) => void)(data);
    },
  };
});
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: () => plugin,
}));
vi.mock('./native', () => ({ isNative: () => true, logStandIn: () => {} }));

const { realBackgroundLocation } = await import('./background_location');
// Lets the plugin calls that the capability queued run; the fake plugin answers at once.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  plugin.calls.length = 0;
  plugin.startAnswer = Promise.resolve();
});

describe('background location on the phone', () => {
  it('asks for the notice once, starts with the interval and the notice, hands on fixes in GCJ-02, and stops', async () => {
    const web = globalThis.fetch;
    const fixes: unknown[] = [];
    const service = realBackgroundLocation.start((fix) => fixes.push(fix), { intervalMs: 30_000 });
    await settle();
    expect(plugin.requestNotifications).toHaveBeenCalledTimes(1);
    expect(plugin.start).toHaveBeenCalledWith({
      intervalMs: 30_000,
      title: 'Quelvo手机定位',
      message: '正在共享位置',
    });
    // While it runs the app client's requests leave natively.
    expect(globalThis.fetch).not.toBe(web);
    const fix: NativeFix = { latitude: 30.2741, longitude: 120.1551, time: 1 };
    plugin.emit('fix', fix);
    const [gcj] = fixes as { latitude: number; longitude: number }[];
    // Shifted by a few hundred metres, as the map's system is in China.
    expect(Math.abs((gcj?.longitude ?? 0) - fix.longitude)).toBeGreaterThan(0.003);
    service.dispose();
    await settle();
    expect(plugin.calls).toEqual(['start', 'stop']);
    expect(globalThis.fetch).toBe(web);
    plugin.emit('fix', fix);
    expect(fixes).toHaveLength(1);

    // A restart: the stop of the old reaches the plugin before the start of the new.
    realBackgroundLocation.start(() => {}, { intervalMs: 10_000 }).dispose();
    const again = realBackgroundLocation.start(() => {}, { intervalMs: 20_000 });
    await settle();
    expect(plugin.calls.slice(2)).toEqual(['stop', 'start']);
    expect(plugin.requestNotifications).toHaveBeenCalledTimes(1);
    again.dispose();
    await settle();
  });

  it.each([
    ['the start is refused', 'refused'],
    ['the system ends the service', 'ended'],
  ])('tells the page when %s, and lets go of the requests', async (_case, how) => {
    const web = globalThis.fetch;
    if (how === 'refused') {
      plugin.startAnswer = Promise.reject(
        Object.assign(new Error('no'), { code: 'NOT_AUTHORIZED' }),
      );
    }
    const onStopped = vi.fn();
    realBackgroundLocation.start(() => {}, { intervalMs: 30_000, onStopped });
    await settle();
    if (how === 'ended')
      plugin.emit('stopped', { reason: 'ForegroundServiceStartNotAllowedException' });
    await settle();
    expect(onStopped).toHaveBeenCalledTimes(1);
    expect(globalThis.fetch).toBe(web);
  });
});
