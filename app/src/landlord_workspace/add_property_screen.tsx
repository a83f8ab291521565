// The one form that creates and edits a listing: town and area with a map pin found as the
// landlord types, up to 10 photos scaled in the browser, an optional walkthrough video, and the
// plan's allowance checked before a new listing. Media go up first, with their progress shown;
// the document is written only after every upload succeeded.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CloseIcon from '@mui/icons-material/Close';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import VideocamIcon from '@mui/icons-material/Videocam';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { showSnackBar } from '../toolkit/overlays.tsx';
import { db, FieldValue, Timestamp, type DocumentData } from '../platform/db.ts';
import { geocoding } from '../platform/geocoding.ts';
import { media, type PickedFile } from '../platform/media.ts';
import { storage } from '../platform/storage.ts';
import { listingAllowance, type ListingPlan } from '../../../protocol/listing_limits.ts';
import { authService } from '../core_services/auth_service.ts';
import { appRoutes, type LocationPickerHandle, type MapPoint } from '../core_services/app_routes.ts';
import { asText } from '../core_services/listing_fields.ts';
import {
  AMENITIES,
  buildLocationQuery,
  limitDialog,
  listingFields,
  newListingFields,
  saveBlocker,
  savedText,
  videoPickProblem,
  photoPath,
  PHOTO_LIMIT,
  priceInput,
  PROPERTY_TYPES,
  saveFailureText,
  TOWNS,
  validateListing,
  VIDEO_MAX_SECONDS,
  videoExtension,
  videoPath,
  videoTooLargeText,
  type FieldErrors,
} from './add_property_logic.ts';
import { LandlordAppBar, landlordDialog, LandlordTheme } from './landlord_widgets.tsx';
import { PremiumSubscriptionScreen } from './premium_subscription_screen.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';

/**
 * How long typing in the area field must pause before a place search starts. Each keystroke
 * restarts the wait, so a typed word causes one search rather than one per letter.
 */
const AREA_DEBOUNCE_MS = 900;

/**
 * Reads the plan from the user's document at the moment of the save. A document without the field
 * counts as not premium; a failed read falls back to what the session knows, so it does not stop
 * the listing from being written.
 */
async function storedPremium(uid: string): Promise<boolean> {
  try {
    return (await db.doc(`users/${uid}`).get()).data()?.subscriptionStatus === 'premium';
  } catch {
    return authService.isPremium;
  }
}

function snack(message: string, isError = false): void {
  showSnackBar(message, { kind: isError ? 'error' : 'success' });
}

/**
 * Tells the landlord the allowance is used up and then leads away from the form. Tapping outside
 * and going back are both switched off, so one of the buttons has to be pressed.
 */
async function showLimitDialog(plan: ListingPlan): Promise<void> {
  const texts = limitDialog(plan);
  const choice = await landlordDialog<'later' | 'upgrade'>(
    (close) => (
      <Box sx={{ p: 3, maxWidth: 380 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
          {texts.title}
        </Typography>
        <Typography sx={{ mb: 2 }}>{texts.text}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button onClick={() => close('later')}>Maybe Later</Button>
          {texts.offersUpgrade && (
            <Button variant="contained" onClick={() => close('upgrade')}>
              Upgrade Now
            </Button>
          )}
        </Box>
      </Box>
    ),
    { barrierDismissible: false, closeOnBack: false },
  );
  // Only the free plan shows the upgrade button, so for the other plans this ends in the pop,
  // which closes the form.
  if (choice === 'upgrade') void navigator.pushReplacement(() => <PremiumSubscriptionScreen />);
  else navigator.maybePop();
}

function Heading(props: { children: ReactNode }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mt: 1 }}>
      {props.children}
    </Typography>
  );
}

/**
 * Both values are needed to edit. With only one of them the form saves a new listing, though any
 * `propertyData` given still fills the fields.
 */
export interface AddPropertyScreenProps {
  propertyId?: string | null;
  propertyData?: DocumentData | null;
}

/**
 * Holds the whole form in local state, filled once from the listing being edited. Nothing is
 * stored while the landlord types or picks files: `submitProperty` validates, uploads the photos
 * and then the video, and finally writes one document. The pin is set by the map, by choosing a
 * town or by a place search, and all of these end in `point`.
 */
