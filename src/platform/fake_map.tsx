/**
 * A map for tests. Each mounted view makes a `FakeMapController` that records what the page asks
 * of it and lets the test play the map: give or take the own-position fix, tap a marker or the
 * map. A view reports its controller synchronously after it mounts (in its mount effect), or,
 * with `createOnMount` false, when the test calls `createPending()`. Marker views are drawn into
 * the view's DOM, each inside an element carrying `data-marker-object`.
 */
import { type ComponentType, useEffect, useState } from 'react';
import { AppConfig } from '../app_config';
import { u } from '../utils/app_scale';
import { ObservableStore, useStore } from '../utils/observable_store';
import { mapBoxStyle } from './map_platform';
import {
  type LatLng,
  type MapController,
  type MapMarker,
  type MapPlatform,
  type MapPolyline,
  type MapViewProps,
  type MarkerOptions,
  type MyLocationStyle,
  type PolylineOptions,
  pollMyLocation,
} from './map_view';

/** How long a camera flight takes. */
const cameraFlightMs = 500;

export class FakeMapMarker implements MapMarker {
  position: LatLng;
  removed = false;

  constructor(
    readonly id: number,
    readonly options: MarkerOptions,
    private readonly changed: () => void,
  ) {
    this.position = options.position;
  }

  setPosition(position: LatLng): void {
    this.position = position;
    this.changed();
  }

  getObject(): string {
    return this.options.object;
  }
}

export interface FakeMapLine {
  readonly options: PolylineOptions;
  removed: boolean;
}

/** Operations a test can make fail once. */
export type FailingMapOperation =
  'addMarker' | 'removeMarkers' | 'addPolyline' | 'moveCamera' | 'getMyLocation';

export class FakeMapController implements MapController {
  /** Every marker ever added, in order; removed ones stay, marked. */
  readonly markers: FakeMapMarker[] = [];
  /** Every line ever added, in order. */
  readonly lines: FakeMapLine[] = [];
  readonly cameraMoves: LatLng[] = [];
  readonly zooms: number[] = [];
  /** Each `showMyLocation` call's style. */
  readonly myLocationStyles: MyLocationStyle[] = [];
  /** Markers whose info window a tap opened. */
  readonly infoWindows: FakeMapMarker[] = [];
  clears = 0;
  /** Whether the page called `release`. */
  released = false;
  /** Whether the view is off the page (a real one is gone with it). */
  unmounted = false;
  /** Whether the view has reported this controller. */
  created = false;
  /** The fix the own-position display has; the page reads it only while the display is on. */
  myLocation: LatLng | null = null;
  approvalNumber: string | null = AppConfig.amapApprovalFallback;
  /** Bumped on every change the view draws. */
  readonly version = new ObservableStore(0);
  private markerClick: ((marker: MapMarker) => void) | null = null;
  private readonly failures = new Map<FailingMapOperation, unknown>();
  private nextId = 1;

  constructor(public props: MapViewProps) {}

  private get gone(): boolean {
    return this.released || this.unmounted;
  }

  private changed = () => this.version.set(this.version.value + 1);

  private failure(operation: FailingMapOperation): void {
    if (!this.failures.has(operation)) return;
    const error = this.failures.get(operation);
    this.failures.delete(operation);
    throw error;
  }

  /** Makes the next call of `operation` reject with `error`. */
  failNext(operation: FailingMapOperation, error: unknown = new Error(`${operation} failed`)) {
    this.failures.set(operation, error);
  }

  get liveMarkers(): FakeMapMarker[] {
    return this.markers.filter((marker) => !marker.removed);
  }

  get liveLines(): FakeMapLine[] {
    return this.lines.filter((line) => !line.removed);
  }

  /** The live markers that carry `object`. */
  markersWithObject(object: string): FakeMapMarker[] {
    return this.liveMarkers.filter((marker) => marker.options.object === object);
  }

  get myLocationShown(): boolean {
    return this.myLocationStyles.length > 0;
  }

  async showMyLocation(style: MyLocationStyle): Promise<void> {
    if (this.gone) return;
    this.myLocationStyles.push(style);
  }

  /** As the real one: asked up to 20 times 500 ms apart, so a test's clock decides. */
  async getMyLocation(): Promise<LatLng | null> {
    this.failure('getMyLocation');
    return pollMyLocation(
      () => (this.myLocationShown ? this.myLocation : null),
      () => this.gone,
    );
  }

