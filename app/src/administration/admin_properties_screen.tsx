// Listing moderation: every listing with its status, approval of pending ones and deletion.
// Approval and deletion are server operations; deletion takes the listing's favourites, open
// tour requests, ratings and media with it and is refused while a tour is held in escrow.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BathtubIcon from '@mui/icons-material/Bathtub';
import BedIcon from '@mui/icons-material/Bed';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import HomeIcon from '@mui/icons-material/Home';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PauseIcon from '@mui/icons-material/Pause';
import TuneIcon from '@mui/icons-material/Tune';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { db, type QueryDocumentSnapshot } from '../platform/db.ts';
import { navigator } from '../toolkit/navigator.ts';
import { showBottomSheet, showDialog, showSnackBar } from '../toolkit/overlays.tsx';
import { useMounted } from '../toolkit/change_notifier.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { sendNotice } from '../core_services/notification_item.ts';
import { adminCall, errorText, str, useLiveDocs, useServerCount } from './admin_services.ts';
import { AdminAppBar, FilterChips, SwipeCard, Tag } from './admin_widgets.tsx';
import { AdminSearchField } from './admin_search_field.tsx';
import { AMBER, BLUE, GREEN, ORANGE, PRIMARY_BUTTON, RED, TEXT_BUTTON } from './admin_theme.ts';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';

/**
 * The labels double as the filter values, and the chip row is drawn from this same array. A new
 * label here also needs its own branch in propertyMatches; without one the code still compiles,
 * but the new chip falls through to the final return and shows every listing.
 */
export const PROPERTY_FILTERS = ['All', 'Available', 'Rented', 'Paused'] as const;
export type PropertyFilter = (typeof PROPERTY_FILTERS)[number];

/** The filter reads a missing status as the empty text. */
export function propertyMatches(status: unknown, filter: PropertyFilter): boolean {
  // Anything that is not a string turns into text that equals none of the statuses compared below.
  // A listing without a status therefore passes under All but not under Available, Rented or
  // Paused; "pending" and "inactive" listings behave the same way.
  const s = typeof status === 'string' ? status : '';
  // Two stored values count as available. propertyBadge folds the same pair into APPROVED, so a
  // change to one function needs the matching change in the other.
  if (filter === 'Available') return s === 'approved' || s === 'active';
  if (filter === 'Rented') return s === 'rented';
  if (filter === 'Paused') return s === 'paused';
  return true;
}

/** The card's badge, where a missing status counts as "active"; none for others ("inactive"). */
export function propertyBadge(status: unknown): { text: string; color: string } | null {
  // The default applies only to values that are not strings. A listing with no status gets the
  // APPROVED badge here although the Available chip passes it over, so the two defaults cannot
  // simply be swapped or shared.
  const s = typeof status === 'string' ? status : 'active';
  if (s === 'approved' || s === 'active') return { text: 'APPROVED', color: GREEN };
  if (s === 'rented') return { text: 'RENTED', color: BLUE };
  if (s === 'paused') return { text: 'PAUSED', color: AMBER };
  if (s === 'pending') return { text: 'PENDING', color: ORANGE };
  // The card leaves the tag out altogether on null, so an unlisted status shows just the title
  // instead of a wrong label.
  return null;
}

/**
 * These are the answers the bottom sheet can give. PropertyMenu produces them and openMenu
 * branches on them, so a new action has to be added in both places.
 */
type Choice = 'approve' | 'view' | 'edit' | 'pause' | 'delete';

/**
 * The menu carries out nothing itself: a row passes its choice to close, and openMenu acts on it
 * afterwards. The server calls and messages thus stay with the screen, which outlives the sheet.
 */
