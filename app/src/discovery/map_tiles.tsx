// The one tile source and view settings every map of the app shares. Tiles load straight from
// the tile server named by the remote setting `tile_url_template`; a browser cannot set a
// tile request's User-Agent, so the page's origin identifies the app.
import { useEffect, type ReactNode } from 'react';
import { MapContainer, TileLayer, useMap } from 'react-leaflet';
import type { LatLngExpression, Map as LeafletMap } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { remoteConfig } from '../platform/remote_config.ts';

export const TILE_TEMPLATE_KEY = 'tile_url_template';
const FALLBACK_TEMPLATE = 'https://{s}.basemaps.cartocdn.com/light_all/{z}/{x}/{y}{r}.png';

export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;
export const MAP_BACKGROUND = '#E0E0E0';

export const ATTRIBUTION = {
  explore: '© CartoDB © OpenStreetMap contributors',
  details: '© CartoDB © OpenStreetMap',
  picker: '© OpenStreetMap contributors',
} as const;

export function tileUrlTemplate(): string {
  return remoteConfig.getString(TILE_TEMPLATE_KEY) || FALLBACK_TEMPLATE;
}

/** The zoom held within the shared limits, for buttons and flights. */
export function clampZoom(z: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
}

/** Only the attribution line as given, with nothing (no "Leaflet" link) in front of it. */
function AttributionPrefix(): null {
  const map = useMap();
  useEffect(() => {
    map.attributionControl?.setPrefix(false);
  }, [map]);
  return null;
}

export function QuorvinTileLayer(props: { attribution: string }): ReactNode {
  return (
    <TileLayer
      url={tileUrlTemplate()}
      subdomains={['a', 'b', 'c']}
      attribution={props.attribution}
      maxNativeZoom={MAX_ZOOM}
      maxZoom={MAX_ZOOM}
      minZoom={MIN_ZOOM}
      tileSize={256}
      // {r} stays empty: only standard-density tiles are asked for.
      detectRetina={false}
    />
  );
}

export interface QuorvinMapProps {
  center: LatLngExpression;
  zoom: number;
  attribution: string;
  height: number | string;
  children?: ReactNode;
  onReady?: (map: LeafletMap) => void;
  className?: string;
}

/** A map with the shared settings: zoom 3 to 19, every gesture on, grey where no tile is drawn. */
export function QuorvinMap(props: QuorvinMapProps): ReactNode {
  return (
    <MapContainer
      center={props.center}
      zoom={props.zoom}
      minZoom={MIN_ZOOM}
      maxZoom={MAX_ZOOM}
      zoomControl={false}
      attributionControl
      scrollWheelZoom
      doubleClickZoom
      touchZoom
      dragging
      ref={(m) => {
        if (m) props.onReady?.(m);
      }}
      className={props.className}
      style={{ height: props.height, width: '100%', background: MAP_BACKGROUND }}
    >
      <AttributionPrefix />
      <QuorvinTileLayer attribution={props.attribution} />
      {props.children}
    </MapContainer>
  );
}
