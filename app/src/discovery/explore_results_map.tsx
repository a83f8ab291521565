// The explore screen's second view of its results: a price pin for every result with a
// point, the user's pulsing dot, zoom, "Fit All", locate-me, the alternatives banner and the
// card of the tapped pin. It never reads the database; the screen hands it each pass.
import { escapeHtml } from '../../../protocol/html.ts';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Button, ButtonBase, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import HomeIcon from '@mui/icons-material/Home';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { divIcon, type Map as LeafletMap, type Marker as LeafletMarker } from 'leaflet';
import { Marker, useMapEvents } from 'react-leaflet';
import {
  areaTownLine,
  asText,
  cardImage,
  isPromoted,
  isTrue,
  type Listing,
} from '../core_services/listing_fields.ts';
import { fitBox, pinnedResults, type MapPoint } from './explore_search.ts';
import { ATTRIBUTION, QuorvinMap, stepZoom, ZoomControls } from './map_tiles.tsx';

/**
 * Shows search results as markers on a Leaflet map, with the buttons and the card laid over it.
 * The results are narrowed to the listings that have a point, each becomes a marker, and a tap on
 * one stores its id; that id decides which pin is highlighted, which card is open and how high the
 * locate button sits. The camera and the map controller live in a hold object owned by the parent,
 * so the view survives this component being unmounted. The controller is filled once the map is
 * ready and emptied on unmount, and the buttons that move the map reach it through there. Looking
 * up the user's position is left to the parent.
 */
export interface Camera {
  center: MapPoint;
  zoom: number;
}

/**
 * The view used until a camera change has been recorded. The object is shared, so nothing may
 * write into it; code that moves the camera puts a new Camera in the hold instead.
 */
export const START_CAMERA: Camera = { center: { latitude: 3.848, longitude: 11.5021 }, zoom: 12 };
/**
 * Used for a tapped pin and, by the explore screen, for a found user position, so both land at the
 * same closeness.
 */
export const PIN_ZOOM = 15;

const BLUE = '#3B82F6';
const DARK_BLUE = '#1D4ED8';
const GREEN = '#10B981';

/** The explore screen's map state, kept across switches between grid and map. */
export interface ExploreMapHold {
  /** Written on every camera change without a redraw. */
  camera: { current: Camera };
  /** The map camera controller while the map is shown. */
  controller: { current: LeafletMap | null };
}

/**
 * The hold must be the same object on each render, because the cleanup that empties its controller
 * depends on it. The results array should also keep its identity while its content is unchanged,
 * since the pins are recomputed whenever it differs. A null userPosition draws no dot.
 */
export interface ExploreResultsMapProps {
  results: readonly Listing[];
  alternatives: boolean;
  searchText: string;
  hold: ExploreMapHold;
  userPosition: MapPoint | null;
  locating: boolean;
  onLocateMe: () => void;
  onOpenDetails: (listing: Listing) => void;
}

/**
 * Pill and tail take their colour from --pin, so one class change recolours both. The promoted and
 * selected rules weigh the same, so their order counts: selected comes last and a promoted pin
 * turns from green to dark blue when tapped. The hover rule needs !important because Leaflet
 * writes each marker's z-index inline. The halo is centred by its transform, which keeps it in the
 * middle of the 40 px box while it grows from 8 to 36 px.
 */
const MAP_CSS = `
.qv-price-pin { width: max-content; height: 46px; display: flex; flex-direction: column; align-items: center;
  justify-content: flex-end; box-sizing: border-box; transition: height 200ms; }
.qv-price-pin .pill { flex: 1; display: flex; align-items: center; gap: 3px;
  padding: 0 9px; border-radius: 20px; color: white; font: 700 11px Roboto, sans-serif; box-sizing: border-box;
  background: var(--pin); box-shadow: 0 3px 10px var(--glow); transition: background-color 200ms, box-shadow 200ms; }
.qv-price-pin .pill span { white-space: nowrap; }
.leaflet-marker-icon:focus-visible, .leaflet-marker-icon:hover { z-index: 2000 !important; }
.qv-price-pin .tail { width: 0; height: 0; border-left: 5px solid transparent; border-right: 5px solid transparent;
  border-top: 6px solid var(--pin); transition: border-top-color 200ms; }
.qv-price-pin { --pin: ${BLUE}; --glow: rgba(59,130,246,0.45); }
.qv-price-pin.promoted { --pin: ${GREEN}; }
.qv-price-pin.selected { --pin: ${DARK_BLUE}; --glow: rgba(29,78,216,0.45); height: 58px; }
@keyframes qv-halo-grow { from { width: 8px; height: 8px; } to { width: 36px; height: 36px; } }
@keyframes qv-halo-fade { from { opacity: 1; } to { opacity: 0; } }
.qv-user-dot { position: relative; width: 40px; height: 40px; }
.qv-user-dot .halo { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%); border-radius: 50%;
  background: ${BLUE}; animation: qv-halo-grow 1500ms ease-out infinite, qv-halo-fade 1500ms linear infinite; }
.qv-user-dot .ring { position: absolute; left: 13px; top: 13px; width: 14px; height: 14px; border-radius: 50%;
  background: white; box-shadow: 0 1px 4px rgba(0,0,0,0.35); display: flex; align-items: center; justify-content: center; }
.qv-user-dot .core { width: 10px; height: 10px; border-radius: 50%; background: ${BLUE}; }
`;

