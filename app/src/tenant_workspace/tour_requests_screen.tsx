// The tour requests of the signed-in user, for both sides: a landlord approves or declines
// the pending ones and scans the passes of approved ones; a tenant opens the pass, cancels,
// asks for the refund of a paid tour and writes to the landlord. Status changes go with their
// notice in one batch; the server refuses any change the stored status no longer allows, and
// the refund is the server's operation, which pays the stored amount once.
import { useEffect, useState, type ReactNode } from 'react';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  Paper,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ChatIcon from '@mui/icons-material/Chat';
import ClearIcon from '@mui/icons-material/Clear';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import QrCodeIcon from '@mui/icons-material/QrCode';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ShieldIcon from '@mui/icons-material/Shield';
import UndoIcon from '@mui/icons-material/Undo';
import { db, Timestamp, type DocumentData } from '../platform/db.ts';
import { functions } from '../platform/functions.ts';
import { useListenable, useMounted } from '../toolkit/change_notifier.ts';
import { navigator, useRoute } from '../toolkit/navigator.tsx';
import { showSnackBar } from '../toolkit/overlays.tsx';
import { authService, UserRole } from '../core_services/auth_service.ts';
import { askTourQuestion, confirmCancelTourRequest } from '../core_services/tour_dialogs.tsx';
import { appRoutes } from '../core_services/app_routes.ts';
import { addNotice, tourNotice } from '../core_services/notification_item.ts';
import {
  buttonsFor,
  formatFcfa,
  formatTimestamp,
  movedStatus,
  movedStatusText,
  refundAmount,
  statusColor,
  statusTextColor,
  tourStatus,
  TOUR_FILTERS,
  visibleRequests,
  type TourButton,
  type TourFilter,
  type TourRow,
  type TourView,
} from './tour_request_logic.ts';
import { BusyCover } from './tour_overlays.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';

// Orange and blue in shades that keep text at 4.5:1 on white.
const ORANGE = '#C2410C';
const BLUE = '#1565C0';

/**
 * A `catch` can receive any value, so what isn't an Error is turned into a string.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Stored fields have no guaranteed type: a missing, null or non-string value becomes the fallback.
 * An empty string is a string and passes through, which is why the tenant's name gets a further
 * `|| 'Tenant'` where it is used.
 */
const text = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback);

function StatusBadge({ status }: { status: string }): ReactNode {
  // The border and background reuse this colour with two hex digits appended for opacity: `1A` is
  // 26/255, about 10%, and `33` is 51/255, 20%. This needs `statusColor` to give a six-digit hex
  // colour; a named or `rgb()` colour would make both values invalid.
  const colour = statusColor(status);
  return (
    <Box
      component="span"
      data-testid="tour-status-badge"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 1,
        fontSize: 11,
        fontWeight: 700,
        color: statusTextColor(status),
        bgcolor: `${colour}1A`,
        border: `1px solid ${colour}33`,
        whiteSpace: 'nowrap',
      }}
    >
      {status.toUpperCase()}
    </Box>
  );
}

/**
 * Asks before a refund and resolves to the answer. Both sums are only shown here; the call to the
 * server doesn't carry them.
 */
function confirmRefund(amount: number, fee: number): Promise<boolean> {
  const sum = `${formatFcfa(amount)} FCFA`;
  // Without a fee the sentence about it is left out. With an amount of 6500 and a fee of 2000 the
  // text names 2,000 as kept and the full 6,500 as returned: the fee is not subtracted from the
  // amount.
  const feeText =
    fee > 0
      ? `The ${formatFcfa(fee)} FCFA platform service fee is non-refundable, but your ${sum} escrow deposit will be instantly returned to your phone.`
      : `Your ${sum} escrow deposit will be instantly returned to your phone.`;
  // The blank line between the two paragraphs is a pair of newlines in the text, which HTML would
  // fold into one space without `pre-line`.
  return askTourQuestion({
    titleId: 'refund-title',
    icon: <ShieldIcon sx={{ color: ORANGE }} />,
    title: 'Request Refund',
    text: `Are you sure you want to cancel this tour request and receive a refund of ${sum}?\n\n${feeText}`,
    textSx: { whiteSpace: 'pre-line' },
    no: 'Cancel',
    yes: 'Request Refund',
    yesColour: { sx: { bgcolor: ORANGE } },
  });
}