export function AddPropertyScreen(props: AddPropertyScreenProps): ReactNode {
  const { propertyId = null, propertyData = null } = props;
  const isEdit = propertyId !== null && propertyData !== null;
  const data = propertyData ?? {};
  const mounted = useMounted();
  // The initial values are given as functions, which React runs on the first render only. A later
  // change of `propertyData` therefore does not overwrite what has been typed.
  const [title, setTitle] = useState(() => asText(data.title));
  const [description, setDescription] = useState(() => asText(data.description));
  // The stored ' FCFA' has to come off here, because `listingFields` adds it again at the save and
  // the amount check refuses letters: '75000 FCFA' is edited as '75000'.
  const [price, setPrice] = useState(() => priceInput(data.price));
  const [area, setArea] = useState(() => asText(data.area));
  const [beds, setBeds] = useState(() => asText(data.beds));
  const [baths, setBaths] = useState(() => asText(data.baths));
  // No input changes this value, so there is no setter. It is carried along so that an edit writes
  // back the stored size instead of an empty one.
  const [sqft] = useState(() => asText(data.sqft));
  const [type, setType] = useState(() => asText(data.type, 'Apartment'));
  // Stays null until a town is chosen, and `validateListing` reports that as a missing town.
  const [town, setTown] = useState<string | null>(() => (typeof data.town === 'string' ? data.town : null));
  const [amenities, setAmenities] = useState<string[]>(() =>
    Array.isArray(data.amenities) ? data.amenities.filter((a): a is string => typeof a === 'string') : [],
  );
  const [newImages, setNewImages] = useState<PickedFile[]>([]);
  // Addresses of photos already uploaded, kept apart from the newly picked files because only the
  // files need uploading. Removing one here just leaves it out of the list the next save writes.
  const [existingImages, setExistingImages] = useState<string[]>(() =>
    Array.isArray(data.images) ? data.images.filter((u): u is string => typeof u === 'string') : [],
  );
  // A pin needs both coordinates. If either is missing or not a number, the form starts without
  // one, and a save without a pin writes both as null.
  const [point, setPoint] = useState<MapPoint | null>(() =>
    typeof data.latitude === 'number' && typeof data.longitude === 'number'
      ? { latitude: data.latitude, longitude: data.longitude }
      : null,
  );
  const [saving, setSaving] = useState(false);
  const [locating, setLocating] = useState(false);
  // `fraction` runs from 0 to 1 and is turned into a percentage for display: 0.426 shows as 43%.
  // Null hides the bar.
  const [progress, setProgress] = useState<{ label: string; fraction: number } | null>(null);
  const [video, setVideo] = useState<PickedFile | null>(null);
  // An empty address counts as no video, so the form offers to add one instead of showing an
  // existing video.
  const [existingVideoUrl, setExistingVideoUrl] = useState<string | null>(() =>
    typeof data.tourVideoUrl === 'string' && data.tourVideoUrl !== '' ? data.tourVideoUrl : null,
  );
  const [errors, setErrors] = useState<FieldErrors>({});
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Null until the map provides its handle, so `flyTo` must manage without it.
  const mapRef = useRef<LocationPickerHandle | null>(null);
  // The latest area and town, for a search that fires after later keystrokes.
  const latest = useRef({ area, town });
  // Refreshed on every render. The timer and the place search outlive the render that started
  // them, and the `area` and `town` they captured would be out of date by then.
  latest.current = { area, town };
  // Kept in state so that the picker route is created once and each render builds from the same
  // one. The callback cannot go stale, since React keeps `setPoint` the same between renders.
  const [mapRoute] = useState(() =>
    appRoutes.locationPicker({ onLocationSelected: (p) => setPoint(p), ref: mapRef }),
  );

  // An edit adds no listing, so the allowance is checked for new ones only.
  useEffect(() => {
    if (isEdit) return;
    void checkLimit();
    return () => {
      if (debounce.current) clearTimeout(debounce.current);
    };
    // Once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Warns early when the plan leaves no room for another listing. It needs the landlord's listings
  // and their user document, and a failure of either read is only logged, leaving the form usable.
  async function checkLimit(): Promise<void> {
    const uid = authService.userId;
    if (!uid) return;
    try {
      // The two reads do not depend on each other and run side by side. If either fails, the whole
      // check is given up.
      const [listings, user] = await Promise.all([
        db.collection('properties').where('landlordId', '==', uid).get(),
        db.doc(`users/${uid}`).get(),
      ]);
      // The allowance is worked out from creation times alone. A listing whose time is missing or
      // of another type is still passed on, with null, so it is not dropped from the list.
      const existing = listings.docs.map((d) => {
        const c = d.data()?.createdAt;
        return { createdAtMs: c instanceof Timestamp ? c.toMillis() : null };
      });
      const allowance = listingAllowance(user.data() ?? null, existing, Date.now());
      // The form may have been closed while the reads ran. Without the mounted check the dialog
      // could open over another screen, and its answer would then navigate away from there.
      if (!allowance.allowed && mounted.current) await showLimitDialog(allowance.plan);
    } catch (e) {
      // The server decides at the save; this check only spares the landlord a refused one.
      log.info(`Listing allowance check failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  const pickImages = async () => {
    // The limit covers stored and new photos together: with 4 stored and 3 new ones, 10 - 4 - 3
    // leaves room for 3 more. The picker is not opened when nothing is left.
    const room = PHOTO_LIMIT - existingImages.length - newImages.length;
    if (room <= 0) return;
    try {
      const picked = await media.pickImages({ maxWidth: 1200, maxHeight: 1200, quality: 85, limit: room });
      // The cut holds the limit even if the picker returns more than it was asked for: with 3 new
      // photos and room for 3, at most 6 remain. The update works on the list as it is when the
      // picker returns, so a photo removed meanwhile stays removed.
      if (picked.length > 0 && mounted.current)
        setNewImages((list) => [...list, ...picked].slice(0, room + list.length));
    } catch (e) {
      snack(`Error picking images: ${e instanceof Error ? e.message : String(e)}`, true);
    }
  };

  // Checks the picked file at once, so an unusable video is refused now and not after the photos
  // have gone up. Picking nothing or a refused file leaves the earlier choice in place.
  const pickTourVideo = async () => {
    try {
      const picked = await media.pickVideo({ maxDurationSeconds: VIDEO_MAX_SECONDS });
      if (!picked) return;
      const problem = videoPickProblem({ type: picked.type, size: picked.blob.size });
      if (problem) {
        snack(problem, true);
        return;
      }
      // `existingVideoUrl` is left alone, because `uploadTourVideo` prefers a newly picked file
      // over it.
      if (mounted.current) setVideo(picked);
    } catch (e) {
      snack(`Error picking video: ${e instanceof Error ? e.message : String(e)}`, true);
    }
  };

  // Moves the map and sets the pin. With a working map the pin comes back through the picker's
  // callback; without one it is set directly, so a search still counts before the map is ready.
  const flyTo = (p: MapPoint, zoom: number) => {
    const map = mapRef.current;
    if (map) {
      try {
        map.flyTo(p, zoom); // reports the point through onLocationSelected
        return;
      } catch {
        // The map is not drawn yet: the point is kept all the same.
      }
    }
    setPoint(p);
  };

  // Looks up the typed area and town and pins the first match. `silent` is for searches the
  // landlord did not ask for: they move the map but show no message, whether they succeed, find
  // nothing or fail.
  const geocodeAndFly = async (silent = false) => {
    // Read from `latest` and not from state, because a call from the timer or from `onTownChosen`
    // runs in a closure that still holds older values.
    const query = buildLocationQuery(latest.current.area, latest.current.town);
    if (!query) {
      if (!silent) snack('Enter an area or select a town first', true);
      return;
    }
    setLocating(true);
    try {
      // Area 'Molyko' and town 'Buea' search for 'Molyko, Buea, Cameroon'. Only one result is
      // requested, and an empty answer leaves `place` undefined.
      const [place] = await geocoding.search(query, { cameroonOnly: true, limit: 1 });
      if (!mounted.current) return;
      if (place) {
        // Zoom 16 is closer than the 14 used for a whole town, as a search can name a single
        // quarter.
        flyTo({ latitude: place.latitude, longitude: place.longitude }, 16);
        if (!silent) snack('📍 Location pinned on the map');
      } else if (!silent) {
        snack('Could not find that location. Try a more specific name, or tap the map.', true);
      }
    } catch (e) {
      if (!silent) snack(`Error: ${e instanceof Error ? e.message : String(e)}`, true);
    } finally {
      // Runs after success, failure and the early return above alike, so the Locate button does
      // not stay disabled while the form is open.
      if (mounted.current) setLocating(false);
    }
  };

  // Restarts the pause on each keystroke. By the time the timer fires, the render caused by
  // `setArea` has put the new text into `latest`.
  const onAreaChanged = (text: string) => {
    setArea(text);
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      // Fewer than three characters after trimming, such as 'Mo', start no search. The length is
      // tested when the timer fires, so text deleted in the meantime counts too.
      if (latest.current.area.trim().length >= 3) void geocodeAndFly(true);
    }, AREA_DEBOUNCE_MS);
  };

  // Moves in two steps: first to the town's own point from `TOWNS`, which needs no lookup, then
  // closer in if an area has been typed. If that search finds nothing, the pin stays on the town.
  const onTownChosen = (name: string) => {
    setTown(name);
    // `setTown` takes effect only at the next render, but the search below starts now. Without
    // this line it would look for the area in the previously chosen town.
    latest.current = { ...latest.current, town: name };
    const t = TOWNS.find((x) => x.name === name);
    if (t) flyTo({ latitude: t.latitude, longitude: t.longitude }, 14);
    if (latest.current.area.trim().length >= 3) void geocodeAndFly(true);
  };

  // Uploads the new photos one after another, so the addresses come back in the order shown in the
  // form and the label can say which photo is under way. The first failure rejects the whole call,
  // and `submitProperty` then writes no document.
  async function uploadImages(uid: string): Promise<string[]> {
    const urls: string[] = [];
    for (const [i, img] of newImages.entries()) {
      const label = `Uploading photo ${i + 1} of ${newImages.length}`;
      setProgress({ label, fraction: 0 });
      // The position is part of the path, so photos of one save get different names even if two of
      // them fall in the same millisecond.
      urls.push(
        await storage.upload('properties', photoPath(uid, Date.now(), i), img.blob, 'image/jpeg', {
          // Progress can still arrive after the form has closed, and is then ignored while the
          // upload itself carries on.
          onProgress: (sent, total) => mounted.current && setProgress({ label, fraction: sent / total }),
        }),
      );
    }
    return urls;
  }

  // Gives the address the listing should carry: that of the new upload, the existing one when no
  // new video was picked, or null when there is neither. An unacceptable file throws, and the
  // catch in `submitProperty` shows the message.
  async function uploadTourVideo(uid: string): Promise<string | null> {
    if (!video) return existingVideoUrl;
    // The same limit as at picking, with the wording meant for a save. 50 MB exactly passes.
    const tooLarge = videoTooLargeText(video.blob.size, true);
    if (tooLarge) throw new Error(tooLarge);
    // The extension comes from the file's content type and not from its name, so a
    // 'video/quicktime' file is stored as .mov whatever it was called.
    const ext = videoExtension(video);
    if (!ext) throw new Error('Only MP4, MOV, WEBM and M4V videos can be added.');
    const label = 'Uploading video';
    setProgress({ label, fraction: 0 });
    return storage.upload('properties', videoPath(uid, Date.now(), ext), video.blob, video.type, {
      onProgress: (sent, total) => mounted.current && setProgress({ label, fraction: sent / total }),
    });
  }

  // Works from the cheapest check to the lasting step: field errors, then photos and sign-in, then
  // the uploads, and the document last. Each stage stops the save before the next begins, so a
  // listing is not written with media that failed to upload.
  const submitProperty = async () => {
    const found = validateListing({ title, description, price, area, beds, baths, town });
    // Set even when nothing is wrong, because the empty object clears the messages left by an
    // earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const uid = authService.userId;
    // Stored and new photos count together, so an edit that keeps its old photos needs no new one.
    const blocker = saveBlocker(existingImages.length + newImages.length, uid !== null);
    // The tests on `uid` and `town` also tell the compiler that neither is null from here on. A
    // validated form already has its town, so only a blocker brings up a message.
    if (blocker || !uid || !town) {
      if (blocker) snack(blocker, true);
      return;
    }
    // Advice only: the save goes on without a video.
    if (!video && !existingVideoUrl) snack('Tip: Adding a 360° interior video boosts your listing views!');
    // Replaces the POST button with a spinner, which keeps a second press from starting another
    // save.
    setSaving(true);
    try {
      // Photos go up before the video. If the video then fails, the form stays open with
      // everything in it, and another attempt uploads the photos again under new names.
      const uploaded = await uploadImages(uid);
      if (uploaded.length === 0 && existingImages.length === 0) {
        snack('No images were uploaded. Please try again.', true);
        return;
      }
      const videoUrl = await uploadTourVideo(uid);
      // Stored photos come before new ones, matching the order in the form. The update time is
      // left to the server, so the clock of the landlord's device does not matter.
      const fields: DocumentData = {
        ...listingFields(
          { title, description, price, area, beds, baths, town, type, sqft, amenities, point },
          [...existingImages, ...uploaded],
          videoUrl,
        ),
        updatedAt: FieldValue.serverTimestamp(),
      };
      // The uploads are finished, so the bar stays full at 'Saving (100%)' while the document is
      // written.
      setProgress({ label: 'Saving', fraction: 1 });
      if (isEdit) {
        // A video removed in the form and not replaced leaves the listing too.
        if (!videoUrl && typeof data.tourVideoUrl === 'string') fields.tourVideoUrl = FieldValue.delete();
        // Sends none of the starting values of a new listing, so an edit does not reset the
        // status, the counters or the creation time.
        await db.doc(`properties/${propertyId}`).update(fields);
      } else {
        // The plan is read before the add is sent. The starting values are spread after the form's
        // fields, so they would win if the two ever shared a key.
        await db.collection('properties').add({
          ...fields,
          // The stored plan, not the session's: a plan granted after a late payment counts at once.
          ...newListingFields(uid, authService.name, await storedPremium(uid)),
          createdAt: FieldValue.serverTimestamp(),
        });
      }
      // The message appears even if the form has been left meanwhile. The pop depends on the form
      // still being there, as it could otherwise close the screen that followed it.
      snack(savedText(isEdit));
      if (mounted.current) navigator.maybePop(true);
    } catch (e) {
      // Errors from the uploads, the video checks and the database write all arrive here and go
      // through one translation. Nothing in the form is cleared, so the landlord can try again.
      if (mounted.current) snack(saveFailureText(e), true);
    } finally {
      // Also reached by the early return after the uploads, so the POST button comes back and the
      // bar goes away however the attempt ended.
      if (mounted.current) {
        setSaving(false);
        setProgress(null);
      }
    }
  };

  // Worked out on each render from both lists. It switches between the large empty panel and the
  // photo strip, and disables adding at the limit.
  const photoCount = existingImages.length + newImages.length;
  // Called as a plain function and not used as a component. A component defined inside the render
  // would be a new type each time, so React would rebuild the input and the landlord would lose
  // focus while typing.
  const field = (
    label: string,
    hint: string,
    value: string,
    set: (v: string) => void,
    error: string | undefined,
    extra: { numeric?: boolean; lines?: number } = {},
  ) => (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      value={value}
      onChange={(e) => set(e.target.value)}
      error={error !== undefined}
      helperText={error}
      multiline={(extra.lines ?? 1) > 1}
      minRows={extra.lines}
      slotProps={{ htmlInput: extra.numeric ? { inputMode: 'numeric' } : {} }}
    />
  );

  return (
    <LandlordTheme>
      <Box sx={{ minHeight: '100vh' }}>
        <LandlordAppBar
          title="Add New Property"
          actions={
            saving ? (
              <CircularProgress size={24} aria-label="Saving" />
            ) : (
              <Button color="primary" sx={{ fontWeight: 800 }} onClick={() => void submitProperty()}>
                POST
              </Button>
            )
          }
        />
        {progress && (
          <Box role="status" aria-live="polite" sx={{ px: 2, pt: 1 }}>
            <Typography
              sx={{ fontSize: 13 }}
            >{`${progress.label} (${Math.round(progress.fraction * 100)}%)`}</Typography>
            <LinearProgress
              variant="determinate"
              value={progress.fraction * 100}
              aria-label={progress.label}
            />
          </Box>
        )}
        <MainRegion
          sx={{ p: 2, maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Heading>Location Details</Heading>
          <TextField
            select
            label="Town"
            value={town ?? ''}
            onChange={(e) => onTownChosen(e.target.value)}
            error={errors.town !== undefined}
            helperText={errors.town}
            slotProps={{
              // The label stays above the field so it never sits over "Select Town".
              inputLabel: { shrink: true },
              select: { displayEmpty: true, renderValue: (v) => (v ? String(v) : 'Select Town') },
            }}
          >
            {TOWNS.map((t) => (
              <MenuItem key={t.name} value={t.name}>
                {t.name}
              </MenuItem>
            ))}
          </TextField>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            <TextField
              fullWidth
              label="Area / Quarter"
              placeholder="e.g., Molyko, Bastos, Akwa"
              value={area}
              onChange={(e) => onAreaChanged(e.target.value)}
              onKeyDown={(e) => {
                // Pressing Enter searches at once, without the pause and without the
                // three-character minimum, and reports the outcome because the landlord asked for
                // it.
                if (e.key === 'Enter') void geocodeAndFly(false);
              }}
              error={errors.area !== undefined}
              helperText={errors.area}
              slotProps={{ htmlInput: { enterKeyHint: 'search' } }}
            />
            <Button
              variant="outlined"
              disabled={locating}
              onClick={() => void geocodeAndFly(false)}
              startIcon={locating ? <CircularProgress size={16} /> : <LocationOnIcon />}
              sx={{ height: 56 }}
            >
              Locate
            </Button>
          </Box>

          <Heading>Property Images</Heading>
          {photoCount === 0 ? (
            <ButtonBase
              onClick={() => void pickImages()}
              sx={{
                flexDirection: 'column',
                p: 4,
                border: '2px dashed',
                borderColor: 'divider',
                borderRadius: 3,
              }}
            >
              <AddPhotoAlternateIcon sx={{ fontSize: 40 }} />
              <Typography sx={{ fontWeight: 700 }}>Tap to add images</Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Up to 10 images</Typography>
            </ButtonBase>
          ) : (
            <Box>
              <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1 }}>
                <Box sx={{ display: 'flex', gap: 1 }} role="list" aria-label="Photos">
                  {[
                    ...existingImages.map((src, i) => ({
                      src,
                      // Removal goes by position, so if the same address appears twice only the
                      // tapped one disappears. The key prefixes 'e' and 'n' keep a stored and a
                      // new photo at the same position apart.
                      remove: () => setExistingImages((l) => l.filter((_, j) => j !== i)),
                      key: `e${i}`,
                    })),
                    ...newImages.map((f, i) => ({
                      src: f.previewUrl,
                      // The index here counts within the new photos only, not along the combined
                      // strip: with 2 stored photos, the third photo shown is new photo 0.
                      remove: () => setNewImages((l) => l.filter((_, j) => j !== i)),
                      key: `n${i}`,
                    })),
                  ].map((p, i) => (
                    <Box
                      role="listitem"
                      key={p.key}
                      sx={{ position: 'relative', flex: '0 0 96px', height: 96 }}
                    >
                      <img
                        src={p.src}
                        alt={`Photo ${i + 1}`}
                        style={{ width: 96, height: 96, objectFit: 'cover', borderRadius: 8 }}
                      />
                      <IconButton
                        size="small"
                        aria-label={`Remove photo ${i + 1}`}
                        onClick={p.remove}
                        sx={{
                          position: 'absolute',
                          top: 2,
                          right: 2,
                          bgcolor: 'rgba(0,0,0,0.6)',
                          color: '#fff',
                          '&:hover': { bgcolor: 'rgba(0,0,0,0.8)' },
                        }}
                      >
                        <CloseIcon fontSize="small" />
                      </IconButton>
                    </Box>
                  ))}
                </Box>
                <ButtonBase
                  aria-label="Add images"
                  disabled={photoCount >= PHOTO_LIMIT}
                  onClick={() => void pickImages()}
                  sx={{
                    flex: '0 0 96px',
                    height: 96,
                    border: '2px dashed',
                    borderColor: 'divider',
                    borderRadius: 2,
                    opacity: photoCount >= PHOTO_LIMIT ? 0.4 : 1,
                  }}
                >
                  <AddPhotoAlternateIcon />
                </ButtonBase>
              </Box>
              <Typography sx={{ fontSize: 13 }}>{`${photoCount}/10 images`}</Typography>
            </Box>
          )}

          {field('Property Title', 'e.g., Modern 2BR Apartment', title, setTitle, errors.title)}
          {field(
            'Description',
            'Describe your property...',
            description,
            setDescription,
            errors.description,
            {
              lines: 4,
            },
          )}
          {field('Monthly Rent (FCFA)', '2500', price, setPrice, errors.price, { numeric: true })}

          <Heading>Pin Exact Location</Heading>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            The map pins your location automatically as you type the area. You can also tap the map to
            fine-tune the exact spot.
          </Typography>
          <Box sx={{ height: 280, borderRadius: 3, overflow: 'hidden' }}>{mapRoute.build()}</Box>
          {point && (
            <Typography sx={{ color: '#047857', fontWeight: 600 }}>
              {`Selected: ${point.latitude.toFixed(4)}, ${point.longitude.toFixed(4)}`}
            </Typography>
          )}

          <Heading>Property Type</Heading>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {PROPERTY_TYPES.map((t) => (
              <Chip
                key={t}
                label={t}
                color={type === t ? 'primary' : 'default'}
                aria-pressed={type === t}
                onClick={() => setType(t)}
              />
            ))}
          </Box>
          <Box sx={{ display: 'flex', gap: 2 }}>
            {field('Beds', '2', beds, setBeds, errors.beds, { numeric: true })}
            {field('Baths', '1', baths, setBaths, errors.baths, { numeric: true })}
          </Box>

          <Heading>Amenities</Heading>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {AMENITIES.map((a) => {
              // A tap removes a chosen amenity and appends one that is not chosen, so the saved
              // list follows the order of tapping rather than that of `AMENITIES`. A stored
              // amenity missing from `AMENITIES` has no chip, but stays in the list and is saved
              // again.
              const chosen = amenities.includes(a);
              return (
                <Chip
                  key={a}
                  label={a}
                  icon={chosen ? <CheckCircleIcon /> : undefined}
                  color={chosen ? 'primary' : 'default'}
                  aria-pressed={chosen}
                  onClick={() => setAmenities((l) => (chosen ? l.filter((x) => x !== a) : [...l, a]))}
                />
              );
            })}
          </Box>

          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Heading>360° Interior Tour</Heading>
            <Chip size="small" label="Recommended" sx={{ bgcolor: '#065F46', color: '#fff', mt: 1 }} />
          </Box>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            Record a walkthrough of every room with your phone camera so tenants can virtually tour the full
            interior before visiting. Properties with a 360° tour get 3× more interest!
          </Typography>
          {!video && !existingVideoUrl ? (
            <ButtonBase
              onClick={() => void pickTourVideo()}
              sx={{
                flexDirection: 'column',
                p: 3,
                border: '2px dashed',
                borderColor: 'divider',
                borderRadius: 3,
              }}
            >
              <VideocamIcon sx={{ fontSize: 36 }} />
              <Typography sx={{ fontWeight: 700 }}>Tap to add interior walkthrough video</Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>MP4 · MOV · up to 10 min</Typography>
            </ButtonBase>
          ) : (
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                p: 1.5,
                border: 1,
                borderColor: 'divider',
                borderRadius: 2,
              }}
            >
              <CheckCircleIcon sx={{ color: '#047857' }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {video ? video.name : '360° tour video uploaded'}
                </Typography>
                <Typography sx={{ fontSize: 13 }}>{video ? 'Ready to upload' : 'Existing video'}</Typography>
              </Box>
              <Button onClick={() => void pickTourVideo()}>Replace</Button>
              <IconButton
                aria-label="Remove video"
                color="error"
                onClick={() => {
                  // Both are cleared together, since dropping only the new file would bring the
                  // stored video back into view. On an edit this leaves `uploadTourVideo`
                  // returning null, which is what makes the save delete the stored address.
                  setVideo(null);
                  setExistingVideoUrl(null);
                }}
              >
                <CloseIcon />
              </IconButton>
            </Box>
          )}
        </MainRegion>
      </Box>
    </LandlordTheme>
  );
}
