// The location picker of the listing form: it opens on the device's area, a tap drops the
// pin, "My Location" flies to the device, and the host flies it to a town or a found place
// through `flyTo`. Every pick is reported through `onLocationSelected`.
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { divIcon, type Map as LeafletMap } from 'leaflet';
import { Marker, useMapEvents } from 'react-leaflet';
import { ATTRIBUTION, clampZoom, QuorvinMap, stepZoom, ZoomControls } from './map_tiles.tsx';
import type { LatLng } from './location_cascade.ts';
import { MapControlButton } from './explore_results_map.tsx';
import { devicePosition, errorText, useLocateMe } from './device_position.ts';
import { log } from '../platform/log.ts';

/**
 * Centre used when the device gives no position or asking for it fails; the same point as Yaoundé
 * in TOWN_POINTS.
 */
export const PICKER_START: LatLng = { latitude: 3.848, longitude: 11.5021 };
export const PICKER_ZOOM = 14;
export const MY_LOCATION_ZOOM = 16;
/**
 * Length of a flight whatever its distance, so a longer one moves faster.
 */
export const FLIGHT_MS = 700;

const BLUE = '#3B82F6';

/** What the host reaches through the component's ref. */
export interface MapComponentState {
  /**
   * An animated flight to `point` at `zoom` that also drops the pin there and reports it at
   * once. Throws, changing nothing, while the map is not shown yet.
   */
  flyTo(point: LatLng, zoom: number): void;
  /** The camera now, or null while the map is not shown. */
  camera(): { center: LatLng; zoom: number } | null;
}

export interface MapComponentProps {
  /**
   * Called for a tap and at the start of a flight, but not for the device position the map first
   * opens on.
   */
  onLocationSelected: (point: LatLng) => void;
  ref?: Ref<MapComponentState>;
}

const PIN_CSS = `
@keyframes qv-picker-pulse { from { transform: scale(0.8); } to { transform: scale(1.2); } }
.qv-picked-pin { width: 60px; height: 70px; display: flex; flex-direction: column; align-items: center; justify-content: center; }
.qv-picked-pin .disc { width: 40px; height: 40px; border-radius: 50%; background: ${BLUE}; border: 3px solid white;
  box-sizing: border-box; box-shadow: 0 0 12px 4px rgba(59,130,246,0.5); display: flex; align-items: center;
  justify-content: center; animation: qv-picker-pulse 1200ms ease-in-out infinite alternate; }
.qv-picked-pin .tail { width: 0; height: 0; border-left: 6px solid transparent; border-right: 6px solid transparent;
  border-top: 8px solid ${BLUE}; }
`;

/**
 * Raw markup instead of an MUI icon, because a Leaflet divIcon takes its content as an HTML
 * string.
 */
const LOCATION_SVG =
  '<svg width="22" height="22" viewBox="0 0 24 24" fill="white" aria-hidden="true"><path d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z"/></svg>';

/**
 * The empty className drops Leaflet's default white bordered box. iconSize repeats the 60 by 70
 * pixels of .qv-picked-pin in PIN_CSS, so change the two together.
 */
const pulsingPin = divIcon({
  className: '',
  iconSize: [60, 70],
  iconAnchor: [30, 35],
  html: `<div class="qv-picked-pin" data-testid="picked-pin"><div class="disc">${LOCATION_SVG}</div><div class="tail"></div></div>`,
});

/**
 * Maps elapsed time 0..1 to distance covered 0..1, slow at both ends. The halves meet at 0.5; t =
 * 0.25 gives 0.0625 and t = 0.75 gives 0.9375.
 */
function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * Draws nothing; it is a component because useMapEvents finds its map through context and so must
 * run inside the map container.
 */
function Taps(props: { onTap: (p: LatLng) => void }): null {
  useMapEvents({ click: (e) => props.onTap({ latitude: e.latlng.lat, longitude: e.latlng.lng }) });
  return null;
}

