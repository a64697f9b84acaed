/**
 * The map of the browser build. Leaflet is fetched when the first map is shown, not at start-up:
 * until it is there the view shows its start-up cover.
 */
import { type CSSProperties, lazy, Suspense } from 'react';
import { u } from '../utils/app_scale';
import { Spinner } from '../utils/spinner';
import type { MapPlatform, MapViewProps } from './map_view';

const cover: CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: 1000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: '#fff',
};

/** The white cover with an activity indicator that a map shows while it starts. */
export function MapStartCover() {
  return (
    <div style={cover} data-map-cover="">
      <Spinner
        track="rgba(0,0,0,0.1)"
        arc="#3F8DE6"
        label="地图加载中"
        style={{ width: `min(100%, ${u(36)})`, height: `min(100%, ${u(36)})` }}
      />
    </div>
  );
}

/** The box every map view fills: its own place and size, and a start-up cover on top. */
export function mapBoxStyle(style: CSSProperties | undefined): CSSProperties {
  // Its own stacking context: the map's panes (z-index 200 to 700) stay below what a page lays
  // over the view.
  return {
    position: 'relative',
    overflow: 'hidden',
    isolation: 'isolate',
    width: '100%',
    height: '100%',
    ...style,
  };
}

const LeafletMapView = lazy(() => import('./leaflet_map'));

function LazyMapView(props: MapViewProps) {
  return (
    <Suspense
      fallback={
        <div style={mapBoxStyle(props.style)}>
          <MapStartCover />
        </div>
      }
    >
      <LeafletMapView {...props} />
    </Suspense>
  );
}

export const realMapPlatform: MapPlatform = { MapView: LazyMapView };
