/**
 * The page `npm run bench:map` drives: the app's map view with friend markers as the friends map
 * places them, and a bare Leaflet map beside it with Leaflet's own markers, the yardstick.
 */
import '../../src/index.css';
import * as L from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { createRoot } from 'react-dom/client';
import { AppConfig } from '../../src/app_config';
import { FriendMarkerView, MyMarkerView } from '../../src/page/tab_1/markers';
import LeafletMapView, { type LeafletMapController } from '../../src/platform/leaflet_map';
import {
  type LatLng,
  type MapMarker,
  type MarkerOptions,
  ownPositionStyle,
  standardMapOptions,
} from '../../src/platform/map_view';
import { Platform } from '../../src/platform/platform';
import { installScreenScale } from '../../src/utils/app_scale';

export const friendCount = 200;

export interface Timing {
  /** Milliseconds until the last marker was added. */
  readonly js: number;
  /** Milliseconds until the page had its style and layout with every marker. */
  readonly total: number;
}

export interface MapBench {
  readonly ready: Promise<void>;
  /**
   * Takes every marker off both maps, then places `count` friends on the app's map: the same
   * friends as the placement before (their views unchanged), or, with `fresh`, friends whose
   * views were never shown.
   */
  placeOurs(count: number, fresh: boolean): Promise<Timing>;
  /** Takes every marker off both maps, then adds `count` of Leaflet's own markers. */
  placeReference(count: number): Timing;
  /**
   * As `placeOurs` with fresh friends or `placeReference`, without forcing style and layout:
   * milliseconds until the browser has drawn the frame after the placement.
   */
  untilNextFrame(which: 'ours' | 'reference', count: number): Promise<number>;
  /** `count` rounds of the friends map's 5-second refresh; milliseconds for all. */
  ticks(count: number): Promise<number>;
  /** Markers on the app's map. */
  markerCount(): number;
}

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** What the map view's browser tests ask of the page. */
export interface MapCheck {
  /** A 40 × 20 view at `at` hung by `anchor` and turned by `rotation`: where it is on screen. */
  place(
    at: LatLng,
    anchor: [number, number],
    rotation: number,
  ): Promise<{ left: number; top: number; right: number; bottom: number }>;
  /** A track's start marker (a picture 32 units wide with an info window) at `at`. */
  placeStart(at: LatLng, snippet: string): Promise<void>;
  /** Turns on the own-position display; the fix it then has. */
  showOwnPosition(): Promise<LatLng | null>;
  /** Where `at` is on screen. */
  screenPoint(at: LatLng): ScreenPoint;
  /** Takes every marker off and centres the map on `at` at zoom 17. */
  reset(at: LatLng): Promise<void>;
  isGranted(): Promise<boolean>;
}

declare global {
  interface Window {
    mapBench?: MapBench;
    mapCheck?: MapCheck;
  }
}

installScreenScale();

const centre: LatLng = { latitude: 30.259, longitude: 120.149 };

/** Friend `i` of `count` on a spiral over the screen, each at its own place. */
function friendAt(i: number, drift = 0, count = friendCount): LatLng {
  const angle = i * 2.399963;
  const radius = 0.0018 * Math.sqrt((i + 0.5) / count);
  return {
    latitude: centre.latitude + radius * Math.sin(angle) + drift,
    longitude: centre.longitude + radius * Math.cos(angle),
  };
}

/** Each friend's own avatar address; another `generation` gives every friend a new one. */
const avatarOf = (i: number, generation = 0) =>
  `${import.meta.env.BASE_URL}assets/images/htx1.png?friend=${i}${generation ? `&g=${generation}` : ''}`;

function friendOptions(i: number, drift = 0, count = friendCount, generation = 0): MarkerOptions {
  return {
    position: friendAt(i, drift, count),
    title: '',
    snippet: '',
    icon: { view: <FriendMarkerView avatar={avatarOf(i, generation)} online={i % 3 !== 0} /> },
    draggable: false,
    infoWindowEnable: false,
    visible: true,
    rotation: i % 7 === 0 ? (i * 37) % 360 : 0,
    anchor: [0.5, 1],
    object: String(1000 + i),
  };
}

const referenceIcon = L.icon({
  iconUrl,
  shadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

/** Style and layout of everything now on the page. */
const settle = () => document.body.getBoundingClientRect() && document.body.offsetHeight;

/**
 * When the browser had drawn its next frame: the time the frame after it began at, which its
 * compositor sets once the frame before is done, whatever tasks (pictures coming in) run then.
 */
const nextFrame = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame((begun) => resolve(begun))),
  );

let generation = 0;

