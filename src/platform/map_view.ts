/**
 * The map as the pages use it: a view that reports its creation with a controller, and the
 * controller's operations. Every coordinate here is GCJ-02, the map provider's and the
 * service's system; device fixes are converted before they reach this interface.
 */
import type { ComponentType, CSSProperties, ReactNode } from 'react';

/** A position in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** `show` keeps the camera where it is; `locate` centres the map on the first fix, once. */
export type MyLocationMode = 'show' | 'locate';

/** How the own-position display looks and behaves. */
export interface MyLocationStyle {
  readonly mode: MyLocationMode;
  /** Update interval in milliseconds; 0 follows every fix. */
  readonly interval: number;
  /** CSS colours of the accuracy circle; transparent with width 0 hides it. */
  readonly strokeColor: string;
  readonly fillColor: string;
  readonly strokeWidth: number;
  /** Asset path of the dot, e.g. "assets/images/wodeweizhi1.png". */
  readonly icon: string;
}

/**
 * A marker's picture: a view we draw, or an asset image of a given width in design units. A view
 * is a picture only: it takes no events of its own; a tap on it goes to the marker handler.
 */
export type MarkerIcon =
  { readonly view: ReactNode } | { readonly asset: string; readonly width: number };

export interface MarkerOptions {
  readonly position: LatLng;
  readonly title: string;
  readonly snippet: string;
  readonly icon: MarkerIcon;
  readonly draggable: boolean;
  /** A tap shows title and snippet in the map's info window. */
  readonly infoWindowEnable: boolean;
  readonly visible: boolean;
  /** Clockwise, in degrees, about the anchor. */
  readonly rotation: number;
  /** Fractions of the icon's width and height that stand on the position; (0.5, 1) = bottom centre. */
  readonly anchor: readonly [number, number];
  /** Text the marker carries for its tap handler. */
  readonly object: string;
}

export interface MapMarker {
  readonly position: LatLng;
  setPosition(position: LatLng): void;
  /** The object text given when the marker was added. */
  getObject(): string;
}

export interface PolylineOptions {
  readonly points: readonly LatLng[];
  /** Width in logical pixels. */
  readonly width: number;
  /** CSS colour. */
  readonly color: string;
  readonly capRound: boolean;
  /** Dotted with round dots instead of solid. */
  readonly dottedCircle?: boolean;
}

export interface MapPolyline {
  /** Takes exactly this line off the map. */
  remove(): void;
}

/** The handle of one map view, given by its creation callback. */
export interface MapController {
  /** Turns on the own-position display; resolves once it is set up (not at the first fix). */
  showMyLocation(style: MyLocationStyle): Promise<void>;
  /** The display's latest fix: tried up to 20 times 500 ms apart; null if still none. */
  getMyLocation(): Promise<LatLng | null>;
  /** Centres on `target` at zoom 17, animated over 500 ms. */
  moveCamera(target: LatLng): Promise<void>;
  /** Animated zoom to `level`, the centre kept. */
  zoomTo(level: number): Promise<void>;
  /** Adds a marker; null when the view is gone. */
  addMarker(options: MarkerOptions): Promise<MapMarker | null>;
  /** One handler for every marker; a new one replaces the old. */
  setOnMarkerClick(handler: ((marker: MapMarker) => void) | null): void;
  /**
   * Those markers disappear. A view drawn into one is unmounted with it, or, on a map that keeps
   * it for an equal marker added next (the Leaflet map, until its next frame), then.
   */
  removeMarkers(markers: readonly MapMarker[]): Promise<void>;
  addPolyline(options: PolylineOptions): Promise<MapPolyline | null>;
  /** Every marker and line goes; the own-position display stays. */
  clear(): Promise<void>;
  /** The map content approval number, or null when the map gives none. */
  getMapContentApprovalNumber(): Promise<string | null>;
  /** Stops and destroys the view; every later call does nothing. */
  release(): void;
}

export interface MapViewOptions {
  readonly mapType: 'standard';
  readonly zoomControlsEnabled: boolean;
  readonly zoom: number;
  /** Degrees; a flat map ignores it. */
  readonly tilt: number;
  /** Where the camera starts; the view's own default when absent. */
  readonly initialTarget?: LatLng;
}

export interface MapViewProps {
  readonly options: MapViewOptions;
  /** Called once, when the view can be used. */
  readonly onCreated: (controller: MapController) => void;
  /** Each tap on the map (not on a marker). */
  readonly onTap?: (point: LatLng) => void;
  /** Size and place of the view; it fills its box. */
  readonly style?: CSSProperties;
}

/** The map component of the platform. */
export interface MapPlatform {
  readonly MapView: ComponentType<MapViewProps>;
}

/** The standard options of both tabs' maps. */
export const standardMapOptions: MapViewOptions = {
  mapType: 'standard',
  zoomControlsEnabled: false,
  zoom: 17,
  tilt: 60,
};

/** The own position as both tabs show it: the pin alone, no accuracy circle. */
export function ownPositionStyle(mode: MyLocationStyle['mode']): MyLocationStyle {
  return {
    mode,
    interval: 0,
    strokeColor: 'transparent',
    fillColor: 'transparent',
    strokeWidth: 0,
    icon: 'assets/images/wodeweizhi1.png',
  };
}

const fixTries = 20;
const fixRetryMs = 500;

/**
 * `getMyLocation` for a display whose latest fix `latest` reads: asked up to 20 times 500 ms
 * apart; null when there is still none, or once `gone` holds.
 */
export async function pollMyLocation(
  latest: () => LatLng | null | undefined,
  gone: () => boolean,
): Promise<LatLng | null> {
  for (let tries = 1; ; tries++) {
    if (gone()) return null;
    const fix = latest();
    if (fix) return fix;
    if (tries === fixTries) return null;
    await new Promise((resolve) => setTimeout(resolve, fixRetryMs));
  }
}
