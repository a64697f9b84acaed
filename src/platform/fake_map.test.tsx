// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeMapController, FakeMapPlatform } from './fake_map';
import type { MapController, MarkerOptions } from './map_view';
import { standardMapOptions } from './map_view';

afterEach(cleanup);

function present<T>(value: T | null | undefined): T {
  if (value == null) throw new Error('expected a value');
  return value;
}

const options = (object: string): MarkerOptions => ({
  position: { latitude: 30.25, longitude: 120.15 },
  title: '',
  snippet: '',
  icon: { view: <span>friend {object}</span> },
  draggable: false,
  infoWindowEnable: false,
  visible: true,
  rotation: 0,
  anchor: [0.5, 1],
  object,
});

function mount(platform: FakeMapPlatform) {
  const onCreated = vi.fn<(controller: MapController) => void>();
  const onTap = vi.fn();
  const { MapView } = platform;
  render(<MapView options={standardMapOptions} onCreated={onCreated} onTap={onTap} />);
  return { onCreated, onTap };
}

describe('the fake map', () => {
  it('reports on mount, or when the test says so', () => {
    const platform = new FakeMapPlatform();
    expect(mount(platform).onCreated).toHaveBeenCalledWith(platform.last);
    const held = new FakeMapPlatform();
    held.createOnMount = false;
    const { onCreated } = mount(held);
    expect(onCreated).not.toHaveBeenCalled();
    held.createPending();
    held.createPending();
    expect(onCreated).toHaveBeenCalledTimes(1);
  });

  it('draws live marker views by their object and routes taps to the handler set last', async () => {
    const platform = new FakeMapPlatform();
    const { onTap } = mount(platform);
    const map = platform.last as FakeMapController;
    const a = present(await act(() => map.addMarker(options('1'))));
    const b = present(await act(() => map.addMarker(options('2'))));
    expect(screen.getByText('friend 1').closest('[data-marker-object]')).toHaveProperty(
      'dataset.markerObject',
      '1',
    );
    await act(() => map.removeMarkers([a]));
    expect(screen.queryByText('friend 1')).toBeNull();
    const handler = vi.fn();
    map.setOnMarkerClick(handler);
    map.tapMarker(b);
    expect(handler).toHaveBeenCalledWith(b);
    expect(() => map.tapMarker(a)).toThrow();
    map.tapMap();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('gives the own-position fix only while the display is on, asking 20 times 500 ms apart', async () => {
    vi.useFakeTimers();
    try {
      const platform = new FakeMapPlatform();
      mount(platform);
      const map = platform.last as FakeMapController;
      map.myLocation = { latitude: 1, longitude: 2 };
      const off = map.getMyLocation();
      await vi.advanceTimersByTimeAsync(9500);
      await expect(off).resolves.toBeNull();
      await map.showMyLocation({
        mode: 'locate',
        interval: 0,
        strokeColor: 'transparent',
        fillColor: 'transparent',
        strokeWidth: 0,
        icon: 'assets/images/wodeweizhi1.png',
      });
      await expect(map.getMyLocation()).resolves.toEqual({ latitude: 1, longitude: 2 });
    } finally {
      vi.useRealTimers();
    }
  });
});
