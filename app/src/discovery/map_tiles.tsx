// The one tile source and view settings every map of the app shares. Tiles load straight from
// the tile server named by the remote setting `tile_url_template`; a browser cannot set a
// tile request's User-Agent, so the page's origin identifies the app. The zoom buttons the maps
// share live here too.
import { useEffect, useState, type ReactNode } from 'react';
import { Box, ButtonBase } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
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

/** One zoom button; pale blue while a finger is down, the action when it lifts (a cancelled touch has none). */
export function MapIconButton(props: {
  icon: ReactNode;
  label: string;
  isTop: boolean;
  onPress: () => void;
  color?: string;
  size?: number;
}): ReactNode {
  const [pressed, setPressed] = useState(false);
  return (
    <ButtonBase
      aria-label={props.label}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={props.onPress}
      sx={{
        width: props.size ?? 36,
        height: props.size ?? 36,
        color: props.color ?? '#6B7280',
        bgcolor: pressed ? '#F0F9FF' : 'white',
        transition: 'background-color 100ms',
        borderRadius: props.isTop ? '8px 8px 0 0' : '0 0 8px 8px',
      }}
    >
      {props.icon}
    </ButtonBase>
  );
}

/** One zoom level in or out about the present centre, at once, within the shared limits. */
export function stepZoom(map: LeafletMap | null, delta: number): void {
  if (map) map.setView(map.getCenter(), clampZoom(map.getZoom() + delta), { animate: false });
}

/** "+" over "−" on one white card, a thin line between them. */
export function ZoomControls(props: {
  onZoom: (delta: number) => void;
  color?: string;
  /** The buttons' side and their icons' size, in pixels. */
  size?: number;
  iconSize?: number;
}): ReactNode {
  const iconSx = { fontSize: props.iconSize ?? 20 };
  return (
    <Box
      sx={{
        pointerEvents: 'auto',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'white',
        borderRadius: 2,
        boxShadow: 2,
      }}
    >
      <MapIconButton
        icon={<AddIcon sx={iconSx} />}
        label="Zoom in"
        isTop
        color={props.color}
        size={props.size}
        onPress={() => props.onZoom(1)}
      />
      <Box sx={{ height: '1px', bgcolor: 'grey.300' }} />
      <MapIconButton
        icon={<RemoveIcon sx={iconSx} />}
        label="Zoom out"
        isTop={false}
        color={props.color}
        size={props.size}
        onPress={() => props.onZoom(-1)}
      />
    </Box>
  );
}
