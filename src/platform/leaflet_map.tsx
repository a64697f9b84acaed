/**
 * The map view on Leaflet: tiles from the configured tile address, markers whose pictures are
 * React views (all of a map's in one root, see marker_views.tsx), lines, the own-position
 * display and the camera. Loaded on demand (see map_platform.tsx), so that Leaflet is no part of
 * the start-up.
 */
import 'leaflet/dist/leaflet.css';
import './leaflet_map.css';
import * as L from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { AppConfig } from '../app_config';
import { assetScale, u } from '../utils/app_scale';
import type { Disposable } from '../utils/disposable';
import { Log } from '../utils/log';
import type { LocationFix } from './location';
import { MapStartCover, mapBoxStyle } from './map_platform';
import {
  type LatLng,
  type MapController,
  type MapMarker,
  type MapPolyline,
  type MapViewOptions,
  type MapViewProps,
  type MarkerOptions,
  type MyLocationStyle,
  type PolylineOptions,
  pollMyLocation,
} from './map_view';
import { MarkerViews } from './marker_views';
import { Platform } from './platform';
import { viewKey } from './view_key';

/** How long the start-up cover stays before the view reports itself. */
export const coverMs = 500;
const cameraZoom = 17;
const cameraMs = 500;
/** Where a view starts when its page names no place: the centre of Beijing, as the provider's. */
export const defaultTarget: LatLng = { latitude: 39.909187, longitude: 116.397451 };

const toLeaflet = (point: LatLng): L.LatLngTuple => [point.latitude, point.longitude];
const fromLeaflet = (point: L.LatLng): LatLng => ({ latitude: point.lat, longitude: point.lng });
const assetUrl = (asset: string) => `${import.meta.env.BASE_URL}${asset}`;

/** Whether a CSS colour draws nothing: "transparent", or an alpha of 0. */
export function isClearColor(color: string): boolean {
  const text = color.trim().toLowerCase();
  if (text === '' || text === 'transparent') return true;
  const hex = /^#([0-9a-f]{4}|[0-9a-f]{8})$/.exec(text)?.[1];
  if (hex) return /^0+$/.test(hex.slice(hex.length === 4 ? 3 : 6));
  const args = /^(?:rgba?|hsla?)\((.*)\)$/
    .exec(text)?.[1]
    ?.split(/[\s,/]+/)
    .filter(Boolean);
  return args?.length === 4 && Number.parseFloat(args[3] as string) === 0;
}

/** Hangs a marker's view by `anchor` from its point, turned about it by `rotation`. */
function hang(holder: HTMLElement, anchor: readonly [number, number], rotation: number): void {
  const [x, y] = anchor;
  // The usual bottom centre, upright, is the class's own.
  if (x === 0.5 && y === 1 && rotation === 0) {
    holder.removeAttribute('style');
    return;
  }
  // Percentages of the view's own box: right for a view of any size, without measuring it.
  holder.style.transformOrigin = `${x * 100}% ${y * 100}%`;
  holder.style.transform = `translate(${-x * 100}%, ${-y * 100}%) rotate(${rotation}deg)`;
}

/** The element a marker's view hangs from. */
function viewHolder(anchor: readonly [number, number], rotation: number): HTMLDivElement {
  const holder = document.createElement('div');
  holder.className = 'quelvo-marker-view';
  hang(holder, anchor, rotation);
  return holder;
}

function pointIcon(holder: HTMLElement): L.DivIcon {
  // No icon size: Leaflet then sets neither size nor margins, and the holder places the view.
  return L.divIcon({ html: holder, className: 'quelvo-marker', iconSize: undefined });
}

/** A marker on the map, its element and picture; it serves one handle after another. */
interface Slot {
  readonly layer: L.Marker;
  readonly holder: HTMLElement;
  /** Names its picture and how it takes taps and drags; null when nothing tells it apart. */
  readonly key: string | null;
  /**
   * Whether a picture in it failed to load. Such a slot is never taken over: a view drawn anew
   * tries the picture again, as every placement did, where a kept one would keep its error.
   */
  failed: boolean;
}

/** Hides a marker taken off the map while it waits for an equal one to take its place. */
const idleClass = 'quelvo-marker-idle';

