// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import L from 'leaflet';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app_config';
import { CustomCachedNetworkImage } from '../extend/custom_cached_network_image';
import LeafletMapView, {
  coverMs,
  isClearColor,
  LeafletMapController,
  retinaTileLayer,
} from './leaflet_map';
import type { LatLng, MapViewProps, MarkerOptions } from './map_view';
import { ownPositionStyle, standardMapOptions } from './map_view';
import { plainView } from './marker_views';
import { type FakePlatform, installFakePlatform } from './platform';

const westLake: LatLng = { latitude: 30.2467, longitude: 120.1485 };
const elsewhere: LatLng = { latitude: 30.2741, longitude: 120.1551 };

const plainStyle = ownPositionStyle('show');

/** Views that say when they are on and off the page. */
const mounted = new Set<string>();
const mounts: string[] = [];
function Probe({ name }: { name: string }) {
  useLayoutEffect(() => {
    mounted.add(name);
    mounts.push(name);
    return () => {
      mounted.delete(name);
    };
  }, [name]);
  return <b data-probe={name}>{name}</b>;
}

function markerOptions(object: string, more: Partial<MarkerOptions> = {}): MarkerOptions {
  return {
    position: westLake,
    title: '',
    snippet: '',
    icon: { view: <Probe name={object} /> },
    draggable: false,
    infoWindowEnable: false,
    visible: true,
    rotation: 0,
    anchor: [0.5, 1],
    object,
    ...more,
  };
}

let fakes: FakePlatform;
let container: HTMLDivElement;
let map: LeafletMapController;
const taps: LatLng[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  mounted.clear();
  mounts.length = 0;
  taps.length = 0;
  container = document.createElement('div');
  document.body.append(container);
  map = new LeafletMapController(container, standardMapOptions, (point) => taps.push(point));
});

afterEach(() => {
  map.release();
  container.remove();
  cleanup();
  fakes.restore();
  vi.useRealTimers();
});

function present<T>(value: T | null | undefined): T {
  if (value == null) throw new Error('expected a value');
  return value;
}

const click = (element: Element | null) => fireEvent.click(present(element));
const holderOf = (object: string) =>
  container.querySelector(`[data-probe="${object}"]`)?.parentElement as HTMLElement;
/** The markers on the map, not those taken off and waiting to be taken over. */
const shown = () => container.querySelectorAll('.leaflet-marker-icon:not(.quelvo-marker-idle)');
/** Marker views are drawn before the next frame. */
const nextFrame = () => vi.advanceTimersToNextFrame();

describe('the map view', () => {
  it('covers itself for 500 ms, then reports its controller once; no zoom buttons or credits', async () => {
    const onCreated = vi.fn();
    const props: MapViewProps = {
      options: { ...standardMapOptions, initialTarget: westLake },
      onCreated,
      style: { width: 300, height: 200 },
    };
    const view = render(<LeafletMapView {...props} />);
    const cover = () => view.container.querySelector('[data-map-cover]');
    expect(cover()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(coverMs - 1));
    expect(onCreated).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(onCreated).toHaveBeenCalledTimes(1);
    expect(cover()).toBeNull();
    view.rerender(<LeafletMapView {...props} />);
    await act(() => vi.advanceTimersByTimeAsync(coverMs));
    expect(onCreated).toHaveBeenCalledTimes(1);

    const controller = onCreated.mock.calls[0]?.[0] as LeafletMapController;
    expect(controller.map.getZoom()).toBe(17);
    expect(controller.map.getCenter()).toMatchObject({
      lat: westLake.latitude,
      lng: westLake.longitude,
    });
    const box = view.container.querySelector('.leaflet-container');
    expect(box?.querySelector('.leaflet-control-zoom, .leaflet-control-attribution')).toBeNull();
    const tile = box?.querySelector('img.leaflet-tile');
    const [before] = AppConfig.tileUrl.split('{');
    expect(tile?.getAttribute('src')).toMatch(new RegExp(`^${before}17/`));
  });

  it('a view taken off the page before it reported never reports', async () => {
    const onCreated = vi.fn();
    const view = render(<LeafletMapView options={standardMapOptions} onCreated={onCreated} />);
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(coverMs));
    expect(onCreated).not.toHaveBeenCalled();
  });
});

