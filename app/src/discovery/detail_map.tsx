// The location block of the details page: a small map on the listing's point with a pulsing
// house pin, zoom buttons, "Open in Maps" and the coordinates.
import { useRef, type ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { divIcon, type Map as LeafletMap } from 'leaflet';
import { Marker, useMapEvents } from 'react-leaflet';
import { links } from '../platform/links.ts';
import { ATTRIBUTION, QuorvinMap, stepZoom, ZoomControls } from './map_tiles.tsx';
import { pointLabel, type LatLng } from './location_cascade.ts';

/**
 * The outer box is 56 by 64 px, the same size as iconSize in housePin, so the two must change
 * together. The disc pulses between 0.88 and 1.12 of its size; at its largest, 38 px becomes about
 * 42.6 px, which still fits the 56 px width. The tail is a box of no size whose borders draw a
 * triangle 12 px wide and 8 px high.
 */
const PIN_CSS = `
@keyframes quorvin-pin-pulse { from { transform: scale(0.88); } to { transform: scale(1.12); } }
.quorvin-house-pin { display: flex; flex-direction: column; align-items: center; width: 56px; height: 64px; }
.quorvin-house-pin .disc { width: 38px; height: 38px; border-radius: 50%; background: #3B82F6; border: 3px solid white;
  box-shadow: 0 0 14px 3px rgba(59,130,246,0.5); display: flex; align-items: center; justify-content: center;
  animation: quorvin-pin-pulse 1200ms ease-in-out infinite alternate; box-sizing: border-box; }
.quorvin-house-pin .tail { width: 0; height: 0; border-left: 6px solid transparent; border-right: 6px solid transparent;
  border-top: 8px solid #3B82F6; }
`;

const HOUSE_SVG =
  '<svg width="20" height="20" viewBox="0 0 24 24" fill="white" aria-hidden="true"><path d="M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z"/></svg>';

/**
 * Built once for the module, so each render hands the marker the same icon object. The empty
 * className drops Leaflet's default div icon style, a white square with a border, which would show
 * behind the pin. The anchor is half of iconSize, which puts the middle of the box on the point.
 */
const housePin = divIcon({
  className: '',
  iconSize: [56, 64],
  iconAnchor: [28, 32],
  html: `<div class="quorvin-house-pin" data-testid="property-pin"><div class="disc">${HOUSE_SVG}</div><div class="tail"></div></div>`,
});

/**
 * Shared by the pin, the map surface and the button. A failed opening is swallowed: the catch
 * keeps it from becoming an unhandled rejection, and the user is told nothing.
 */
function openMaps(p: LatLng): void {
  void links.mapsSearch(p.latitude, p.longitude).catch(() => false);
}

/**
 * Has to be rendered inside the map, because useMapEvents takes the map from the surrounding
 * react-leaflet context. Leaflet does not pass marker clicks on to the map by default, so a tap on
 * the pin opens Maps once, through the marker's own handler.
 */
function MapTaps(props: { point: LatLng }): null {
  useMapEvents({ click: () => openMaps(props.point) });
  return null;
}

function MapPlaceholder(props: { height: number; children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        height: props.height,
        borderRadius: 4,
        bgcolor: 'action.hover',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * While `resolving` is true the spinner wins, even if a point is already given.
 */
export function DetailMap(props: { point: LatLng | null; resolving: boolean }): ReactNode {
  // A ref rather than state, since the map is needed only when a zoom button is pressed and its
  // arrival need not redraw anything. It is declared above the early returns because hooks must
  // run on each render.
  const mapRef = useRef<LeafletMap | null>(null);
  const { point, resolving } = props;
  if (resolving)
    return (
      <MapPlaceholder height={260}>
        <CircularProgress aria-label="Locating property on map..." sx={{ color: '#3B82F6' }} />
        <Typography>Locating property on map...</Typography>
      </MapPlaceholder>
    );
  // Reached only once resolving is over, so null here means that no point was found. Below this
  // return `point` is known to be set.
  if (point === null)
    return (
      <MapPlaceholder height={220}>
        <LocationOffIcon color="disabled" />
        <Typography>Location not set for this property</Typography>
      </MapPlaceholder>
    );
  // Reads the ref at the time of the press, so it gets the map that onReady stored later, or null
  // if the map is not ready yet.
  const zoomBy = (d: number) => stepZoom(mapRef.current, d);
  return (
    // Its own stacking context: the map's panes and controls stay under the page's action bar.
    <Box
      sx={{
        position: 'relative',
        isolation: 'isolate',
        zIndex: 0,
        height: 260,
        borderRadius: 4,
        overflow: 'hidden',
      }}
      data-testid="detail-map"
    >
      <style>{PIN_CSS}</style>
      <QuorvinMap
        center={[point.latitude, point.longitude]}
        zoom={15.5}
        attribution={ATTRIBUTION.details}
        height={260}
        onReady={(m) => {
          mapRef.current = m;
        }}
      >
        <Marker
          position={[point.latitude, point.longitude]}
          icon={housePin}
          title="Property location: open in Maps"
          eventHandlers={{ click: () => openMaps(point) }}
        />
        <MapTaps point={point} />
      </QuorvinMap>
      <Box sx={{ position: 'absolute', top: 12, right: 12, zIndex: 1000 }}>
        <ZoomControls onZoom={zoomBy} color="#374151" size={34} iconSize={18} />
      </Box>
      <ButtonBase
        onClick={() => openMaps(point)}
        sx={{
          position: 'absolute',
          top: 12,
          left: 12,
          zIndex: 1000,
          bgcolor: 'white',
          color: '#111827',
          borderRadius: 4,
          px: 1.25,
          py: 0.5,
          gap: 0.5,
          fontSize: 12,
        }}
      >
        <OpenInNewIcon sx={{ fontSize: 14 }} />
        Open in Maps
      </ButtonBase>
      <Box
        sx={{
          position: 'absolute',
          bottom: 8,
          left: 8,
          zIndex: 1000,
          color: 'white',
          bgcolor: 'rgba(0,0,0,0.55)',
          borderRadius: 2,
          px: 1,
          fontSize: 11,
        }}
      >
        {pointLabel(point)}
      </Box>
    </Box>
  );
}