export function MapComponent(props: MapComponentProps): ReactNode {
  const { onLocationSelected } = props;
  const [loading, setLoading] = useState(true);
  const [picked, setPicked] = useState<LatLng | null>(null);
  // Must be settled before the map mounts, since MapContainer reads its centre when it creates the
  // map and ignores later changes.
  const [firstCenter, setFirstCenter] = useState<LatLng>(PICKER_START);
  const mapRef = useRef<LeafletMap | null>(null);
  // Id of the pending animation frame, null when no flight is running.
  const flight = useRef<number | null>(null);
  // The latest callback, so a flight started by an older render reports to the current host.
  const report = useRef(onLocationSelected);
  useEffect(() => {
    report.current = onLocationSelected;
  }, [onLocationSelected]);

  // Taps and flights both go through here, which keeps the pin shown and the point reported to the
  // host the same.
  const pick = (p: LatLng) => {
    setPicked(p);
    report.current(p);
  };

  const stopFlight = () => {
    if (flight.current !== null) cancelAnimationFrame(flight.current);
    flight.current = null;
  };

  const flyTo = (point: LatLng, zoom: number) => {
    const map = mapRef.current;
    // Thrown before any state is touched, so a refused flight leaves no pin and reports nothing.
    if (map === null) throw new Error('The map is not shown yet.');
    const from = map.getCenter();
    const fromZoom = map.getZoom();
    // Without this, two frame loops would pull the camera towards different targets. The new
    // flight starts from wherever the old one had brought it.
    stopFlight();
    let startedAt: number | null = null;
    const frame = (now: number) => {
      // The first frame's own timestamp is time zero, so a delay before that frame does not
      // shorten the flight.
      startedAt ??= now;
      const t = Math.min(1, (now - startedAt) / FLIGHT_MS);
      const e = easeInOutCubic(t);
      // Centre and zoom share one eased fraction. From zoom 14 to 16, 175 ms in, t is 0.25 and e
      // is 0.0625, so clampZoom gets 14.125. Leaflet's own animation is off because this loop
      // supplies the motion.
      map.setView(
        [from.lat + (point.latitude - from.lat) * e, from.lng + (point.longitude - from.lng) * e],
        clampZoom(fromZoom + (zoom - fromZoom) * e),
        { animate: false },
      );
      // t is capped at 1, so the last frame is drawn with e = 1, at the target, before the loop
      // ends.
      flight.current = t < 1 ? requestAnimationFrame(frame) : null;
    };
    flight.current = requestAnimationFrame(frame);
    // The pin stands at the destination while the camera travels.
    pick(point);
  };

  // The handle exists during loading too, which is why both methods check mapRef for themselves.
  useImperativeHandle(props.ref, () => ({
    flyTo,
    camera() {
      const map = mapRef.current;
      if (map === null) return null;
      const c = map.getCenter();
      return { center: { latitude: c.lat, longitude: c.lng }, zoom: map.getZoom() };
    },
  }));

  // _determinePosition: the first centre; no message whatever happens.
  useEffect(() => {
    // Cleared on unmount, so a position that arrives late sets no state.
    let live = true;
    void (async () => {
      try {
        const p = await devicePosition();
        if (p && live) setFirstCenter(p);
      } catch (e) {
        log.error(`Error determining position: ${errorText(e)}`);
      }
      // Runs after a null position or a logged error as well, so either still opens the map. While
      // the request is unanswered, the placeholder stays.
      if (live) setLoading(false);
    })();
    return () => {
      live = false;
      // Cancels the pending frame, so no flight goes on moving a map that has been removed.
      stopFlight();
    };
  }, []);

  // Going through flyTo means the device's position is also pinned and reported, not just shown.
  const { locating, locateMe: _locateMe } = useLocateMe((p) => flyTo(p, MY_LOCATION_ZOOM));

  const zoomBy = (d: number) => stepZoom(mapRef.current, d);

  if (loading)
    return (
      <Box
        data-testid="picker-loading"
        sx={{
          height: '100%',
          minHeight: 120,
          bgcolor: '#E8F4F1',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress sx={{ color: BLUE }} />
        <Typography sx={{ mt: 1.5, color: '#64748B' }}>Loading map…</Typography>
      </Box>
    );

  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }} data-testid="location-picker">
      <style>{PIN_CSS}</style>
      <QuorvinMap
        center={[firstCenter.latitude, firstCenter.longitude]}
        zoom={PICKER_ZOOM}
        attribution={ATTRIBUTION.picker}
        height="100%"
        onReady={(m) => {
          // Until this runs, flyTo throws, camera() answers null and the zoom buttons do nothing.
          mapRef.current = m;
        }}
      >
        <Taps onTap={pick} />
        {picked && (
          <Marker
            position={[picked.latitude, picked.longitude]}
            icon={pulsingPin}
            interactive={false}
            keyboard={false}
          />
        )}
      </QuorvinMap>
      <Box
        sx={{
          position: 'absolute',
          top: 12,
          left: 12,
          right: 60,
          zIndex: 1000,
          pointerEvents: 'none',
          display: 'flex',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            bgcolor: 'rgba(255,255,255,0.92)',
            borderRadius: 2,
            boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
            px: 1.25,
            py: 0.5,
          }}
        >
          <TouchAppIcon sx={{ fontSize: 16, color: 'grey.600' }} />
          <Typography sx={{ fontSize: 12, fontWeight: 500, color: '#374151' }}>
            Tap map to drop pin
          </Typography>
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', top: 12, right: 12, zIndex: 1000 }}>
        <ZoomControls onZoom={zoomBy} color="#374151" />
      </Box>
      <Box sx={{ position: 'absolute', right: 12, bottom: 36, zIndex: 1000 }}>
        <MapControlButton locating={locating} onPress={() => void _locateMe()} />
      </Box>
    </Box>
  );
}