class LeafletMarker implements MapMarker {
  private at: LatLng;

  constructor(
    readonly options: MarkerOptions,
    /** What shows it; null once it is taken off the map. */
    public slot: Slot | null,
  ) {
    this.at = options.position;
  }

  get position(): LatLng {
    return this.slot ? fromLeaflet(this.slot.layer.getLatLng()) : this.at;
  }

  setPosition(position: LatLng): void {
    this.at = position;
    this.slot?.layer.setLatLng(toLeaflet(position));
  }

  getObject(): string {
    return this.options.object;
  }

  /** Lets go of its slot, keeping where it was. */
  detach(): void {
    if (this.slot) this.at = fromLeaflet(this.slot.layer.getLatLng());
    this.slot = null;
  }
}

/** The key of the picture and behaviour of a marker, or null. */
function slotKey({ icon, draggable, visible }: MarkerOptions): string | null {
  const picture = 'view' in icon ? viewKey(icon.view) : JSON.stringify([icon.asset, icon.width]);
  if (picture === null) return null;
  return `${draggable ? 'd' : '-'}${visible ? 'v' : '-'}${'view' in icon ? 'v' : 'a'}${picture}`;
}

/** How long views may wait for a frame to be drawn in, where the page draws none (hidden). */
const drawLimitMs = 250;

interface OwnPosition {
  readonly watch: Disposable;
  style: MyLocationStyle;
  fix: LocationFix | null;
  /** When `fix` was taken in, for the style's update interval. */
  fixAt: number;
  centred: boolean;
  readonly dot: HTMLImageElement;
  marker: L.Marker | null;
  circle: L.Circle | null;
}

/**
 * The map's tiles. On a screen of pixel ratio 2 or more, an address with `{r}` asks for the
 * 512-pixel tile (`@2x`), whose labels stay sharp; a tile that is only served at 256 pixels is
 * asked for again without it.
 */
export function retinaTileLayer(url: string, pixelRatio: number): L.TileLayer {
  const retina = pixelRatio >= 2 && url.includes('{r}');
  const layer = L.tileLayer(url, { r: retina ? '@2x' : '' } as L.TileLayerOptions);
  if (!retina) return layer;
  layer.on('tileerror', ({ tile, coords }) => {
    if (tile.dataset.plainTile !== undefined) return;
    tile.dataset.plainTile = '';
    const { subdomains } = layer.options;
    tile.src = L.Util.template(url, {
      ...layer.options,
      s: subdomains?.[0] ?? '',
      x: coords.x,
      y: coords.y,
      z: coords.z,
      r: '',
    });
  });
  return layer;
}