describe('tiles', () => {
  const template = 'http://t.test/tiles/{z}/{x}/{y}{r}.png';
  function layerAt(pixelRatio: number, url = template) {
    const map = L.map(document.createElement('div'), { center: [30, 120], zoom: 3 });
    const layer = retinaTileLayer(url, pixelRatio).addTo(map);
    const coords = Object.assign(L.point(1, 2), { z: 3 });
    return { layer, coords, url: () => layer.getTileUrl(coords) };
  }

  it.each([
    [1, 'http://t.test/tiles/3/1/2.png'],
    [1.5, 'http://t.test/tiles/3/1/2.png'],
    [2, 'http://t.test/tiles/3/1/2@2x.png'],
    [3, 'http://t.test/tiles/3/1/2@2x.png'],
  ])('at pixel ratio %s a tile is asked at %s', (ratio, address) => {
    expect(layerAt(ratio).url()).toBe(address);
  });

  it('a 512-pixel tile that fails is asked once more at 256 pixels', () => {
    const { layer, coords } = layerAt(2);
    const tile = document.createElement('img');
    tile.src = 'http://t.test/tiles/3/1/2@2x.png';
    layer.fire('tileerror', { tile, coords, error: new Error('404') });
    expect(tile.src).toBe('http://t.test/tiles/3/1/2.png');
    tile.src = 'http://t.test/other.png';
    layer.fire('tileerror', { tile, coords, error: new Error('404') });
    expect(tile.src).toBe('http://t.test/other.png');
  });

  it('an address without {r} is used as it is', () => {
    expect(layerAt(2, 'http://t.test/{z}/{x}/{y}.png').url()).toBe('http://t.test/3/1/2.png');
  });
});

describe('the own position', () => {
  const dots = () => container.querySelectorAll('.leaflet-marker-pane img');

  it('follows the fixes of one watch, however often it is turned on', async () => {
    await map.showMyLocation(plainStyle);
    await map.showMyLocation({ ...plainStyle, icon: 'assets/images/a3.png' });
    expect(fakes.location.watchCount).toBe(1);
    expect(dots()).toHaveLength(0);
    fakes.location.emit(westLake, 30);
    fakes.location.emit(elsewhere, 30);
    expect(dots()).toHaveLength(1);
    expect(dots()[0]?.getAttribute('src')).toBe('/assets/images/a3.png');
    await expect(map.getMyLocation()).resolves.toEqual(elsewhere);
    // Transparent with no width: no accuracy circle at all.
    expect(container.querySelector('path')).toBeNull();
  });

  it('draws the accuracy circle in the style given', async () => {
    await map.showMyLocation({
      ...plainStyle,
      strokeColor: '#3F8DE6',
      strokeWidth: 1,
      fillColor: 'rgba(63, 141, 230, 0.2)',
    });
    fakes.location.emit(westLake, 30);
    const circle = container.querySelector('path');
    expect(circle?.getAttribute('stroke')).toBe('#3F8DE6');
    expect(circle?.getAttribute('fill')).toBe('rgba(63, 141, 230, 0.2)');
    await map.showMyLocation(plainStyle);
    expect(container.querySelector('path')).toBeNull();
  });

  it.each([
    ['transparent', true],
    ['rgba(0, 0, 0, 0)', true],
    ['rgb(0 0 0 / 0%)', true],
    ['#12345600', true],
    ['#1230', true],
    ['rgba(0, 0, 0, 0.5)', false],
    ['#123456', false],
    ['#12345601', false],
    ['red', false],
  ])('%s draws nothing: %s', (color, clear) => {
    expect(isClearColor(color)).toBe(clear);
  });

  it('locate centres on the first fix only; show never moves the camera', async () => {
    const start = map.map.getCenter();
    await map.showMyLocation(plainStyle);
    fakes.location.emit(westLake);
    expect(map.map.getCenter()).toEqual(start);
    await map.showMyLocation({ ...plainStyle, mode: 'locate' });
    expect(map.map.getCenter()).toMatchObject({ lat: westLake.latitude, lng: westLake.longitude });
    fakes.location.emit(elsewhere);
    await map.showMyLocation({ ...plainStyle, mode: 'locate' });
    expect(map.map.getCenter()).toMatchObject({ lat: westLake.latitude, lng: westLake.longitude });
  });

  it('is asked for up to 20 times, 500 ms apart', async () => {
    await map.showMyLocation(plainStyle);
    const none = vi.fn();
    void map.getMyLocation().then(none);
    await vi.advanceTimersByTimeAsync(19 * 500 - 1);
    expect(none).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(none).toHaveBeenCalledWith(null);

    const found = vi.fn();
    void map.getMyLocation().then(found);
    await vi.advanceTimersByTimeAsync(3200);
    fakes.location.emit(westLake);
    await vi.advanceTimersByTimeAsync(299);
    expect(found).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(found).toHaveBeenCalledWith(westLake);
  });

  it('has no fix while the display is off, and none once the map is released', async () => {
    fakes.location.emit(westLake);
    const off = map.getMyLocation();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(off).resolves.toBeNull();

    await map.showMyLocation(plainStyle);
    fakes.location.emit(westLake);
    map.release();
    expect(fakes.location.watchCount).toBe(0);
    await expect(map.getMyLocation()).resolves.toBeNull();
    await map.showMyLocation(plainStyle);
    expect(fakes.location.watchCount).toBe(0);
  });
});