  async moveCamera(target: LatLng): Promise<void> {
    if (this.gone) return;
    await this.flight(() => {
      this.failure('moveCamera');
      this.cameraMoves.push(target);
    });
  }

  async zoomTo(level: number): Promise<void> {
    if (this.gone) return;
    await this.flight(() => this.zooms.push(level));
  }

  /**
   * As the real map's camera: the change starts in the call, a refusal arrives a few
   * microtasks later as a rejection, and success once the 500 ms flight is over.
   */
  private flight(start: () => void): Promise<void> {
    return new Promise((resolve) => {
      start();
      setTimeout(resolve, cameraFlightMs);
    });
  }

  async addMarker(options: MarkerOptions): Promise<MapMarker | null> {
    this.failure('addMarker');
    if (this.gone) return null;
    const marker = new FakeMapMarker(this.nextId++, options, this.changed);
    this.markers.push(marker);
    this.changed();
    return marker;
  }

  setOnMarkerClick(handler: ((marker: MapMarker) => void) | null): void {
    this.markerClick = handler;
  }

  async removeMarkers(markers: readonly MapMarker[]): Promise<void> {
    this.failure('removeMarkers');
    for (const marker of markers) {
      if (marker instanceof FakeMapMarker && this.markers.includes(marker)) marker.removed = true;
    }
    this.changed();
  }

  async addPolyline(options: PolylineOptions): Promise<MapPolyline | null> {
    this.failure('addPolyline');
    if (this.gone) return null;
    const line: FakeMapLine = { options, removed: false };
    this.lines.push(line);
    return {
      remove: () => {
        line.removed = true;
      },
    };
  }

  async clear(): Promise<void> {
    if (this.gone) return;
    this.clears++;
    for (const marker of this.markers) marker.removed = true;
    for (const line of this.lines) line.removed = true;
    this.changed();
  }

  async getMapContentApprovalNumber(): Promise<string | null> {
    return this.gone ? null : this.approvalNumber;
  }

  release(): void {
    this.released = true;
  }

  /** A tap on `marker`: its info window when enabled, then the page's handler. */
  tapMarker(marker: MapMarker): void {
    if (!(marker instanceof FakeMapMarker) || marker.removed || this.gone) {
      throw new Error('tapped a marker that is not on this map');
    }
    if (marker.options.infoWindowEnable) this.infoWindows.push(marker);
    this.markerClick?.(marker);
  }

  /** A tap on the map itself, off every marker. */
  tapMap(point: LatLng = { latitude: 30.25, longitude: 120.15 }): void {
    this.props.onTap?.(point);
  }

  /** Reports this controller to the page, once. */
  create(): void {
    if (this.created || this.unmounted) return;
    this.created = true;
    this.props.onCreated(this);
  }
}

function FakeMarkerViews({ controller }: { controller: FakeMapController }) {
  useStore(controller.version);
  return controller.liveMarkers.map((marker) => {
    const { icon, anchor, rotation, object } = marker.options;
    return (
      <div
        key={marker.id}
        data-marker-object={object}
        data-marker-anchor={anchor.join(',')}
        data-marker-rotation={rotation}
      >
        {'view' in icon ? (
          icon.view
        ) : (
          <img src={icon.asset} alt="" style={{ width: u(icon.width) }} />
        )}
      </div>
    );
  });
}

/** Every fake view mounted, through one `MapView` component. */
export class FakeMapPlatform implements MapPlatform {
  /** One controller per view, in the order they mounted. */
  readonly controllers: FakeMapController[] = [];
  /** False: views wait for `createPending()` before they report. */
  createOnMount = true;
  readonly MapView: ComponentType<MapViewProps>;

  constructor() {
    const platform = this;
    this.MapView = function FakeMapView(props: MapViewProps) {
      const [controller] = useState(() => new FakeMapController(props));
      controller.props = props;
      useEffect(() => {
        platform.controllers.push(controller);
        if (platform.createOnMount) controller.create();
        return () => {
          controller.unmounted = true;
        };
      }, [controller]);
      return (
        <div data-fake-map="" style={mapBoxStyle(props.style)}>
          <FakeMarkerViews controller={controller} />
        </div>
      );
    };
  }

  /** The controller of the view mounted last. */
  get last(): FakeMapController | undefined {
    return this.controllers.at(-1);
  }

  /** Reports every mounted view that has not reported yet. */
  createPending(): void {
    for (const controller of this.controllers) controller.create();
  }
}