function PropertyMenu(props: { doc: QueryDocumentSnapshot; close: (c?: Choice) => void }): ReactNode {
  // The order of this array is the order on screen. The approve row is spread in only when the
  // status is exactly "pending", giving five rows; with any other status an empty array is spread
  // and four remain. The status comes from the snapshot the menu was opened with.
  const items: [Choice, string, ReactNode][] = [
    ...(props.doc.get('status') === 'pending'
      ? [
          ['approve', 'Approve Property', <CheckCircleIcon key="a" sx={{ color: GREEN }} />] as [
            Choice,
            string,
            ReactNode,
          ],
        ]
      : []),
    ['view', 'View Details', <VisibilityIcon key="v" />],
    ['edit', 'Edit Property', <EditIcon key="e" />],
    ['pause', 'Pause Listing', <PauseIcon key="p" />],
    ['delete', 'Delete Property', <DeleteIcon key="d" sx={{ color: RED }} />],
  ];
  return (
    <List aria-label={`Actions for ${str(props.doc.get('title'), 'Untitled Property')}`}>
      {items.map(([c, label, icon]) => (
        <ListItem key={c} disablePadding>
          <ListItemButton onClick={() => props.close(c)}>
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * Fixed text for the dialog, not worked out from the listing. The removal itself is done by the
 * deleteProperty operation, so a change there has to be copied here by hand. Each line also serves
 * as its React key, so no two may be equal.
 */
const ALSO_REMOVED = [
  'All saved / favourited copies',
  'All linked tour requests',
  'All related notifications',
  'Its ratings, photos and video',
];

/**
 * The dialog only reports an answer, false from Cancel and true from Delete Forever.
 * showDeleteConfirmation makes the server call after the dialog has answered.
 */
function DeleteDialog(props: { title: string; close: (yes?: boolean) => void }): ReactNode {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box aria-hidden sx={{ bgcolor: '#FEE2E2', color: RED, borderRadius: '50%', p: 1, display: 'flex' }}>
          <DeleteIcon />
        </Box>
        Delete Property
      </DialogTitle>
      <DialogContent>
        <Typography
          sx={{ mb: 1.5 }}
        >{`"${props.title}" will be permanently removed from the entire app.`}</Typography>
        <Box sx={{ bgcolor: '#FEF2F2', border: 1, borderColor: '#FCA5A5', borderRadius: 2, p: 1.5 }}>
          <Typography sx={{ fontWeight: 700, mb: 0.5 }}>This will also remove:</Typography>
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {ALSO_REMOVED.map((line) => (
              <Box component="li" key={line} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
                <FiberManualRecordIcon aria-hidden sx={{ fontSize: 8, color: RED }} />
                <Typography variant="body2">{line}</Typography>
              </Box>
            ))}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={TEXT_BUTTON} onClick={() => props.close(false)}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color="error"
          startIcon={<DeleteIcon />}
          onClick={() => props.close(true)}
        >
          Delete Forever
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The cards are drawn from the live documents alone. Neither approve nor showDeleteConfirmation
 * edits a local list after its server call; a changed or deleted listing shows up through
 * useLiveDocs.
 */
export function AdminPropertiesScreen(): ReactNode {
  // Consulted after each wait on the server or an overlay, because the administrator may have left
  // the screen by then and messages or state changes would come from a screen that is gone.
  const mounted = useMounted();
  const [filter, setFilter] = useState<PropertyFilter>('All');
  // Ids of the listings whose approval is under way. It is a set and not a single flag, so
  // approving one listing does not block the approval of another.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // null means that no result has arrived yet and draws the spinner, while an empty array means
  // there are no listings. Keep the two apart when changing the rendering below.
  const docs = useLiveDocs(db.collection('properties'), 'all-properties');
  // The header figure comes from here and not from the filtered list, so choosing a chip does not
  // change it. It reads 0 for as long as the count is null.
  const total = useServerCount(db.collection('properties'), 'properties-total', docs?.length ?? null);
  // Filtering runs in memory on each render, so switching chips changes no query. With the
  // statuses approved, rented, pending and active, Available leaves two cards and All leaves four.
  const shown = (docs ?? []).filter((d) => propertyMatches(d.get('status'), filter));

  // The updater form starts from the latest set, so two approvals that end close together do not
  // undo each other's change. The copy matters too: React compares state by reference and would
  // skip the render if the same set were altered in place.
  const mark = (id: string, on: boolean) =>
    setBusy((s) => {
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const approve = async (doc: QueryDocumentSnapshot) => {
    // A repeated request for a listing already in the set ends quietly, with no message and no
    // second server call.
    if (busy.has(doc.id)) return;
    mark(doc.id, true);
    try {
      // The server reports whether the landlord was told, and the message mentions the
      // notification only in that case. A failed call ends in the error message below and is not
      // thrown on, so openMenu finishes normally.
      const res = await adminCall<{ notified: boolean }>('approveProperty', { propertyId: doc.id });
      if (mounted.current)
        showSnackBar(
          res.notified ? 'Property approved! The landlord has been notified.' : 'Property approved!',
          {
            kind: 'success',
            duration: 4000,
          },
        );
    } catch (e) {
      if (mounted.current) showSnackBar(`Approval failed: ${errorText(e)}`, { kind: 'error' });
    } finally {
      // Runs after success and failure alike. If the id stayed in the set after a failed call, the
      // check at the top would turn away every later attempt.
      if (mounted.current) mark(doc.id, false);
    }
  };

  /** Asks, then deletes; true only when the listing is gone. */
  const showDeleteConfirmation = async (doc: QueryDocumentSnapshot): Promise<boolean> => {
    // Read once, so the question put to the administrator and the notice sent to the landlord
    // quote the same title.
    const title = str(doc.get('title'), 'Untitled Property');
    const yes = await showDialog<boolean>((close) => <DeleteDialog title={title} close={close} />, {
      barrierDismissible: false,
    });
    // Closing without an answer gives undefined and counts as a no, just like Cancel. The false
    // result tells the card that its listing is still there.
    if (!yes) return false;
    // Declared outside the try because the closing message needs it. The catch branch returns, so
    // past that point it has always been assigned.
    let failures: string[];
    try {
      const res = await adminCall<{ failures?: string[] }>('deleteProperty', { propertyId: doc.id });
      // A missing list is read as empty, meaning nothing was left behind. Entries in it do not
      // undo the deletion: the listing is gone and only some media remain, whereas a thrown error
      // is treated as not deleted.
      failures = res.failures ?? [];
    } catch (e) {
      if (mounted.current) showSnackBar(`Delete failed: ${errorText(e)}`, { kind: 'error' });
      return false;
    }
    // The notice comes after the deletion, so a landlord is not told of a removal that was
    // refused. Without a usable landlord id there is nobody to address, and the step is skipped.
    const landlordId = doc.get('landlordId');
    if (typeof landlordId === 'string' && landlordId !== '') {
      // The catch sits on this promise alone: a notice that fails is logged, and the function
      // still returns true for a listing that is already deleted. The notice is sent even if the
      // administrator has left the screen.
      await sendNotice(landlordId, {
        type: 'property_removed',
        title: '🚫 Property Removed',
        message: `Your property "${title}" has been removed by the Quorvin admin team. Please contact support if you believe this was a mistake.`,
      }).catch((e: unknown) => log.error(`❌ Failed to send removal notification: ${errorText(e)}`));
    }
    // Only the messages depend on the screen still being there; the result below is returned
    // either way. With two failures the text reads "Property deleted, but 2 of its media files
    // could not be removed."
    if (mounted.current) {
      if (failures.length === 0) {
        showSnackBar('Property fully deleted from the entire app.', {
          kind: 'error',
          duration: 4000,
          icon: <CheckCircleIcon fontSize="small" />,
        });
      } else {
        showSnackBar(`Property deleted, but ${failures.length} of its media files could not be removed.`, {
          kind: 'warning',
          duration: 4000,
        });
      }
    }
    return true;
  };

  const openMenu = async (doc: QueryDocumentSnapshot) => {
    const choice = await showBottomSheet<Choice>((close) => <PropertyMenu doc={doc} close={close} />, {
      label: `Actions for ${str(doc.get('title'), 'Untitled Property')}`,
    });
    // A sheet closed without a choice yields undefined, so this one check covers both a dismissed
    // menu and a screen that was left while the menu was open.
    if (!mounted.current || !choice) return;
    if (choice === 'approve') await approve(doc);
    // The page receives the data of the snapshot the menu was opened for along with the id. The
    // push is not awaited, so this handler ends while the page is still open.
    if (choice === 'view')
      void navigator.push(appRoutes.propertyDetails({ propertyId: doc.id, propertyData: doc.data() }));
    if (choice === 'edit')
      void navigator.push(appRoutes.editProperty({ propertyId: doc.id, propertyData: doc.data() }));
    // The result is ignored here, since the live list drops the card. The swipe on the card passes
    // the same function as its confirm step and does use the result.
    if (choice === 'delete') await showDeleteConfirmation(doc);
  };

  // The body has three states: a spinner before the first result, a text when the chosen chip
  // leaves nothing, and otherwise the cards. The text therefore also appears when listings exist
  // but none of them matches the chip.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default', position: 'relative' }}>
      <AdminAppBar>
        <Box sx={{ flex: 1 }}>
          <Typography component="h1" sx={{ fontWeight: 800, fontSize: 20 }}>
            Properties
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {`${total ?? 0} Total Listings`}
          </Typography>
        </Box>
        <IconButton aria-label="Notifications">
          <NotificationsIcon />
        </IconButton>
      </AdminAppBar>
      <MainRegion sx={{ p: 2, pb: 10 }}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <AdminSearchField placeholder="Search address, ID, or owner..." label="Search listings" />
          <IconButton aria-label="Filters">
            <TuneIcon />
          </IconButton>
        </Box>
        <FilterChips
          label="Filter listings"
          filters={PROPERTY_FILTERS}
          chosen={filter}
          onChoose={setFilter}
        />
        {docs === null ? (
          <CircularProgress aria-label="Loading listings" />
        ) : shown.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', my: 4 }}>
            No properties found
          </Typography>
        ) : (
          shown.map((d) => {
            const title = str(d.get('title'), 'Untitled Property');
            const badge = propertyBadge(d.get('status'));
            // Swiping and the menu both lead to showDeleteConfirmation, so a deletion is always
            // preceded by the same question. Beds and baths go through String, so a stored 3 and a
            // stored "3" look alike, and a missing value shows as 0.
            return (
              <SwipeCard
                key={d.id}
                name={title}
                confirm={() => showDeleteConfirmation(d)}
                onMenu={() => void openMenu(d)}
                gap={1.25}
                cardSx={{ p: 1.5, borderRadius: 3, display: 'flex', gap: 1.25 }}
              >
                <HomeIcon sx={{ fontSize: 40, color: 'primary.dark' }} aria-hidden />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ display: 'flex', gap: 0.75, alignItems: 'center', flexWrap: 'wrap' }}>
                    <Typography noWrap sx={{ fontWeight: 700 }}>
                      {title}
                    </Typography>
                    {badge && <Tag text={badge.text} color={badge.color} />}
                  </Box>
                  <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
                    {str(d.get('location'), '')}
                  </Typography>
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    {`Owner: ${str(d.get('landlordName'), 'Unknown Owner')}`}
                  </Typography>
                  <Typography variant="body2" sx={{ fontWeight: 700 }}>
                    {str(d.get('price'), '0 FCFA')}
                  </Typography>
                  <Box
                    sx={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 0.5,
                      color: 'text.secondary',
                      fontSize: 12,
                    }}
                  >
                    <BedIcon titleAccess="Beds" sx={{ fontSize: 16 }} />
                    <span>{String(d.get('beds') ?? '0')}</span>
                    <BathtubIcon titleAccess="Baths" sx={{ fontSize: 16, ml: 1 }} />
                    <span>{String(d.get('baths') ?? '0')}</span>
                  </Box>
                </Box>
              </SwipeCard>
            );
          })
        )}
      </MainRegion>
      <Fab aria-label="Add listing" sx={{ position: 'fixed', right: 16, bottom: 72, ...PRIMARY_BUTTON }}>
        <AddIcon />
      </Fab>
    </Box>
  );
}
