// "Saved Properties": the user's favourites, newest first. A row whose listing is gone can
// still be removed, and a removal that fails keeps its row and says so.
import { useEffect, useState, type ReactNode } from 'react';
import { AppBar, Box, Button, ButtonBase, CircularProgress, Toolbar, Typography } from '@mui/material';
import { MainRegion } from '../toolkit/main_region.tsx';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import BedIcon from '@mui/icons-material/Bed';
import BathtubIcon from '@mui/icons-material/Bathtub';
import DeleteIcon from '@mui/icons-material/Delete';
import ImageIcon from '@mui/icons-material/Image';
import { db, type DocumentData } from '../platform/db.ts';
import { useListenable } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { showSnackBar } from '../toolkit/overlays.tsx';
import { asText, cardImage, imageList } from '../core_services/listing_fields.ts';
import { assetUrl, PLACEHOLDER_ASSET } from '../core_services/app_assets.ts';
import { favouriteRef } from '../core_services/favourite_button.tsx';
import { PropertyDetailsScreen } from './property_details_screen.tsx';
import { authService } from '../core_services/auth_service.ts';
import { log } from '../platform/log.ts';

/**
 * Distance to the left, in CSS pixels, at which letting go removes the row. At 95 it slides back,
 * at 96 it is removed.
 */
const SWIPE_REMOVE_PX = 96;

/**
 * Null means the listing is still being read. 'missing' means the document does not exist or could
 * not be read, and such a row offers the Remove button in place of the listing.
 */
type RowData = DocumentData | 'missing' | null;

/**
 * Shows the listing's card picture, the placeholder when it has no images, or a grey box with an
 * icon when there is no address to load or loading fails. All have the same 120 by 120 size, so a
 * failure does not shift the row.
 */
function RowPicture(props: { data: DocumentData }): ReactNode {
  const [failed, setFailed] = useState(false);
  const src = imageList(props.data).length === 0 ? assetUrl(PLACEHOLDER_ASSET) : cardImage(props.data);
  if (failed || src === null)
    return (
      <Box
        sx={{
          width: 120,
          height: 120,
          bgcolor: 'grey.200',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ImageIcon color="disabled" />
      </Box>
    );
  return (
    <img
      src={src}
      alt=""
      loading="lazy"
      width={120}
      height={120}
      style={{ objectFit: 'cover' }}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Reads its own listing, so one slow or missing listing does not hold up the other rows. The
 * parent owns which rows are visible, and the row reports to it through onRemoved and onFailed.
 */
function SavedRow(props: {
  uid: string;
  propertyId: string;
  onRemoved: (id: string) => void;
  onFailed: (id: string) => void;
}): ReactNode {
  const { uid, propertyId } = props;
  const [data, setData] = useState<RowData>(null);
  const [dx, setDx] = useState(0);
  // Null means no press is in progress, so a mouse moving over the row without a button down does
  // not drag it.
  const [startX, setStartX] = useState<number | null>(null);

  useEffect(() => {
    // Cleared when the row goes away or gets another id, so a late answer cannot set the state of
    // a row it no longer belongs to.
    let live = true;
    db.doc(`properties/${propertyId}`)
      .get()
      .then((s) => {
        if (live) setData(s.exists ? (s.data() ?? {}) : 'missing');
      })
      .catch((e: unknown) => {
        log.error(`Error fetching property: ${String(e)}`);
        if (live) setData('missing');
      });
    return () => {
      live = false;
    };
  }, [propertyId]);

  // Hides the row first and deletes afterwards, so the list responds at once. Hiding unmounts this
  // row while the delete is still running, which works because nothing after the await touches the
  // row's own state. On failure onFailed brings the id back as a fresh row that reads its listing
  // again.
  const remove = async () => {
    props.onRemoved(propertyId);
    try {
      await favouriteRef(uid, propertyId).delete();
      showSnackBar('Property removed from favorites');
    } catch (e) {
      log.error(`Error removing favorite: ${String(e)}`);
      props.onFailed(propertyId);
      showSnackBar(
        `Could not remove the property from favorites: ${e instanceof Error ? e.message : String(e)}`,
        { kind: 'error' },
      );
    }
  };

  // As high as the picture of a loaded row, which keeps the list from jumping much when the
  // listing arrives.
  if (data === null)
    return (
      <Box sx={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );

  const content =
    data === 'missing' ? (
      <Box sx={{ p: 2, flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>This listing is no longer available</Typography>
        <Button color="error" startIcon={<DeleteIcon />} onClick={() => void remove()}>
          Remove
        </Button>
      </Box>
    ) : (
      <ButtonBase
        aria-label={asText(data.title, 'Property')}
        // The keyboard's way to do what the swipe does.
        aria-keyshortcuts="Delete"
        onKeyDown={(e) => {
          if (e.key === 'Delete') void remove();
        }}
        sx={{
          display: 'flex',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
          gap: 1.5,
          flex: 1,
          minWidth: 0,
          textAlign: 'left',
          font: 'inherit',
          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
        }}
        onClick={() => {
          if (Math.abs(dx) < 5)
            void navigator.push({
              name: 'property-details',
              // Hands over the listing already read, so the details page opens without a spinner
              // or a second read.
              build: () => <PropertyDetailsScreen propertyId={propertyId} propertyData={data} />,
            });
        }}
      >
        <RowPicture data={data} />
        <Box sx={{ flex: 1, minWidth: 0, py: 1 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {asText(data.title, 'Property')}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, color: 'text.secondary' }}>
            <LocationOnIcon fontSize="small" />
            <Typography noWrap color="inherit">
              {asText(data.location)}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, flexWrap: 'wrap' }}>
            <BedIcon fontSize="small" />
            {`${asText(data.beds, '0')} beds`}
            <BathtubIcon fontSize="small" />
            {`${asText(data.baths, '0')} baths`}
            <Box sx={{ flex: 1 }} />
            <Typography sx={{ color: '#3B82F6', fontWeight: 600 }}>{asText(data.price, '0 FCFA')}</Typography>
          </Box>
        </Box>
      </ButtonBase>
    );

  // Two layers: the red Remove strip lies still underneath and the content slides over it. The
  // offset is limited to zero or less, so a drag of 40 to the right moves nothing and one of 50 to
  // the left uncovers 50 pixels. With touchAction pan-y the browser keeps vertical scrolling and
  // leaves sideways movement to these handlers.
  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', borderRadius: 2, my: 1 }} data-testid="saved-row">
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'error.main',
          color: 'white',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 2,
          gap: 1,
        }}
      >
        <DeleteIcon />
        Remove
      </Box>
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          bgcolor: 'background.paper',
          transform: `translateX(${Math.min(0, dx)}px)`,
          touchAction: 'pan-y',
        }}
        onPointerDown={(e) => setStartX(e.clientX)}
        onPointerMove={(e) => {
          // Measured from where the press began, not added up from move to move. A press at 300
          // moved to 190 gives -110.
          if (startX !== null) setDx(e.clientX - startX);
        }}
        onPointerUp={() => {
          // Left is negative, so -110 passes the limit of -96 and removes the row. The reset
          // follows in either case, and a row that stays returns to its place.
          if (dx <= -SWIPE_REMOVE_PX) void remove();
          setStartX(null);
          setDx(0);
        }}
        onPointerCancel={() => {
          // The browser cancels the pointer when it takes the gesture over, for example to scroll.
          // The row slides back and is not removed, however far it was dragged.
          setStartX(null);
          setDx(0);
        }}
      >
        {content}
      </Box>
    </Box>
  );
}