/**
 * Plain markup rather than an icon component, because a divIcon is given its content as an HTML
 * string.
 */
const HOUSE_SVG =
  '<svg width="12" height="12" viewBox="0 0 24 24" fill="white" aria-hidden="true"><path d="M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z"/></svg>';

/**
 * Builds a pin in its unselected look; PricePin adds the selected class later. The id and the
 * price are escaped because they are pasted into HTML, where a quote could end the attribute and a
 * "<" would start a tag. The anchor (45, 29) is the middle of the 90 by 58 box, so the listing's
 * point falls there. An unselected pin of 46 px leaves 6 px free above and below, and the selected
 * one fills the 58. The empty className drops Leaflet's default white box.
 */
function pinIcon(id: string, price: string, promoted: boolean) {
  return divIcon({
    className: '',
    // Sized for the selected pill; the pill grows inside it so the colour and height can fade, and a
    // long price widens it beyond these 90 px (centred) rather than being cut.
    iconSize: [90, 58],
    iconAnchor: [45, 29],
    html:
      `<div style="height:58px;display:flex;align-items:center;justify-content:center">` +
      `<div class="qv-price-pin${promoted ? ' promoted' : ''}" data-testid="price-pin" data-listing-id="${escapeHtml(id)}">` +
      `<div class="pill">${HOUSE_SVG}<span>${escapeHtml(price)}</span></div>` +
      `<div class="tail"></div></div></div>`,
  });
}

/**
 * Built once, since nothing in it varies. The sizes must agree with the CSS: the ring starts at 13
 * px and is 14 px wide, so its middle is at 13 + 7 = 20, which is also the anchor.
 */
const userDotIcon = divIcon({
  className: '',
  iconSize: [40, 40],
  iconAnchor: [20, 20],
  html: '<div class="qv-user-dot" data-testid="user-dot"><div class="halo"></div><div class="ring"><div class="core"></div></div></div>',
});

/**
 * React places the marker, but the selected look is set directly on the element Leaflet created,
 * because the inside of a divIcon is not part of React's tree.
 */