let ours: LeafletMapController;
let friends: MapMarker[] = [];
let me: MapMarker | null = null;
const reference = L.map('reference', {
  zoomControl: false,
  attributionControl: false,
  center: [centre.latitude, centre.longitude],
  zoom: 17,
});
L.tileLayer(AppConfig.tileUrl).addTo(reference);
let referenceMarkers: L.Marker[] = [];

function clearAll(): void {
  for (const marker of referenceMarkers) marker.remove();
  referenceMarkers = [];
  void ours.removeMarkers(friends);
  friends = [];
}

async function placeFriends(drift = 0, count = friendCount, fresh = false): Promise<void> {
  if (fresh) generation++;
  const views = generation;
  for (let i = 0; i < count; i++) {
    const marker = await ours.addMarker(friendOptions(i, drift, count, views));
    if (marker) friends.push(marker);
  }
}

function placeReferenceMarkers(count: number): void {
  for (let i = 0; i < count; i++) {
    const { latitude, longitude } = friendAt(i, 0, count);
    referenceMarkers.push(
      L.marker([latitude, longitude], { icon: referenceIcon }).addTo(reference),
    );
  }
}

const ready = new Promise<void>((resolve) => {
  createRoot(document.getElementById('ours') as HTMLElement).render(
    <LeafletMapView
      options={{ ...standardMapOptions, initialTarget: centre }}
      onCreated={(controller) => {
        ours = controller as LeafletMapController;
        void ours
          .addMarker({
            ...friendOptions(0),
            icon: { view: <MyMarkerView avatar={avatarOf(-1)} /> },
            object: '1',
          })
          .then((marker) => {
            me = marker;
            resolve();
          });
      }}
    />,
  );
});

window.mapBench = {
  ready,

  async placeOurs(count, fresh) {
    clearAll();
    settle();
    const start = performance.now();
    await placeFriends(0, count, fresh);
    ours.drawViews();
    const js = performance.now() - start;
    settle();
    return { js, total: performance.now() - start };
  },

  placeReference(count) {
    clearAll();
    settle();
    const start = performance.now();
    placeReferenceMarkers(count);
    const js = performance.now() - start;
    settle();
    return { js, total: performance.now() - start };
  },

  async untilNextFrame(which, count) {
    clearAll();
    await nextFrame();
    // From a task of its own, as the page's placements start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const start = performance.now();
    if (which === 'ours') await placeFriends(0, count, true);
    else placeReferenceMarkers(count);
    return (await nextFrame()) - start;
  },

  async ticks(count) {
    const start = performance.now();
    for (let tick = 0; tick < count; tick++) {
      // As the friends map does it: the old markers go without waiting, the new ones come one
      // after another, the own marker moves to the latest fix.
      const old = friends;
      friends = [];
      void ours.removeMarkers(old);
      await placeFriends(((tick % 10) - 5) * 1e-6);
      me?.setPosition({ ...centre, latitude: centre.latitude + (tick % 10) * 1e-6 });
      // Each refresh is a timer's task: what the page queued meanwhile (pictures loaded) runs
      // between them, as it does between the app's ticks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    settle();
    return performance.now() - start;
  },

  markerCount: () => ours.markerCount,
};

window.mapCheck = {
  async place(at, anchor, rotation) {
    const box = <div data-check-view="" style={{ width: 40, height: 20, background: '#E52626' }} />;
    await ours.addMarker({
      ...friendOptions(0),
      position: at,
      anchor,
      rotation,
      icon: { view: box },
    });
    // Views are drawn before the frame.
    await nextFrame();
    const views = document.querySelectorAll('[data-check-view]');
    const { left, top, right, bottom } = (
      views[views.length - 1] as Element
    ).getBoundingClientRect();
    return { left, top, right, bottom };
  },

  async placeStart(at, snippet) {
    await ours.addMarker({
      ...friendOptions(0),
      position: at,
      title: '起点',
      snippet,
      icon: { asset: 'assets/images/start_location.png', width: 32 },
      infoWindowEnable: true,
    });
  },

  async showOwnPosition() {
    await ours.showMyLocation(ownPositionStyle('show'));
    return ours.getMyLocation();
  },

  screenPoint(at) {
    const box = ours.map.getContainer().getBoundingClientRect();
    const point = ours.map.latLngToContainerPoint([at.latitude, at.longitude]);
    return { x: box.left + point.x, y: box.top + point.y };
  },

  async reset(at) {
    await ours.clear();
    friends = [];
    me = null;
    ours.map.setView([at.latitude, at.longitude], 17, { animate: false });
  },

  isGranted: () => Platform.location.isGranted(),
};