/** The controller of one Leaflet map. */
export class LeafletMapController implements MapController {
  readonly map: L.Map;
  private readonly markerLayer = L.featureGroup();
  private readonly lineLayer = L.layerGroup();
  /** The handles of the markers on the map, by their Leaflet marker. */
  private readonly markers = new Map<L.Marker, LeafletMarker>();
  /**
   * Markers taken off since the last drawing, by key: hidden, and dropped at the next drawing
   * unless an equal marker has taken one over by then. A refresh that removes every marker and
   * places the same people again thus keeps their elements and views.
   */
  private readonly idle = new Map<string, Slot[]>();
  private readonly views = new MarkerViews();
  private readonly slotOf = new WeakMap<Element, Slot>();
  private drawing: { frame: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private onMarkerClick: ((marker: MapMarker) => void) | null = null;
  private own: OwnPosition | null = null;
  private infoWindowOf: LeafletMarker | null = null;
  private readonly resize: ResizeObserver | null = null;
  private released = false;

  constructor(container: HTMLElement, options: MapViewOptions, onTap: (point: LatLng) => void) {
    this.map = L.map(container, {
      zoomControl: options.zoomControlsEnabled,
      attributionControl: false,
      // Lines as SVG: dotted lines are round dots of stroke caps.
      renderer: new L.SVG(),
      center: toLeaflet(options.initialTarget ?? defaultTarget),
      zoom: options.zoom,
    });
    container.classList.add('quelvo-map');
    retinaTileLayer(AppConfig.tileUrl, window.devicePixelRatio).addTo(this.map);
    this.lineLayer.addTo(this.map);
    this.markerLayer.addTo(this.map);
    // One listener for every marker: Leaflet hands marker taps up to their group.
    this.markerLayer.on('click', (event) => this.tapped(event.propagatedFrom as L.Marker));
    this.map.on('click', (event) => onTap(fromLeaflet(event.latlng)));
    // Load errors do not bubble; one listener that catches them on their way down serves all.
    container.addEventListener(
      'error',
      (event) => {
        const holder = (event.target as Element).closest?.('.quelvo-marker-view');
        const slot = holder && this.slotOf.get(holder);
        if (slot) slot.failed = true;
      },
      true,
    );
    // A view that was out of the layout (a tab not shown) learns its size when it comes back.
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => this.map.invalidateSize({ pan: false }));
      this.resize.observe(container);
    }
  }

  /** How many markers are on the map. */
  get markerCount(): number {
    return this.markers.size;
  }

  async showMyLocation(style: MyLocationStyle): Promise<void> {
    if (this.released) return;
    if (this.own === null) {
      const dot = document.createElement('img');
      dot.alt = '';
      dot.draggable = false;
      dot.style.visibility = 'hidden';
      // Assets are drawn at three times the size they are shown at.
      dot.onload = () => {
        dot.style.width = u(dot.naturalWidth / assetScale);
        dot.style.visibility = '';
      };
      this.own = {
        watch: Platform.location.watchPosition(
          (fix) => this.takeFix(fix),
          (error) => Log.d(`map: no own position (${error})`),
        ),
        style,
        fix: null,
        fixAt: 0,
        centred: false,
        dot,
        marker: null,
        circle: null,
      };
    }
    const own = this.own;
    own.style = style;
    const source = assetUrl(style.icon);
    if (own.dot.getAttribute('src') !== source) own.dot.src = source;
    this.drawOwnPosition();
  }

  private takeFix(fix: LocationFix): void {
    const own = this.own;
    if (own === null || this.released) return;
    const now = Date.now();
    if (own.fix && own.style.interval > 0 && now - own.fixAt < own.style.interval) return;
    own.fix = fix;
    own.fixAt = now;
    this.drawOwnPosition();
  }

  private drawOwnPosition(): void {
    const own = this.own;
    if (own?.fix == null) return;
    const at = toLeaflet(own.fix);
    if (own.marker === null) {
      const holder = viewHolder([0.5, 0.5], 0);
      holder.append(own.dot);
      own.marker = L.marker(at, {
        icon: pointIcon(holder),
        interactive: false,
        keyboard: false,
        autoPanOnFocus: false,
        // Under every other marker.
        zIndexOffset: -1000,
      }).addTo(this.map);
    } else {
      own.marker.setLatLng(at);
    }
    this.drawAccuracy(own, at);
    if (own.style.mode === 'locate' && !own.centred) {
      own.centred = true;
      this.map.panTo(at);
    }
  }

  private drawAccuracy(own: OwnPosition, at: L.LatLngTuple): void {
    const { strokeColor, fillColor, strokeWidth } = own.style;
    const stroked = strokeWidth > 0 && !isClearColor(strokeColor);
    const accuracy = own.fix?.accuracy ?? null;
    if ((!stroked && isClearColor(fillColor)) || accuracy === null) {
      own.circle?.remove();
      own.circle = null;
      return;
    }
    const look: L.CircleMarkerOptions = {
      radius: accuracy,
      color: strokeColor,
      weight: stroked ? strokeWidth : 0,
      stroke: stroked,
      opacity: 1,
      fillColor,
      fillOpacity: 1,
      interactive: false,
    };
    if (own.circle === null) own.circle = L.circle(at, look).addTo(this.map);
    else own.circle.setLatLng(at).setRadius(accuracy).setStyle(look);
  }

  /**
   * The display's latest fix. It may not have one yet (the view has just been made, the device
   * is still looking), so it is asked again every 500 ms, 20 times in all.
   */
  getMyLocation(): Promise<LatLng | null> {
    return pollMyLocation(
      () => {
        const fix = this.own?.fix;
        return fix && { latitude: fix.latitude, longitude: fix.longitude };
      },
      () => this.released,
    );
  }

  async moveCamera(target: LatLng): Promise<void> {
    if (this.released) return;
    await this.untilMoved(() => {
      const size = this.map.getSize();
      // A flight is worked out from the view's size; a view out of the layout just jumps.
      if (size.x === 0 || size.y === 0) {
        this.map.setView(toLeaflet(target), cameraZoom, { animate: false });
      } else {
        this.map.flyTo(toLeaflet(target), cameraZoom, { duration: cameraMs / 1000 });
      }
    });
  }

  async zoomTo(level: number): Promise<void> {
    if (this.released) return;
    await this.untilMoved(() => this.map.setZoom(level, { animate: true }));
  }

  /** Starts a camera change and resolves when it has ended (or surely should have). */
  private untilMoved(start: () => void): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(limit);
        this.map.off('moveend', done);
        resolve();
      };
      const limit = setTimeout(done, 2 * cameraMs);
      this.map.on('moveend', done);
      start();
    });
  }

  /**
   * Adds a marker. Its view is drawn with every other one added before the next frame, in
   * `drawViews`; a marker taken off since then that showed an equal view is taken over instead.
   */
  async addMarker(options: MarkerOptions): Promise<MapMarker | null> {
    if (this.released) return null;
    const key = slotKey(options);
    const idle = key === null ? undefined : this.idle.get(key)?.pop();
    const slot = idle ? this.takeOver(idle, options) : this.newSlot(options, key);
    const marker = new LeafletMarker(options, slot);
    this.markers.set(slot.layer, marker);
    // Whom the marker stands for, readable from outside the map (the browser tests).
    slot.holder.dataset.markerObject = options.object;
    return marker;
  }

  private newSlot(options: MarkerOptions, key: string | null): Slot {
    const holder = viewHolder(options.anchor, options.rotation);
    const { icon } = options;
    if ('view' in icon) {
      this.views.show(holder, icon.view);
      this.drawSoon();
    } else {
      const image = document.createElement('img');
      image.src = assetUrl(icon.asset);
      image.alt = '';
      image.draggable = false;
      image.style.width = u(icon.width);
      holder.append(image);
    }
    const layer = L.marker(toLeaflet(options.position), {
      icon: pointIcon(holder),
      draggable: options.draggable,
      interactive: options.visible,
      opacity: options.visible ? 1 : 0,
      keyboard: false,
      autoPanOnFocus: false,
    });
    this.markerLayer.addLayer(layer);
    const slot = { layer, holder, key, failed: false };
    this.slotOf.set(holder, slot);
    return slot;
  }

  /** Takes over a slot that was taken off the map: shown again where `options` say. */
  private takeOver(slot: Slot, options: MarkerOptions): Slot {
    slot.layer.setLatLng(toLeaflet(options.position));
    hang(slot.holder, options.anchor, options.rotation);
    slot.layer.getElement()?.classList.remove(idleClass);
    return slot;
  }

  setOnMarkerClick(handler: ((marker: MapMarker) => void) | null): void {
    this.onMarkerClick = handler;
  }

  private tapped(layer: L.Marker): void {
    const marker = this.markers.get(layer);
    if (marker === undefined) return;
    if (marker.options.infoWindowEnable) this.showInfoWindow(marker);
    this.onMarkerClick?.(marker);
  }

  private showInfoWindow(marker: LeafletMarker): void {
    const { slot } = marker;
    if (slot === null) return;
    const content = document.createElement('div');
    // Outside texts (street names) go in as text, never as markup.
    for (const [text, className] of [
      [marker.options.title, 'quelvo-info-title'],
      [marker.options.snippet, 'quelvo-info-snippet'],
    ] as const) {
      if (text === '') continue;
      const line = document.createElement('div');
      line.className = className;
      line.textContent = text;
      content.append(line);
    }
    // The window's tip stands on the top edge of the view, above the anchor.
    const [x, y] = marker.options.anchor;
    const { offsetWidth: width, offsetHeight: height } = slot.holder;
    L.popup({
      className: 'quelvo-info-window',
      closeButton: false,
      offset: [(0.5 - x) * width, 7 - y * height],
    })
      .setLatLng(slot.layer.getLatLng())
      .setContent(content)
      .openOn(this.map);
    this.infoWindowOf = marker;
  }

  async removeMarkers(markers: readonly MapMarker[]): Promise<void> {
    for (const marker of markers) {
      if (marker instanceof LeafletMarker) this.drop(marker);
    }
  }

  private drop(marker: LeafletMarker): void {
    const { slot } = marker;
    if (slot === null || this.markers.get(slot.layer) !== marker) return;
    marker.detach();
    this.markers.delete(slot.layer);
    if (this.infoWindowOf === marker) {
      this.map.closePopup();
      this.infoWindowOf = null;
    }
    this.drawSoon();
    if (slot.key === null || slot.failed) {
      this.dropSlot(slot);
      return;
    }
    slot.layer.getElement()?.classList.add(idleClass);
    const idle = this.idle.get(slot.key);
    if (idle) idle.push(slot);
    else this.idle.set(slot.key, [slot]);
  }

  /** Off the map at once; its view is unmounted at the next drawing. */
  private dropSlot(slot: Slot): void {
    this.markerLayer.removeLayer(slot.layer);
    this.views.remove(slot.holder);
  }

  private dropIdle(): void {
    for (const slots of this.idle.values()) for (const slot of slots) this.dropSlot(slot);
    this.idle.clear();
  }

  /** Draws what changed before the next frame (or soon, while the page draws none). */
  private drawSoon(): void {
    if (this.drawing !== null || this.released) return;
    const draw = () => this.drawViews();
    this.drawing = { frame: requestAnimationFrame(draw), timer: setTimeout(draw, drawLimitMs) };
  }

  private stopDrawing(): void {
    if (this.drawing === null) return;
    cancelAnimationFrame(this.drawing.frame);
    clearTimeout(this.drawing.timer);
    this.drawing = null;
  }

  /**
   * Draws the views of the markers added since the last drawing and unmounts those of the
   * markers taken off and not taken over. Runs by itself before the next frame.
   */
  drawViews(): void {
    this.stopDrawing();
    if (this.released) return;
    this.dropIdle();
    this.views.draw();
  }

  async addPolyline(options: PolylineOptions): Promise<MapPolyline | null> {
    if (this.released) return null;
    const { width, dottedCircle = false } = options;
    const line = L.polyline(options.points.map(toLeaflet), {
      color: options.color,
      weight: width,
      opacity: 1,
      // A dotted line is dashes of no length whose round caps are the dots, a dot apart.
      lineCap: dottedCircle || options.capRound ? 'round' : 'butt',
      lineJoin: options.capRound ? 'round' : 'miter',
      dashArray: dottedCircle ? `0 ${2 * width}` : undefined,
      interactive: false,
    });
    this.lineLayer.addLayer(line);
    return { remove: () => this.lineLayer.removeLayer(line) };
  }

  async clear(): Promise<void> {
    if (this.released) return;
    for (const marker of [...this.markers.values()]) this.drop(marker);
    this.dropIdle();
    this.drawSoon();
    this.lineLayer.clearLayers();
  }

  async getMapContentApprovalNumber(): Promise<string | null> {
    // No provider SDK in a browser to ask: the approval number of the configuration.
    if (this.released) return null;
    return AppConfig.amapApprovalFallback === '' ? null : AppConfig.amapApprovalFallback;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.own?.watch.dispose();
    this.resize?.disconnect();
    this.stopDrawing();
    this.markers.clear();
    this.idle.clear();
    this.map.remove();
    this.views.release();
  }
}

/** A Leaflet map filling its box; reports its controller once the start-up cover has gone. */
export default function LeafletMapView(props: MapViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const [starting, setStarting] = useState(true);

  useEffect(() => {
    const controller = new LeafletMapController(
      box.current as HTMLDivElement,
      latest.current.options,
      (point) => latest.current.onTap?.(point),
    );
    const timer = setTimeout(() => {
      setStarting(false);
      latest.current.onCreated(controller);
    }, coverMs);
    return () => {
      clearTimeout(timer);
      controller.release();
    };
  }, []);

  return (
    <div style={mapBoxStyle(props.style)}>
      <div ref={box} style={{ position: 'absolute', inset: 0 }} />
      {starting && <MapStartCover />}
    </div>
  );
}