function PricePin(props: {
  listing: Listing;
  point: MapPoint;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  const { listing, selected } = props;
  const markerRef = useRef<LeafletMarker | null>(null);
  // The icon is built once per listing and price; selection only flips a class, so it fades.
  const price = asText(listing.data.price);
  const promoted = isPromoted(listing.data);
  // A new icon object makes the marker replace its inner HTML, which would cut a running fade
  // short. The memo therefore leaves selection out of its dependencies and changes only with the
  // id, the price or the promoted flag.
  const icon = useMemo(() => pinIcon(listing.id, price, promoted), [listing.id, price, promoted]);
  // Depends on the icon as well as on selected, because a replaced icon arrives without the
  // selected class: if the price of the selected listing changes, the class has to be put back.
  // React runs the child Marker's effects before this one, so the new markup is already in place.
  useEffect(() => {
    const marker = markerRef.current;
    const el = marker?.getElement()?.querySelector('.qv-price-pin');
    el?.classList.toggle('selected', selected);
    // Leaflet stacks markers by their vertical position on the map, so without the offset a pin
    // slightly further south could cover the selected one.
    marker?.setZIndexOffset(selected ? 1000 : 0);
  }, [selected, icon]);
  return (
    <Marker
      ref={markerRef}
      position={[props.point.latitude, props.point.longitude]}
      icon={icon}
      title={`${price}, ${areaTownLine(listing.data)}`}
      eventHandlers={{ click: props.onTap }}
    />
  );
}

/**
 * Draws nothing; it is a component because useMapEvents works only below the map that provides the
 * context. Leaflet does not pass a marker's click on to the map, so tapping a pin does not also
 * reach onMapTap and clear the new selection.
 */
function CameraWatch(props: { hold: ExploreMapHold; onMapTap: () => void }): null {
  const { hold, onMapTap } = props;
  const map = useMapEvents({
    moveend: () => store(),
    zoomend: () => store(),
    click: () => onMapTap(),
  });
  // Reads the map's current state rather than the event, so when a zoom fires both events the
  // second write merely repeats the first. It replaces the camera object instead of changing it,
  // which keeps START_CAMERA intact.
  function store() {
    const c = map.getCenter();
    hold.camera.current = { center: { latitude: c.lat, longitude: c.lng }, zoom: map.getZoom() };
  }
  return null;
}

/** The "My Location" button: the blue icon, or a spinner that takes no taps while locating. */
export function MapControlButton(props: { locating: boolean; onPress: () => void }): ReactNode {
  // The span is needed because a disabled button fires no pointer events; the tooltip listens on
  // the span and so keeps working while locating.
  return (
    <Tooltip title="My Location">
      <span>
        <ButtonBase
          aria-label="My Location"
          disabled={props.locating}
          onClick={props.onPress}
          sx={{ width: 36, height: 36, bgcolor: 'white', borderRadius: 2, boxShadow: 2 }}
        >
          {props.locating ? (
            <CircularProgress size={18} thickness={4} sx={{ color: BLUE }} aria-label="Locating" />
          ) : (
            <MyLocationIcon sx={{ color: BLUE, fontSize: 20 }} />
          )}
        </ButtonBase>
      </span>
    </Tooltip>
  );
}

function Badge(props: { text: string; color: string }): ReactNode {
  return (
    <Box
      component="span"
      sx={{
        bgcolor: props.color,
        color: 'white',
        fontSize: 10,
        fontWeight: 700,
        px: 0.75,
        py: 0.25,
        borderRadius: 1,
      }}
    >
      {props.text}
    </Box>
  );
}

function CardPhoto(props: { src: string | null; alt: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  // The fixed flex basis stops a long title from squeezing the frame, and the text beside it keeps
  // its place whether a photo or the house icon is shown.
  const frame = {
    width: 100,
    height: 100,
    flex: '0 0 100px',
    borderRadius: 2,
    overflow: 'hidden',
    bgcolor: '#F3F4F6',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <Box sx={frame}>
      {props.src && !failed ? (
        <img
          src={props.src}
          alt={props.alt}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          onError={() => setFailed(true)}
        />
      ) : (
        <HomeIcon sx={{ color: 'grey.500', fontSize: 40 }} />
      )}
    </Box>
  );
}

/**
 * Lies over the map instead of being a Leaflet popup, so it stays at the bottom edge while the map
 * moves. Pins raised to 2000 on hover still pass beneath it, since that value counts only inside
 * Leaflet's marker pane.
 */
function PropertyPopupCard(props: { listing: Listing; onView: () => void; onClose: () => void }): ReactNode {
  const { data } = props.listing;
  // The fast-track badge sits inside the promoted row, so this flag has no visible effect on a
  // listing that isPromoted rejects.
  const fast = isTrue(data.isFastTracked);
  const title = asText(data.title, 'Property');
  return (
    <Box
      data-testid="map-listing-card"
      data-listing-id={props.listing.id}
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 16,
        zIndex: 1000,
        bgcolor: 'white',
        color: '#111827',
        borderRadius: 3,
        boxShadow: '0 6px 20px rgba(0,0,0,0.18)',
        p: 1.25,
        display: 'flex',
        gap: 1.25,
      }}
    >
      <CardPhoto src={cardImage(data)} alt={title} />
      <Box sx={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        {isPromoted(data) && (
          <Box sx={{ display: 'flex', gap: 0.5 }}>
            <Badge text="FEATURED" color={BLUE} />
            {fast && <Badge text="FAST-TRACK" color={GREEN} />}
          </Box>
        )}
        <Typography noWrap sx={{ fontWeight: 700, pr: 3 }}>
          {title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, color: '#6B7280', minWidth: 0 }}>
          <LocationOnIcon sx={{ fontSize: 14 }} />
          <Typography noWrap sx={{ fontSize: 12 }}>
            {areaTownLine(data)}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 700, color: BLUE, fontSize: 14 }}>
          {asText(data.price, '0 FCFA')}
        </Typography>
        <Button
          size="small"
          variant="contained"
          onClick={props.onView}
          sx={{ alignSelf: 'flex-start', bgcolor: BLUE, textTransform: 'none', py: 0.25 }}
        >
          View Details
        </Button>
      </Box>
      <IconButton
        aria-label="Close"
        size="small"
        onClick={props.onClose}
        sx={{ position: 'absolute', top: 6, right: 6, bgcolor: '#F3F4F6', width: 24, height: 24 }}
      >
        <CloseIcon sx={{ fontSize: 14 }} />
      </IconButton>
    </Box>
  );
}