describe('markers', () => {
  it('draw their view into the marker, hung from its anchor and turned about it', async () => {
    const marker = await map.addMarker(markerOptions('7', { rotation: 30, anchor: [0.25, 0.5] }));
    await map.addMarker(markerOptions('8'));
    expect(mounted.size).toBe(0);
    nextFrame();
    expect([...mounted].sort()).toEqual(['7', '8']);
    const holder = holderOf('7');
    expect(holder.closest('.leaflet-marker-pane')).not.toBeNull();
    expect(holder.style.transform).toBe('translate(-25%, -50%) rotate(30deg)');
    expect(holder.style.transformOrigin).toBe('25% 50%');
    expect(marker?.getObject()).toBe('7');
    marker?.setPosition(elsewhere);
    expect(marker?.position).toEqual(elsewhere);
  });

  it('show an asset picture the given number of design units wide', async () => {
    await map.addMarker(
      markerOptions('start', { icon: { asset: 'assets/images/start_location.png', width: 32 } }),
    );
    const image = container.querySelector('.leaflet-marker-pane img') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('/assets/images/start_location.png');
    expect(image.style.width).toBe('calc(32 * var(--u))');
  });

  it('go off the map at once, their views unmounted by the next frame, however removed', async () => {
    const a = present(await map.addMarker(markerOptions('a')));
    const b = present(await map.addMarker(markerOptions('b')));
    await map.addMarker(markerOptions('c'));
    await map.addMarker(markerOptions('d'));
    nextFrame();
    expect([...mounted].sort()).toEqual(['a', 'b', 'c', 'd']);
    await map.removeMarkers([a, b]);
    expect(shown()).toHaveLength(2);
    expect(map.markerCount).toBe(2);
    nextFrame();
    expect([...mounted].sort()).toEqual(['c', 'd']);
    expect(container.querySelectorAll('.leaflet-marker-icon')).toHaveLength(2);
    // Removing again, or a marker of another map, changes nothing.
    await map.removeMarkers([a]);
    await map.clear();
    expect(container.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
    nextFrame();
    expect(mounted.size).toBe(0);

    await map.addMarker(markerOptions('e'));
    nextFrame();
    map.release();
    await Promise.resolve();
    expect(mounted.size).toBe(0);
    await expect(map.addMarker(markerOptions('f'))).resolves.toBeNull();
    expect(mounted.size).toBe(0);
  });

  it("keep their pictures' own load and error events", async () => {
    const view = CustomCachedNetworkImage.getImage('https://oss.example/gone.png', 60, 30, 60);
    await map.addMarker(markerOptions('9', { icon: { view } }));
    nextFrame();
    const picture = container.querySelector('img[src="https://oss.example/gone.png"]');
    act(() => {
      fireEvent.error(present(picture));
    });
    expect(container.querySelector('[aria-label="图片加载失败"]')).not.toBeNull();
  });

  it('go to the one handler set last; a tap on a marker is not a tap on the map', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const marker = await map.addMarker(markerOptions('42'));
    nextFrame();
    map.setOnMarkerClick(first);
    map.setOnMarkerClick(second);
    click(container.querySelector('[data-probe="42"]'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(marker);
    expect(taps).toHaveLength(0);
    map.setOnMarkerClick(null);
    click(container.querySelector('[data-probe="42"]'));
    expect(second).toHaveBeenCalledTimes(1);

    click(container.querySelector('.leaflet-tile-pane'));
    expect(taps).toHaveLength(1);
  });

  it('with the info window on, show title and snippet as text on a tap', async () => {
    await map.addMarker(
      markerOptions('end', {
        infoWindowEnable: true,
        title: '终点',
        snippet: '文三路<img src=x onerror=alert(1)>',
      }),
    );
    await map.addMarker(markerOptions('quiet'));
    nextFrame();
    click(container.querySelector('[data-probe="quiet"]'));
    expect(container.querySelector('.leaflet-popup')).toBeNull();
    click(container.querySelector('[data-probe="end"]'));
    const window = container.querySelector('.leaflet-popup-content');
    expect(window?.textContent).toBe('终点文三路<img src=x onerror=alert(1)>');
    expect(window?.querySelector('img')).toBeNull();
    await map.clear();
    expect(container.querySelector('.leaflet-popup')).toBeNull();
  });
});

describe('views that build themselves', () => {
  const built: string[] = [];
  const Tag = plainView(
    ({ name }: { name: string }) => <b>{name}</b>,
    ({ name }: { name: string }) => {
      if (name === 'bad') throw new Error('no view');
      built.push(name);
      const element = document.createElement('b');
      element.dataset.plain = name;
      return element;
    },
  );
  const tagged = (name: string) => markerOptions(name, { icon: { view: <Tag name={name} /> } });
  const holder = (object: string) =>
    present(container.querySelector(`[data-marker-object="${object}"]`));

  it('are built without React at the next drawing, a failing one alone missing', async () => {
    built.length = 0;
    const first = present(await map.addMarker(tagged('a')));
    await map.addMarker(tagged('bad'));
    const gone = present(await map.addMarker(tagged('gone')));
    await map.addMarker(markerOptions('r'));
    await map.removeMarkers([gone]);
    expect(built).toEqual([]);
    nextFrame();
    expect(built).toEqual(['a']);
    expect(holder('a').querySelector('[data-plain="a"]')).not.toBeNull();
    expect(holder('bad').childElementCount).toBe(0);
    expect([...mounted]).toEqual(['r']);

    // Taken over by an equal one like any view; drawn again by none.
    const a = container.querySelector('[data-plain="a"]');
    await map.removeMarkers([first]);
    await map.addMarker(tagged('a'));
    nextFrame();
    expect(container.querySelector('[data-plain="a"]')).toBe(a);
    expect(built).toEqual(['a']);
  });
});

describe('a placement that follows a removal', () => {
  it('takes over the element and view of a removed marker whose view is equal', async () => {
    const old = present(await map.addMarker(markerOptions('7')));
    const gone = present(await map.addMarker(markerOptions('8')));
    const handlers = <i data-probe="h" onClickCapture={() => {}} />;
    const withHandler = present(
      await map.addMarker(markerOptions('h', { icon: { view: handlers } })),
    );
    nextFrame();
    const view = container.querySelector('[data-probe="7"]');
    const withHandlerView = container.querySelector('[data-probe="h"]');
    await map.removeMarkers([old, gone, withHandler]);

    const again = present(
      await map.addMarker(
        markerOptions('70', {
          icon: { view: <Probe name="7" /> },
          position: elsewhere,
          rotation: 90,
        }),
      ),
    );
    await map.addMarker(markerOptions('h', { icon: { view: handlers } }));
    nextFrame();
    expect(container.querySelector('[data-probe="7"]')).toBe(view);
    expect(mounts.filter((name) => name === '7')).toHaveLength(1);
    expect(mounted.has('8')).toBe(false);
    // Nothing tells two views with handlers apart: that one is drawn anew.
    expect(container.querySelector('[data-probe="h"]')).not.toBe(withHandlerView);
    expect(shown()).toHaveLength(2);

    // The marker is the new one's, where it says; the old handle has no hold on it.
    const holder = holderOf('7');
    expect(holder.dataset.markerObject).toBe('70');
    expect(holder.style.transform).toContain('rotate(90deg)');
    old.setPosition(westLake);
    expect(again.position).toEqual(elsewhere);
    const tapped = vi.fn();
    map.setOnMarkerClick(tapped);
    click(view);
    expect(tapped).toHaveBeenCalledWith(again);
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('draws a view whose picture failed anew, so that the picture is tried again', async () => {
    const avatar = 'https://oss.example/gone.png';
    const options = () =>
      markerOptions('9', { icon: { view: CustomCachedNetworkImage.getImage(avatar, 60, 30, 60) } });
    const marker = present(await map.addMarker(options()));
    nextFrame();
    act(() => {
      fireEvent.error(present(container.querySelector(`img[src="${avatar}"]`)));
    });
    expect(container.querySelector('[aria-label="图片加载失败"]')).not.toBeNull();
    await map.removeMarkers([marker]);
    await map.addMarker(options());
    nextFrame();
    expect(container.querySelector(`img[src="${avatar}"]`)).not.toBeNull();
    expect(container.querySelector('[aria-label="图片加载失败"]')).toBeNull();
  });
});

describe('lines', () => {
  it('are solid or round dots; a handle removes its own line; clear keeps the own position', async () => {
    const dotted = await map.addPolyline({
      points: [westLake, elsewhere],
      width: 16,
      color: '#E52626',
      capRound: true,
      dottedCircle: true,
    });
    await map.addPolyline({
      points: [westLake, elsewhere],
      width: 12,
      color: '#3F8DE6',
      capRound: true,
    });
    const paths = () => [...container.querySelectorAll('.leaflet-overlay-pane path')];
    expect(
      paths().map((p) => [
        p.getAttribute('stroke'),
        p.getAttribute('stroke-width'),
        p.getAttribute('stroke-dasharray'),
        p.getAttribute('stroke-linecap'),
      ]),
    ).toEqual([
      ['#E52626', '16', '0 32', 'round'],
      ['#3F8DE6', '12', null, 'round'],
    ]);
    dotted?.remove();
    expect(paths().map((p) => p.getAttribute('stroke'))).toEqual(['#3F8DE6']);

    await map.showMyLocation(plainStyle);
    fakes.location.emit(westLake);
    await map.addMarker(markerOptions('x'));
    await map.clear();
    expect(paths()).toHaveLength(0);
    expect(container.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    await expect(map.getMyLocation()).resolves.toEqual(westLake);
  });
});

describe('camera and the rest', () => {
  it('moves to a point at zoom 17 and zooms with the centre kept', async () => {
    map.map.setZoom(12);
    await map.moveCamera(elsewhere);
    expect(map.map.getZoom()).toBe(17);
    expect(map.map.getCenter()).toMatchObject({
      lat: elsewhere.latitude,
      lng: elsewhere.longitude,
    });
    await map.zoomTo(14);
    expect(map.map.getZoom()).toBe(14);
    expect(map.map.getCenter().lat).toBeCloseTo(elsewhere.latitude, 6);
  });

  it('answers the configured approval number, and nothing once released', async () => {
    await expect(map.getMapContentApprovalNumber()).resolves.toBe(AppConfig.amapApprovalFallback);
    map.release();
    map.release();
    await expect(map.getMapContentApprovalNumber()).resolves.toBeNull();
    await expect(
      map.addPolyline({ points: [], width: 1, color: '#000', capRound: false }),
    ).resolves.toBeNull();
    await expect(map.moveCamera(westLake)).resolves.toBeUndefined();
  });
});