/**
 * Rows come from a live query, pass through the chip and the search, and become cards whose
 * buttons call the handlers below. The handlers never change `rows` themselves: they write to the
 * database or call the server, and the next snapshot redraws the card. A refused change therefore
 * needs no undoing here.
 */
export function TourRequestsScreen(): ReactNode {
  const auth = useListenable(authService);
  const mounted = useMounted();
  const uid = auth.userId;
  // Any role other than tenant, also one that is not set, gets the landlord's view. The view
  // decides the query's field, the buttons and whom a chat goes to.
  const view: TourView = auth.role === UserRole.tenant ? 'tenant' : 'landlord';
  // Opened as a screen of its own (from a tenant's dashboard or the assistant) it brings its app
  // bar and back button; inside the landlord's tab the dashboard's bar stands over it.
  const standalone = useRoute()?.route.name === 'tour-requests';
  // null means that no snapshot has arrived yet and shows the spinner; an empty array means the
  // query found nothing and shows the empty text.
  const [rows, setRows] = useState<TourRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [_selectedFilter, setSelectedFilter] = useState<TourFilter>('All');
  // The search is held twice: this copy is in lower case and does the matching, `searchText` keeps
  // what was typed for the field. Typing "VILLA" leaves "VILLA" in the box and searches for
  // "villa". Change both together.
  const [_searchQuery, setSearchQuery] = useState('');
  const [searchText, setSearchText] = useState('');
  // One flag for the whole screen, not one for each card.
  const [_isProcessingRefund, setIsProcessingRefund] = useState(false);

  // Runs again when the user or the view changes. Both states are cleared first, so the former
  // user's rows or error don't stay while the new query loads. An error is cleared only here, so
  // it stays on screen until the user or the view changes or the screen is opened again.
  useEffect(() => {
    setRows(null);
    setError(null);
    // With nobody signed in there is nothing to query; `rows` stays null and the list shows the
    // spinner.
    if (!uid) return;
    // Returning the result of `onSnapshot` hands React the function that ends the subscription, so
    // the old listener stops before a new one starts and when the screen closes. Each snapshot
    // replaces the whole list.
    return db
      .collection('tour_requests')
      .where(view === 'tenant' ? 'tenantId' : 'landlordId', '==', uid)
      .onSnapshot(
        (s) => setRows(s.docs.map((d) => ({ id: d.id, data: d.data() }))),
        (e) => setError(e.message),
      );
  }, [uid, view]);

  // Serves both of the landlord's decisions. The label is used in the message as it stands and in
  // lower case as the stored status: "Approved" is saved as `approved`.
  const _updateRequestStatus = async (
    requestId: string,
    label: 'Approved' | 'Declined',
    request: DocumentData,
  ) => {
    const status = label.toLowerCase();
    const tenantId = text(request.tenantId);
    try {
      const batch = db.batch().update(db.doc(`tour_requests/${requestId}`), { status });
      // A request without a tenant id has nobody to tell; the batch then carries the status change
      // alone.
      if (tenantId !== '')
        addNotice(batch, tenantId, tourNotice(label === 'Approved' ? 'approved' : 'declined', request));
      await batch.commit();
      // For a decline, kind `error` doesn't mean a failure: this point is reached only after the
      // commit has gone through.
      if (mounted.current)
        showSnackBar(`Request ${label} successfully`, { kind: label === 'Approved' ? 'success' : 'error' });
    } catch (e) {
      // `request` is the data the card was drawn from and can be older than what is stored.
      // `movedStatus` gets that older status, and if it answers with one, the text made from it
      // replaces the raw error. The mounted check comes after this await, since the user may leave
      // meanwhile.
      const now = await movedStatus(requestId, tourStatus(request));
      if (!mounted.current) return;
      showSnackBar(now ? `Error: ${movedStatusText(now)}` : `Error: ${errorText(e)}`, {
        kind: 'error',
      });
    }
  };

  const _cancelFreeTourRequest = async (requestId: string, request: DocumentData) => {
    // Asked before the batch is built, so a "no" leaves nothing behind.
    if (!(await confirmCancelTourRequest())) return;
    try {
      const batch = db
        .batch()
        .update(db.doc(`tour_requests/${requestId}`), { status: 'cancelled', cancelledAt: Timestamp.now() });
      // An absent or null landlord becomes an empty string, and the cancel is then saved without a
      // notice.
      const landlordId = text(request.landlordId);
      if (landlordId !== '') addNotice(batch, landlordId, tourNotice('cancelled', request));
      await batch.commit();
      if (mounted.current) showSnackBar('Tour request cancelled successfully.', { kind: 'success' });
    } catch (e) {
      // The status may have changed while the question was open, for instance by the landlord's
      // approval, so a failed cancel is explained in the same way as a failed decision.
      const now = await movedStatus(requestId, tourStatus(request));
      if (!mounted.current) return;
      showSnackBar(
        now ? `Cancellation failed: ${movedStatusText(now)}` : `Cancellation failed: ${errorText(e)}`,
        { kind: 'error' },
      );
    }
  };

  // Three stages: check that there is a deposit, ask the tenant, then let the server do the
  // transfer. The first two can end it before anything is sent.
  const _requestEscrowRefund = async (requestId: string, request: DocumentData) => {
    const amount = refundAmount(request);
    // Tested against null, so the dialog never opens without a sum to name.
    if (amount === null) {
      showSnackBar('Refund failed: This tour has no deposit to refund. Please contact support.', {
        kind: 'error',
      });
      return;
    }
    // A missing or non-numeric fee counts as 0, which makes the dialog leave out the sentence
    // about it.
    const fee = typeof request.platformFee === 'number' ? request.platformFee : 0;
    if (!(await confirmRefund(amount, fee))) return;
    // Set only after the tenant has agreed, so the cover doesn't show while the dialog is open.
    setIsProcessingRefund(true);
    try {
      // Only the request's id is sent, so the amount read on this device has no part in what is
      // paid.
      const answer = await functions.invoke<{ ok: boolean; message?: string; amount?: number }>(
        'tourRefund',
        {
          requestId,
        },
      );
      // A refusal arrives as a normal answer with `ok` false. Throwing it here sends it through
      // the same `catch` as a failed call, with the server's message if there is one.
      if (!answer.ok) throw new Error(answer.message ?? 'Automated refund transfer failed.');
      // The amount in the server's answer goes first; the one shown in the dialog is used only
      // when the answer has none.
      if (mounted.current)
        showSnackBar(
          `Refund of ${formatFcfa(answer.amount ?? amount)} FCFA has been successfully sent to your phone!`,
          { kind: 'success' },
        );
    } catch (e) {
      // Removes the prefix wherever it occurs, so "Exception: No funds" is shown as "Refund
      // failed: No funds".
      if (mounted.current)
        showSnackBar(`Refund failed: ${errorText(e).replaceAll('Exception: ', '')}`, { kind: 'error' });
    } finally {
      // Reached after success and failure alike, so the cover can't outlast the call. If the
      // screen has closed there is no state left to reset.
      if (mounted.current) setIsProcessingRefund(false);
    }
  };

  const openChat = (request: DocumentData) => {
    // The other party is taken from the view: a tenant writes to the landlord, under a fixed name,
    // and a landlord to the tenant by the stored name. "Tenant" stands in for a missing name and
    // for an empty one.
    const args =
      view === 'tenant'
        ? { otherUserId: text(request.landlordId), otherUserName: 'Landlord' }
        : {
            otherUserId: text(request.tenantId),
            otherUserName: text(request.tenantName, 'Tenant') || 'Tenant',
          };
    void navigator.push(appRoutes.chat({ ...args, propertyTitle: text(request.propertyTitle) }));
  };

  // Turns one button kind from `buttonsFor` into a button for this row. Which kinds a card gets is
  // not decided here, only how they look and what they do.
  const button = (b: TourButton, row: TourRow): ReactNode => {
    const r = row.data;
    const green = { bgcolor: '#047857' };
    // Both message buttons share this look and the same handler, since `openChat` works out the
    // receiver from the view; only the label differs.
    const message = (label: string) =>
      ({
        label,
        variant: 'contained',
        sx: { bgcolor: BLUE },
        icon: <ChatIcon />,
        onClick: () => openChat(r),
      }) as const;
    // Typed as a Record over `TourButton`, so a new kind without an entry here doesn't compile.
    const looks: Record<
      TourButton,
      {
        label: string;
        variant: 'outlined' | 'contained';
        color?: 'error';
        sx?: Record<string, unknown>;
        icon?: ReactNode;
        onClick: () => void;
      }
    > = {
      decline: {
        label: 'Decline',
        variant: 'outlined',
        color: 'error',
        // The promise is dropped on purpose: the handler reports its outcome by snack bar, and a
        // click has nothing to do with the result.
        onClick: () => void _updateRequestStatus(row.id, 'Declined', r),
      },
      approve: {
        label: 'Approve',
        variant: 'contained',
        sx: green,
        onClick: () => void _updateRequestStatus(row.id, 'Approved', r),
      },
      scan: {
        label: 'Scan Tenant Pass',
        variant: 'contained',
        sx: green,
        icon: <QrCodeScannerIcon />,
        // The scanner opens without this row's id, so the button leads to the same screen from any
        // card.
        onClick: () => void navigator.push(appRoutes.tourPassScanner()),
      },
      showPass: {
        label: 'Show Tour Pass (QR)',
        variant: 'contained',
        sx: green,
        icon: <QrCodeIcon />,
        // The pass gets the request's id and its stored code. A code that isn't a string is passed
        // as an empty one, a missing title as "Property Tour".
        onClick: () =>
          void navigator.push(
            appRoutes.tourPass({
              tourRequestId: row.id,
              escrowCode: text(r.escrowCode),
              propertyTitle: text(r.propertyTitle, 'Property Tour'),
            }),
          ),
      },
      cancel: {
        label: 'Cancel Tour Request',
        variant: 'outlined',
        color: 'error',
        onClick: () => void _cancelFreeTourRequest(row.id, r),
      },
      refund: {
        label: 'Request Refund',
        variant: 'outlined',
        sx: { color: ORANGE, borderColor: ORANGE },
        icon: <UndoIcon />,
        onClick: () => void _requestEscrowRefund(row.id, r),
      },
      messageTenant: message('Message Tenant'),
      messageLandlord: message('Message Landlord'),
    };
    const look = looks[b];
    return (
      <Button
        key={b}
        fullWidth
        variant={look.variant}
        color={look.color}
        startIcon={look.icon}
        sx={{ textTransform: 'none', ...look.sx }}
        onClick={look.onClick}
      >
        {look.label}
      </Button>
    );
  };

  const card = (row: TourRow): ReactNode => {
    const r = row.data;
    // Worked out once, so that the badge and the choice of buttons agree.
    const status = tourStatus(r);
    // The last argument says only whether there is a landlord to write to. With a null
    // `landlordId` it is false, and the tenant's card has no message button.
    const buttons = buttonsFor(view, status, text(r.landlordId) !== '');
    // An empty result hides the line with the clock.
    const age = formatTimestamp(r.createdAt);
    // A message of nothing but spaces shows no box; any other is shown untrimmed, as it was
    // stored.
    const note = text(r.message);
    // Only the landlord's pending card puts its buttons in a row, with Decline and Approve next to
    // each other. The others stack them at full width.
    const side = view === 'landlord' && status === 'pending';
    return (
      <Paper
        key={row.id}
        component="li"
        variant="outlined"
        data-testid="tour-request-card"
        sx={{ p: 2, listStyle: 'none' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Avatar sx={{ bgcolor: '#E2E8F0', color: '#1E293B' }}>
            <PersonIcon />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {text(r.tenantName, 'Tenant') || 'Tenant'}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
              <HomeIcon fontSize="small" sx={{ color: 'text.secondary' }} />
              <Typography noWrap variant="body2" color="text.secondary">
                {text(r.propertyTitle, 'Property')}
              </Typography>
            </Box>
          </Box>
          <StatusBadge status={status} />
        </Box>
        {note.trim() !== '' && (
          <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 1, bgcolor: 'action.hover' }}>
            <Typography variant="caption" sx={{ fontWeight: 700 }}>
              TENANT MESSAGE
            </Typography>
            <Typography variant="body2">{note}</Typography>
          </Box>
        )}
        {age !== '' && (
          <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
            <AccessTimeIcon fontSize="small" />
            <Typography variant="caption">{age}</Typography>
          </Box>
        )}
        {buttons.length > 0 && (
          <Stack direction={side ? 'row' : 'column'} spacing={1} sx={{ mt: 1.5 }}>
            {buttons.map((b) => button(b, row))}
          </Stack>
        )}
      </Paper>
    );
  };

  let list: ReactNode;
  // The order matters: a query that fails before its first snapshot leaves `rows` null, so testing
  // for the spinner first would hide the error behind endless loading.
  if (error !== null)
    list = (
      <Typography sx={{ p: 4, textAlign: 'center' }} role="alert">
        Error: {error}
      </Typography>
    );
  else if (rows === null || !uid)
    list = (
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <CircularProgress aria-label="Loading tour requests" />
      </Box>
    );
  else {
    // Worked out again at each render from the rows already held, so a new snapshot, chip or
    // search text takes effect at once. The empty text looks at the search only: a chip that
    // matches nothing, with no search, says "No tour requests".
    const shown = visibleRequests(rows, _selectedFilter, _searchQuery);
    list =
      shown.length === 0 ? (
        <Box sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>
          {_searchQuery !== '' ? <SearchOffIcon fontSize="large" /> : <EventBusyIcon fontSize="large" />}
          <Typography>{_searchQuery !== '' ? 'No matches found' : 'No tour requests'}</Typography>
        </Box>
      ) : (
        <Stack component="ul" spacing={1.5} sx={{ p: 0, m: 0 }} aria-label="Tour requests">
          {shown.map(card)}
        </Stack>
      );
  }

  // Shared by both ways of opening the screen. The heading is drawn here only inside the tab,
  // because the standalone form has its `h1` in the app bar and would otherwise show two.
  const content = (
    <MainRegion sx={{ p: 2, position: 'relative', minHeight: standalone ? undefined : '100%' }}>
      {!standalone && (
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 2 }}>
          Tour Requests
        </Typography>
      )}
      <TextField
        fullWidth
        size="small"
        value={searchText}
        placeholder="Search tenant or property..."
        onChange={(e) => {
          setSearchText(e.target.value);
          // Lowered once here, so `visibleRequests` receives the query already in lower case.
          setSearchQuery(e.target.value.toLowerCase());
        }}
        slotProps={{
          htmlInput: { 'aria-label': 'Search tenant or property...' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              _searchQuery !== '' ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Clear search"
                    onClick={() => {
                      // Both copies have to go: with only the query cleared the old text would
                      // stay in the box, with only the text cleared the list would stay narrowed.
                      setSearchText('');
                      setSearchQuery('');
                    }}
                  >
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      <Box
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1.5 }}
        role="group"
        aria-label="Status filter"
      >
        {TOUR_FILTERS.map((f) => (
          <Chip
            key={f}
            label={f}
            clickable
            aria-pressed={_selectedFilter === f}
            variant={_selectedFilter === f ? 'filled' : 'outlined'}
            sx={
              _selectedFilter === f
                ? { bgcolor: '#047857', color: '#fff', '&:hover': { bgcolor: '#065F46' } }
                : undefined
            }
            onClick={() => setSelectedFilter(f)}
          />
        ))}
      </Box>
      {list}
      {_isProcessingRefund && <BusyCover label="Processing" text="Processing your Refund..." fixed />}
    </MainRegion>
  );
  // Inside the tab the content goes out without a bar; the back button below exists only for the
  // pushed screen, which `pop` can close.
  if (!standalone) return content;
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label="Back" color="inherit" edge="start" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            Tour Requests
          </Typography>
        </Toolbar>
      </AppBar>
      {content}
    </Box>
  );
}