/** The banner above results that are alternatives rather than matches. */
export function AlternativesBanner(props: { searchText: string; floating?: boolean }): ReactNode {
  // The status role lets screen readers announce the banner without moving the focus. The shadow
  // is for the map, where it floats over tiles; in the grid it is part of the normal flow.
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: '#FFF3E0',
        color: '#E65100',
        fontWeight: 700,
        fontSize: 13,
        borderRadius: 2,
        px: 1.5,
        py: 1,
        boxShadow: props.floating ? '0 2px 8px rgba(0,0,0,0.12)' : undefined,
      }}
    >
      <InfoOutlinedIcon sx={{ fontSize: 18 }} />
      <span>{`No exact matches for "${props.searchText}". Here are some alternatives in this area!`}</span>
    </Box>
  );
}

export function ExploreResultsMap(props: ExploreResultsMapProps): ReactNode {
  const { hold, onOpenDetails } = props;
  // Holds the id and not the listing, so the card is drawn from the newest pass and shows a
  // changed price at once. If the listing is no longer pinned, the lookup below gives null and the
  // card closes.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const pins = useMemo(() => pinnedResults(props.results), [props.results]);
  // A selection stays while its listing is still pinned after a new pass.
  const selected = pins.find((p) => p.listing.id === selectedId) ?? null;
  // Fixed at the first render, so camera changes stored later do not alter the center and zoom
  // props on a redraw. When the user goes to the grid and back, the component mounts anew and
  // picks up the last stored camera here.
  const startCamera = useRef(hold.camera.current).current;

  useEffect(
    () => () => {
      // Without this, a position that arrives after the map is closed would make the explore
      // screen call setView on a removed map.
      hold.controller.current = null;
    },
    [hold],
  );

  // A function, so the controller is read at the moment of use: it is still null during the first
  // render and is filled later by onReady.
  const map = () => hold.controller.current;
  const zoomBy = (d: number) => stepZoom(map(), d);
  // Does nothing without a box or before the map is ready. The corners go in as south-west then
  // north-east, each latitude first, and the 32 px padding keeps outer pins off the edge.
  // CameraWatch records the resulting view like any other move.
  const fitAll = () => {
    const box = fitBox(pins.map((p) => p.point));
    const m = map();
    if (!box || !m) return;
    m.fitBounds(
      [
        [box.south, box.west],
        [box.north, box.east],
      ],
      { padding: [32, 32], animate: false },
    );
  };

  // The top overlay lets pointer events through so the map can be dragged between its buttons, and
  // "Fit All" switches them on again for itself. With no pins an empty span takes that button's
  // place; otherwise space-between would push the zoom controls to the left. The locate button
  // moves from 36 to 180 px above the bottom to clear the open card.
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }} data-testid="explore-map">
      <style>{MAP_CSS}</style>
      <QuorvinMap
        center={[startCamera.center.latitude, startCamera.center.longitude]}
        zoom={startCamera.zoom}
        attribution={ATTRIBUTION.explore}
        height="100%"
        onReady={(m) => {
          hold.controller.current = m;
        }}
      >
        <CameraWatch hold={hold} onMapTap={() => setSelectedId(null)} />
        {pins.map(({ listing, point }) => (
          <PricePin
            key={listing.id}
            listing={listing}
            point={point}
            selected={listing.id === selected?.listing.id}
            onTap={() => {
              // The selection survives the recentring, because setView fires move events but no
              // click, and only a click on the map clears it.
              setSelectedId(listing.id);
              map()?.setView([point.latitude, point.longitude], PIN_ZOOM, { animate: false });
            }}
          />
        ))}
        {props.userPosition && (
          <Marker
            position={[props.userPosition.latitude, props.userPosition.longitude]}
            icon={userDotIcon}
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
          right: 12,
          zIndex: 1000,
          pointerEvents: 'none',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {props.alternatives && <AlternativesBanner searchText={props.searchText} floating />}
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
          {pins.length > 0 ? (
            <ButtonBase
              onClick={fitAll}
              sx={{
                pointerEvents: 'auto',
                bgcolor: 'white',
                color: '#374151',
                borderRadius: 2,
                boxShadow: 2,
                px: 1.25,
                height: 32,
                gap: 0.5,
                fontSize: 12,
                fontWeight: 600,
              }}
            >
              <FitScreenIcon sx={{ fontSize: 16 }} />
              Fit All
            </ButtonBase>
          ) : (
            <span />
          )}
          <ZoomControls onZoom={zoomBy} />
        </Box>
      </Box>

      <Box
        sx={{ position: 'absolute', right: 12, bottom: selected ? 180 : 36, zIndex: 1000 }}
        data-testid="locate-me"
      >
        <MapControlButton locating={props.locating} onPress={props.onLocateMe} />
      </Box>

      {selected && (
        <PropertyPopupCard
          listing={selected.listing}
          onView={() => onOpenDetails(selected.listing)}
          onClose={() => setSelectedId(null)}
        />
      )}
    </Box>
  );
}