/**
 * Keeps a live list of saved ids and leaves loading each listing to its row. What is shown is the
 * ids from the server minus those in hidden, which covers the time between a removal and the
 * snapshot that confirms it.
 */
export function SavedPropertiesScreen(): ReactNode {
  const auth = useListenable(authService);
  const uid = auth.userId;
  // Null until the first snapshot arrives, which shows the spinner. An empty array is a real
  // answer and shows "No saved properties".
  const [entries, setEntries] = useState<string[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    if (!uid) return;
    // The returned function ends the subscription. React calls it on leaving the screen and when
    // uid changes, so the list of the previous user stops updating.
    return db
      .collection(`favorites/${uid}/properties`)
      .orderBy('addedAt', 'desc')
      .onSnapshot(
        (s) => {
          // A snapshot that arrives clears an earlier error, which would otherwise keep covering
          // the list.
          setError(null);
          // Entries without a propertyId field fall back to the document's own id, which is where
          // saving puts the property id as well.
          setEntries(s.docs.map((d) => asText(d.get('propertyId'), d.id)));
        },
        (e) => setError(e.message),
      );
  }, [uid]);

  // Builds a new set because React skips a render when it is given the same object. Working from
  // the previous set keeps both ids when two rows are removed in quick succession.
  const hide = (id: string) => setHidden((h) => new Set(h).add(id));
  const unhide = (id: string) =>
    setHidden((h) => {
      const n = new Set(h);
      n.delete(id);
      return n;
    });

  // The order decides what wins: no user first, then an error, even over entries already received,
  // then loading, then empty. The empty check counts hidden ids too, so its text appears once the
  // server's list is empty and not while a removal is pending.
  let body: ReactNode;
  if (!uid)
    body = <Typography sx={{ p: 4, textAlign: 'center' }}>Please log in to view saved properties</Typography>;
  else if (error !== null)
    body = <Typography sx={{ p: 4, textAlign: 'center' }}>{`Error: ${error}`}</Typography>;
  else if (entries === null)
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  else if (entries.length === 0)
    body = (
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <FavoriteBorderIcon color="disabled" sx={{ fontSize: 48 }} />
        <Typography sx={{ fontWeight: 600 }}>No saved properties</Typography>
        <Typography color="text.secondary">Properties you save will appear here</Typography>
      </Box>
    );
  else
    body = (
      <Box sx={{ maxWidth: 800, mx: 'auto', px: 2 }}>
        {entries
          .filter((id) => !hidden.has(id))
          .map((id) => (
            <SavedRow key={id} uid={uid} propertyId={id} onRemoved={hide} onFailed={unhide} />
          ))}
      </Box>
    );

  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Saved Properties
          </Typography>
        </Toolbar>
      </AppBar>
      <MainRegion>{body}</MainRegion>
    </Box>
  );
}
