// One listing: gallery, facts, landlord, tour status, video, location map, ratings and the
// action bar. The tour, map and rating sections share this screen's state.
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppBar, Box, Button, Chip, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import VerifiedIcon from '@mui/icons-material/Verified';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoIcon from '@mui/icons-material/Info';
import BedIcon from '@mui/icons-material/Bed';
import BathtubIcon from '@mui/icons-material/Bathtub';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import QrCodeIcon from '@mui/icons-material/QrCode';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import { db, FieldValue, type DocumentData } from '../platform/db.ts';
import { geocoding } from '../platform/geocoding.ts';
import { useListenable, useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { showSnackBar, useSnackBarClearance } from '../toolkit/overlays.tsx';
import { amenityList, asText, imageList, landlordInitial } from '../core_services/listing_fields.ts';
import { needsSearch, resolveLocation, type LatLng } from './location_cascade.ts';
import { PLACEHOLDER_ASSET } from '../core_services/app_assets.ts';
import { errorText } from '../platform/connection.ts';
import { FavouriteButton } from '../core_services/favourite_button.tsx';
import { Gallery } from './property_gallery.tsx';
import { showAuthPrompt } from './property_dialogs.tsx';
import { useTourRequest } from './use_tour_request.tsx';
import { RatingsSection } from './ratings_section.tsx';
import { TourPlayerScreen } from './tour_player_screen.tsx';
import { authService } from '../core_services/auth_service.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';

// A deeper shade of the app's blue (#3B82F6): white on it and it on white read at 5:1.
const BLUE = '#2563EB';
// The tour state's green and orange in shades that keep white text at 4.5:1.
const TOUR_GREEN = '#047857';
/**
 * Colours the status chip for each state other than 'approved', so an 'escrowed' tour has an
 * orange chip even though its pass can be shown. The Pending button and its snack bar use it too.
 */
const TOUR_ORANGE = '#C2410C';

// The map library loads only when a details page shows its map, not with the home feed.
const DetailMap = lazy(() => import('./detail_map.tsx').then((m) => ({ default: m.DetailMap })));

/**
 * propertyData is the listing as the opener already holds it. When it is given, the screen shows
 * it at once and does not read the document on opening; when it is undefined, the screen reads
 * properties/<propertyId> itself. initialAction is acted on for 'contact' and 'tour', and other
 * values do nothing.
 */
export interface PropertyDetailsScreenProps {
  propertyId: string;
  propertyData?: DocumentData;
  initialAction?: string;
}

/**
 * One of the equal-width fact tiles for beds and baths. The value arrives as text with its
 * fallback already applied, so a listing without beds shows "0".
 */
function InfoCard(props: { icon: ReactNode; value: string; label: string }): ReactNode {
  return (
    <Box sx={{ flex: 1, p: 1.5, borderRadius: 3, bgcolor: 'action.hover', textAlign: 'center' }}>
      {props.icon}
      <Typography sx={{ fontWeight: 700 }}>{props.value}</Typography>
      <Typography variant="caption" color="text.secondary">
        {props.label}
      </Typography>
    </Box>
  );
}

/**
 * A listing reaches this screen by one of two ways, the propertyData prop or loadPropertyDetails,
 * and both end in hold, which stores it, starts the location search and counts the view. Rendering
 * then depends on isLoading and propertyData alone, while the map position and the tour status
 * arrive later and fill in their own sections.
 */
export function PropertyDetailsScreen(props: PropertyDetailsScreenProps): ReactNode {
  const { propertyId, initialAction } = props;
  // The result is not kept. The callbacks below read authService when they run, so after an await
  // they see the current user and not the one from the last render.
  useListenable(authService);
  // The async callbacks check mounted.current after an await and before they set state or open a
  // prompt, because the user may have gone back in the meantime.
  const mounted = useMounted();
  // A listing passed in makes this false from the first render, so no spinner appears. Otherwise
  // it stays true until the read finds the document, finds none or fails.
  const [isLoading, setLoading] = useState(props.propertyData === undefined);
  // The bar of tour and contact buttons stays clear of snack bars (their answers among them).
  const actionBar = useSnackBarClearance();
  // Null while the first read is running, and still null if that read found nothing. isLoading is
  // what tells these two cases apart.
  const [propertyData, setPropertyData] = useState<DocumentData | null>(props.propertyData ?? null);
  // Null until resolvePropertyLocation finishes, and still null afterwards if no point was found.
  // isResolvingLocation tells the map whether a search is still under way.
  const [mapPosition, setMapPosition] = useState<LatLng | null>(null);
  const [isResolvingLocation, setResolving] = useState(false);
  // A ref and not state: it takes effect at once, without waiting for a render, and changing it
  // draws nothing.
  const viewCounted = useRef(false);
  // Mirrors propertyData on each render so that callbacks can read the newest listing without
  // listing it as a dependency. If contactLandlord depended on the state instead, it would change
  // identity with each load and make the opening-action effect clean up and run again.
  const dataRef = useRef<DocumentData | null>(propertyData);
  dataRef.current = propertyData;
  // Has no dependencies, so the tour hook receives the same function on each render and still gets
  // the current listing when it calls it.
  const currentListing = useCallback(() => dataRef.current, []);
  // The hook owns the tour state, and this screen only displays tourStatus and calls the actions.
  // It gets the getter for the listing held at the time of a call, and the prop for the listing
  // known at opening, which may be undefined.
  const { tourStatus, loadTourStatus, requestTour, cancelTourRequest, showPass } = useTourRequest(
    propertyId,
    currentListing,
    props.propertyData,
  );

  // Finds the point for the map in three steps: show the resolving state if a search is needed,
  // let resolveLocation work through the listing, then store the point. It runs for each listing
  // passed to hold, so a reload after a rating resolves the location again.
  const resolvePropertyLocation = useCallback(
    async (data: DocumentData) => {
      // Adapts the geocoder to the shape resolveLocation takes: the first hit reduced to its two
      // coordinates, or null when the result list is empty. One hit is requested because one is
      // used.
      const search = async (q: string) => {
        const [p] = await geocoding.search(q, { limit: 1 });
        return p ? { latitude: p.latitude, longitude: p.longitude } : null;
      };
      // A listing that needs no search skips the resolving state, so its map does not flash a
      // progress display.
      if (needsSearch(data) && mounted.current) setResolving(true);
      const { point, cache } = await resolveLocation(data, search);
      if (mounted.current) {
        // Set even when the point is null, so a reload whose location cannot be found does not
        // keep the marker of the earlier data.
        setMapPosition(point);
        setResolving(false);
      }
      // Runs even if the screen has closed, since the result is still worth storing. The write is
      // not awaited and a failure is only logged, because the map already has its point. The
      // listing held in state is not changed by it.
      if (cache && point)
        db.doc(`properties/${propertyId}`)
          .update({ latitude: point.latitude, longitude: point.longitude })
          .catch((e) => log.error(`Could not cache resolved location to Firestore: ${errorText(e)}`));
    },
    [mounted, propertyId],
  );

  // One view per opening of the screen: reloads after a rating change do not count again.
  const incrementViewCount = useCallback(
    (data: DocumentData) => {
      // The order of the checks matters. The flag is set after the landlord checks, so a listing
      // without a landlordId does not use up the one count, and a later reload that brings the id
      // can still be counted.
      if (viewCounted.current) return;
      const landlordId = data.landlordId;
      if (landlordId === undefined || landlordId === null || landlordId === '') return;
      // Owners do not raise the count of their own listing. A visitor with no user id is counted.
      if (authService.userId !== null && authService.userId === landlordId) return;
      // Set before the write starts, so a second call while it is under way stops at the first
      // check. It is not reset on failure, so a failed count is not tried again during this
      // opening.
      viewCounted.current = true;
      // Sends an increment and not a total worked out here, so two people opening the listing at
      // the same moment both count.
      db.doc(`properties/${propertyId}`)
        .update({ views: FieldValue.increment(1) })
        .catch((e) => log.error(`Error incrementing view count: ${errorText(e)}`));
    },
    [propertyId],
  );

  // The single entry for a listing, whether passed in or read. The location search is not awaited:
  // text and pictures appear at once and the map catches up.
  const hold = useCallback(
    (data: DocumentData) => {
      setPropertyData(data);
      setLoading(false);
      void resolvePropertyLocation(data);
      incrementViewCount(data);
    },
    [incrementViewCount, resolvePropertyLocation],
  );

  // Serves the first load and, as the reload prop, the ratings section. It does not set isLoading
  // back to true, so a reload keeps the page on screen instead of replacing it with the spinner.
  const loadPropertyDetails = useCallback(async () => {
    try {
      const snap = await db.doc(`properties/${propertyId}`).get();
      if (!mounted.current) return;
      // A document that exists but has no data becomes an empty listing, shown with the fallback
      // texts, and not "Property not found".
      if (snap.exists) hold(snap.data() ?? {});
      else setLoading(false);
    } catch (e) {
      log.error(`Error loading property: ${errorText(e)}`);
      // A failed first load ends at "Property not found". After a failed reload the earlier
      // listing stays, because propertyData is left as it was.
      if (mounted.current) setLoading(false);
    }
  }, [hold, mounted, propertyId]);

  // Opens a chat with the landlord in this order: an identity to chat with, a held listing, a
  // landlord id, and a check that the landlord is not the user. Each step that fails ends the call
  // before the chat route is pushed.
  const contactLandlord = useCallback(async () => {
    // A visitor who is not logged in can still chat through a guest identity. The sign-in prompt
    // appears only if that identity could not be obtained.
    if (!authService.isLoggedIn) {
      const ok = await authService.ensureGuestChatIdentity();
      if (!ok) {
        if (mounted.current) showAuthPrompt('contact the agent');
        return;
      }
    }
    // Read after the await, so the chat opens with the newest listing and not the one held when
    // the button was pressed.
    const data = dataRef.current;
    if (!data || !mounted.current) return;
    const landlordId = asText(data.landlordId);
    if (landlordId === '') {
      showSnackBar('Unable to contact agent: Missing contact information.', { kind: 'error' });
      return;
    }
    // Compared after the guest step, because that step may have changed the user id.
    if (landlordId === authService.userId) {
      showSnackBar('This is your own property.', { color: BLUE });
      return;
    }
    // The first picture stands for the listing in the chat. Without an images array, or with an
    // empty one, the field stays undefined and the placeholder asset is not sent.
    const images = Array.isArray(data.images) && data.images.length > 0 ? asText(data.images[0]) : undefined;
    // Stays undefined when the title is not a string, while the opening message falls back to
    // "your property: Property".
    const title = typeof data.title === 'string' ? data.title : undefined;
    void navigator.push(
      appRoutes.chat({
        otherUserId: landlordId,
        otherUserName: asText(data.landlordName, 'Agent'),
        propertyTitle: title,
        initialMessage: `Hi, I'm interested in your property: ${asText(data.title, 'Property')}`,
        propertyImage: images,
        propertyId,
      }),
    );
  }, [mounted, propertyId]);

  // Start: the held listing or one read, the tour status, then the opener's action after the first frame.
  const started = useRef(false);
  // The effect runs again whenever a dependency changes identity, and the ref limits the start to
  // once per mount. Without it, a new propertyData object from the parent would replace a listing
  // that had since been reloaded.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (props.propertyData !== undefined) hold(props.propertyData);
    else void loadPropertyDetails();
    // Started beside the listing load and not after it, so neither waits for the other.
    void loadTourStatus();
  }, [hold, loadPropertyDetails, loadTourStatus, props.propertyData]);

  const actionRan = useRef(false);
  // Same once-only guard as the start effect, kept separately because an opening without an
  // initialAction leaves it unset.
  useEffect(() => {
    if (actionRan.current || !initialAction) return;
    actionRan.current = true;
    // Waiting a frame lets the page be drawn before a prompt or chat opens over it. The effect
    // above is declared first, so its start has already run by then.
    const frame = requestAnimationFrame(() => {
      if (initialAction === 'contact') void contactLandlord();
      else if (initialAction === 'tour') void requestTour();
    });
    // Leaving the screen before the frame cancels the action, so nothing opens over the page the
    // user went back to. A dependency changing before the frame cancels it too, which is why
    // contactLandlord must keep its identity across renders.
    return () => cancelAnimationFrame(frame);
  }, [contactLandlord, initialAction, requestTour]);

  // Used by the loading and not-found views, which have no title to show. The full view builds its
  // own denser bar with the favourite button.
  const bar = (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="p">
          Property Details
        </Typography>
      </Toolbar>
    </AppBar>
  );
  // Must come before the null check: during the first read propertyData is null as well, and the
  // page would briefly say "Property not found".
  if (isLoading)
    return (
      <Box>
        {bar}
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      </Box>
    );
  if (propertyData === null)
    return (
      <Box>
        {bar}
        <Typography sx={{ textAlign: 'center', p: 4 }}>Property not found</Typography>
      </Box>
    );

  const data = propertyData;
  const title = asText(data.title, 'Property');
  // This fallback is for the price line on the page. The gallery gets the price without it, so a
  // listing with no price does not show "0 FCFA" there.
  const price = asText(data.price, '0 FCFA');
  const location = asText(data.location);
  const landlordName = asText(data.landlordName, 'Landlord');
  const stored = imageList(data);
  // Guarantees the gallery at least one picture.
  const images = stored.length > 0 ? stored : [PLACEHOLDER_ASSET];
  const amenities = amenityList(data.amenities);
  // Anything but a string counts as no video, and the empty string hides the whole virtual tour
  // section.
  const videoUrl = typeof data.tourVideoUrl === 'string' ? data.tourVideoUrl : '';
  // Chooses the left side of the action bar together with 'pending'. 'approved' and 'escrowed'
  // give Show Pass with Cancel Tour, 'pending' gives Pending with Cancel Request, and any other
  // status, null included, gives Request Tour.
  const passShown = tourStatus === 'approved' || tourStatus === 'escrowed';

  // The bottom padding makes room for the action bar, which is fixed to the window and would
  // otherwise cover the end of the ratings.
  return (
    <MainRegion sx={{ pb: 12 }}>
      <AppBar position="sticky">
        <Toolbar variant="dense">
          <IconButton aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <FavouriteButton propertyId={propertyId} />
        </Toolbar>
      </AppBar>
      <Gallery propertyId={propertyId} images={images} title={title} price={asText(data.price)} />
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography component="h1" variant="h5" sx={{ fontWeight: 700, flex: 1 }}>
            {title}
          </Typography>
          <Typography sx={{ color: BLUE, fontWeight: 700 }}>{price}</Typography>
          <Typography variant="caption" color="text.secondary">
            /mo
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <LocationOnIcon fontSize="small" color="action" />
          <Typography color="text.secondary">
            {location !== '' ? location : 'Location not specified'}
          </Typography>
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            my: 2,
            p: 1.5,
            borderRadius: 3,
            bgcolor: 'action.hover',
          }}
        >
          <Box
            sx={{
              width: 44,
              height: 44,
              borderRadius: '50%',
              bgcolor: BLUE,
              color: 'white',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 700,
            }}
          >
            {landlordInitial(data.landlordName)}
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{`In charge: ${landlordName}`}</Typography>
            <Typography variant="caption" color="text.secondary">
              Property Owner
            </Typography>
          </Box>
          <VerifiedIcon sx={{ color: '#10B981' }} />
        </Box>
        {tourStatus !== null && (
          <Chip
            data-testid="tour-status"
            icon={tourStatus === 'approved' ? <CheckCircleIcon /> : <InfoIcon />}
            label={`Tour Request: ${tourStatus.toUpperCase()}`}
            sx={{
              mb: 2,
              color: 'white',
              bgcolor: tourStatus === 'approved' ? TOUR_GREEN : TOUR_ORANGE,
              '& .MuiChip-icon': { color: 'white' },
            }}
          />
        )}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <InfoCard icon={<BedIcon color="action" />} value={asText(data.beds, '0')} label="Beds" />
          <InfoCard icon={<BathtubIcon color="action" />} value={asText(data.baths, '0')} label="Baths" />
        </Box>
        <Typography variant="h6" component="h2" sx={{ mt: 2 }}>
          Description
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {asText(data.description, 'No description available.')}
        </Typography>
        {amenities.length > 0 && (
          <>
            <Typography variant="h6" component="h2" sx={{ mt: 2 }}>
              Amenities
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {amenities.map((a, i) => (
                <Chip
                  key={i}
                  icon={<CheckCircleIcon sx={{ color: '#10B981 !important' }} />}
                  label={a}
                  variant="outlined"
                />
              ))}
            </Box>
          </>
        )}
        {videoUrl !== '' && (
          <>
            <Typography variant="h6" component="h2" sx={{ mt: 2 }}>
              Virtual Tour 360°
            </Typography>
            <Box
              role="button"
              tabIndex={0}
              onClick={() =>
                void navigator.push({
                  name: 'tour-player',
                  // The tile is rendered only for a non-empty videoUrl, so the player gets an
                  // address to play.
                  build: () => <TourPlayerScreen videoUrl={videoUrl} title={title} />,
                })
              }
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                p: 2,
                borderRadius: 3,
                cursor: 'pointer',
                color: 'white',
                background: 'linear-gradient(135deg, #1E3A8A, #3B82F6)',
              }}
            >
              <PlayCircleIcon sx={{ fontSize: 40 }} />
              <Box>
                <Typography sx={{ fontWeight: 700 }}>Watch Virtual Tour</Typography>
                <Typography variant="caption">Walk through every room from here</Typography>
              </Box>
            </Box>
          </>
        )}
        <Typography variant="h6" component="h2" sx={{ mt: 2 }}>
          Location
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 1 }}>
          {location}
        </Typography>
        <Suspense fallback={<Box sx={{ height: 260, borderRadius: 4, bgcolor: 'action.hover' }} />}>
          <DetailMap point={mapPosition} resolving={isResolvingLocation} />
        </Suspense>
        <Typography variant="h6" component="h2" sx={{ mt: 2 }}>
          Ratings &amp; Reviews
        </Typography>
        <RatingsSection
          propertyId={propertyId}
          landlordId={data.landlordId}
          reload={loadPropertyDetails}
          showAuthPrompt={showAuthPrompt}
        />
      </Box>
      <Box
        ref={actionBar}
        sx={{
          position: 'fixed',
          bottom: 0,
          left: 0,
          right: 0,
          zIndex: 10,
          display: 'flex',
          gap: 1.5,
          p: 1.5,
          bgcolor: 'background.paper',
          boxShadow: 6,
        }}
      >
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          {passShown ? (
            <>
              <Button variant="contained" color="success" startIcon={<QrCodeIcon />} onClick={showPass}>
                Show Pass
              </Button>
              <Button size="small" color="error" onClick={() => void cancelTourRequest()}>
                Cancel Tour
              </Button>
            </>
          ) : tourStatus === 'pending' ? (
            <>
              <Button
                variant="contained"
                startIcon={<HourglassTopIcon />}
                sx={{ bgcolor: TOUR_ORANGE, '&:hover': { bgcolor: '#9A3412' } }}
                onClick={() =>
                  showSnackBar('Your tour request is pending landlord approval.', {
                    kind: 'warning',
                    color: TOUR_ORANGE,
                  })
                }
              >
                Pending
              </Button>
              <Button size="small" color="error" onClick={() => void cancelTourRequest()}>
                Cancel Request
              </Button>
            </>
          ) : (
            <Button
              variant="outlined"
              sx={{ color: BLUE, borderColor: BLUE }}
              onClick={() => void requestTour()}
            >
              Request Tour
            </Button>
          )}
        </Box>
        <Button
          variant="contained"
          sx={{ flex: 1, bgcolor: BLUE, alignSelf: 'flex-start' }}
          onClick={() => void contactLandlord()}
        >
          Contact
        </Button>
      </Box>
    </MainRegion>
  );
}
