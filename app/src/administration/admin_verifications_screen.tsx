// Verification review: requests by status, the documents through short-lived signed addresses
// of our private bucket, and a decision ("decideVerification") that the server applies only
// while the request is still pending, with the user's flag and notice in the same commit.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DescriptionIcon from '@mui/icons-material/Description';
import SearchIcon from '@mui/icons-material/Search';
import VisibilityIcon from '@mui/icons-material/Visibility';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { VERIFICATION_FIELDS } from '../../../protocol/verification.ts';
import { db, type QueryDocumentSnapshot } from '../platform/db.ts';
import { storage } from '../platform/storage.ts';
import { navigator } from '../toolkit/navigator.ts';
import { showBottomSheet, showDialog, showSnackBar } from '../toolkit/overlays.tsx';
import { useMounted } from '../toolkit/change_notifier.ts';
import { adminCall, errorText, str, toDate, truncatedAge, useLiveDocs } from './admin_services.ts';
import { AdminAppBar, LetterAvatar, Tag } from './admin_widgets.tsx';
import { AMBER, GREEN, GREEN_BUTTON, GREY, PRIMARY_BUTTON, RED, TEXT_BUTTON } from './admin_theme.ts';
import { ImagePreviewScreen } from './image_preview_screen.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';

/**
 * Lists verification requests by status and lets an administrator look at the documents and
 * decide. A live listen supplies the cards of the chosen tab, and a card opens the review sheet
 * with its document. The sheet turns the stored values into object paths, and a signed address is
 * requested only when a document is opened. A decision goes to the server as one operation; the
 * sheet closes on success, and the lists change through their listens. Each tab name in lower case
 * is the status it queries, so renaming a tab changes its query.
 */
export const VERIFICATION_TABS = ['Pending', 'Approved', 'Rejected'] as const;
type Tab = (typeof VERIFICATION_TABS)[number];

/**
 * Ten minutes. The address is signed anew at each opening, so this limits one viewing and not the
 * whole review.
 */
export const SIGNED_URL_SECONDS = 600;
/**
 * At least two segments: "u1/id.jpg" passes, while "id.jpg" fails for want of a slash. Dots are
 * allowed only after the first slash; spaces and percent signs are not allowed anywhere. A segment
 * of dots alone would still match, which is why the function below tests for it separately.
 */
const OBJECT_PATH = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_.-]+)+$/;

/**
 * The object path in our private bucket behind a stored document value: the path itself, or
 * an address of our own file route. Anything else (another host, another bucket) is not loaded.
 */
export function verificationObjectPath(stored: unknown, origin: string): string | null {
  if (typeof stored !== 'string' || stored === '') return null;
  let path = stored;
  // A scheme or a leading slash marks an address; anything else is taken as the path itself and
  // goes straight to the final check.
  if (/^[a-z]+:/i.test(stored) || stored.startsWith('/')) {
    let url: URL;
    try {
      // The origin serves as the base for values that start with a slash. A value starting with
      // two slashes resolves to another host and is refused by the origin comparison below.
      url = new URL(stored, origin);
    } catch {
      return null;
    }
    // Matched against the path part only, so a query string does not end up in the object path.
    // "/api/files/verifications/u1/id.jpg" gives "u1/id.jpg".
    const m = /^\/api\/files\/verifications\/(.+)$/.exec(url.pathname);
    if (url.origin !== origin || !m) return null;
    try {
      // Decoding throws on a malformed percent sequence, which then counts as not loadable.
      path = decodeURIComponent(m[1]);
    } catch {
      return null;
    }
  }
  // Runs after the decoding, so it sees the final text: a rest of "u1/..%2Fx" becomes "u1/../x"
  // and is refused for its ".." segment. Plain paths pass through the same check.
  if (!OBJECT_PATH.test(path) || path.split('/').some((s) => s === '.' || s === '..')) return null;
  return path;
}

export function statusChip(status: unknown): { text: string; color: string } {
  // A missing or empty status reads as pending. A status unknown here is shown in capitals on
  // grey, so it stays visible instead of passing for one of the three known ones.
  const s = typeof status === 'string' && status !== '' ? status : 'pending';
  if (s === 'approved') return { text: 'APPROVED', color: GREEN };
  if (s === 'rejected') return { text: 'REJECTED', color: RED };
  if (s === 'pending') return { text: 'PENDING', color: AMBER };
  return { text: s.toUpperCase(), color: GREY };
}

/**
 * A null path means that a value is stored but cannot be loaded; a document that was never
 * supplied has no slot at all.
 */
interface DocumentSlot {
  label: string;
  path: string | null;
}

export function documentSlots(d: Record<string, unknown>, origin: string): DocumentSlot[] {
  // Gives a list of one or none, so the spreads below leave out absent documents while keeping the
  // order. A value that cannot be loaded keeps its slot, and the reviewer sees that something was
  // submitted.
  const slot = (label: string, field: string): DocumentSlot[] =>
    d[field] === undefined || d[field] === null || d[field] === ''
      ? []
      : [{ label, path: verificationObjectPath(d[field], origin) }];
  // The labels are distinct within one request and serve as React keys in the sheet. The second
  // one depends on the user's role, but the field it reads is the same.
  return [
    ...slot('ID Document', VERIFICATION_FIELDS.id),
    ...slot(
      d.userRole === 'landlord' ? 'Ownership Document' : 'Proof of Address',
      VERIFICATION_FIELDS.secondary,
    ),
    ...slot('Additional Document', VERIFICATION_FIELDS.additional),
  ];
}

/**
 * Signs the address first and opens the preview only with the result, so a failed signing leaves
 * the sheet as it is and shows a message. A slot without a path ends at once; its button is
 * disabled as well.
 */
async function openDocument(slot: DocumentSlot): Promise<void> {
  if (!slot.path) return;
  try {
    const url = await storage.signedUrl('verifications', slot.path, SIGNED_URL_SECONDS);
    void navigator.push({
      name: 'image-preview',
      build: () => <ImagePreviewScreen imageUrl={url} title={slot.label} />,
    });
  } catch (e) {
    showSnackBar(`Error: ${errorText(e)}`, { kind: 'error' });
  }
}

/**
 * Closes with the trimmed reason, or without a value on Cancel. The input takes at most 500
 * characters, counted before the trimming.
 */
function RejectDialog(props: { close: (reason?: string) => void }): ReactNode {
  const [reason, setReason] = useState('');
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberIcon aria-hidden sx={{ color: RED }} />
        Rejection Reason
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          Please provide a brief reason for rejecting this verification request:
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          label="Reason"
          placeholder="e.g., ID is blurred or document has expired"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 500 } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={TEXT_BUTTON} onClick={() => props.close()}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => {
            // With blank text the button does nothing and the dialog stays open, so the caller
            // never receives an empty reason from here.
            if (reason.trim() !== '') props.close(reason.trim());
          }}
        >
          Reject
        </Button>
      </DialogActions>
    </>
  );
}

/** Heights of the review sheet, as shares of the screen. */
const SHEET = { start: 0.7, min: 0.5, max: 0.95 };

/**
 * Shared by the heading and the call that opens the sheet; as the sheet's label it only works
 * while both use the same id.
 */
const REVIEW_TITLE_ID = 'verification-review-title';

/**
 * Works on the document as it was when the sheet opened, not on a live one. Whether the buttons
 * are usable therefore reflects that moment, and a later decision by someone else shows up only in
 * the server's answer.
 */
function ReviewSheet(props: { doc: QueryDocumentSnapshot; close: () => void }): ReactNode {
  const mounted = useMounted();
  const d = props.doc.data();
  const [height, setHeight] = useState(SHEET.start);
  const [busy, setBusy] = useState(false);
  // Pointer position and height at the moment of pressing; null while nothing is dragged. A ref is
  // enough, because the value is only read by the handlers and needs no render.
  const drag = useRef<{ y: number; h: number } | null>(null);
  // A request without a status text counts as pending; with any other text both buttons are
  // disabled.
  const pending = (typeof d.status === 'string' ? d.status : 'pending') === 'pending';
  const slots = documentSlots(d, window.location.origin);

  // Used by both buttons. A rejection first collects its reason, an approval is sent without one.
  // On success the sheet closes and the busy flag stays set, so no second decision can be sent
  // while it goes away.
  const decide = async (decision: 'approved' | 'rejected') => {
    let reason: string | undefined;
    if (decision === 'rejected') {
      reason = await showDialog<string>((close) => <RejectDialog close={close} />, {
        fullWidth: true,
        maxWidth: 'xs',
      });
      // Cancelling the reason dialog ends here, before the busy flag is set, so the sheet remains
      // usable and nothing is sent.
      if (!reason) return;
    }
    setBusy(true);
    try {
      await adminCall('decideVerification', { verificationId: props.doc.id, decision, reason });
      props.close();
    } catch (e) {
      // The sheet stays open; nothing was written.
      if (!mounted.current) return;
      // Enables the buttons again, so the decision can be repeated after a failure.
      setBusy(false);
      showSnackBar(`Error: ${errorText(e)}`, { kind: 'error' });
    }
  };

  return (
    <Box sx={{ height: `${height * 100}vh`, display: 'flex', flexDirection: 'column' }}>
      <Box
        role="slider"
        tabIndex={0}
        aria-label="Sheet height"
        aria-valuemin={SHEET.min * 100}
        aria-valuemax={SHEET.max * 100}
        aria-valuenow={Math.round(height * 100)}
        onKeyDown={(e) => {
          // Each key press moves the sheet by five points of the screen height, from 70 to 75 for
          // example, and stops at the limits. The updater form lets quick presses build on one
          // another.
          if (e.key === 'ArrowUp') setHeight((h) => Math.min(SHEET.max, h + 0.05));
          if (e.key === 'ArrowDown') setHeight((h) => Math.max(SHEET.min, h - 0.05));
        }}
        onPointerDown={(e) => {
          // Moves are measured from this starting point and not from the previous event, so
          // rounding and clamping do not add up during a drag.
          drag.current = { y: e.clientY, h: height };
          // Capturing keeps the move events coming to this narrow handle when the pointer leaves
          // it. The optional call allows for an environment without the method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const s = drag.current;
          // Moves without a press, such as a mouse passing over the handle, change nothing.
          if (!s) return;
          // Upward movement lowers clientY and so raises the height. From 0.7, a drag from 600 to
          // 500 in a window 1000 pixels high gives 0.7 + 100 / 1000 = 0.8.
          const h = s.h + (s.y - e.clientY) / window.innerHeight;
          setHeight(Math.min(SHEET.max, Math.max(SHEET.min, h)));
        }}
        onPointerUp={() => (drag.current = null)}
        sx={{ py: 1.25, cursor: 'grab', touchAction: 'none', display: 'grid', placeItems: 'center' }}
      >
        <Box sx={{ width: 40, height: 5, borderRadius: 3, bgcolor: 'text.disabled' }} />
      </Box>
      <Box sx={{ px: 2.5, pb: 2, overflowY: 'auto', flex: 1 }}>
        <Typography id={REVIEW_TITLE_ID} component="h2" sx={{ fontSize: 19, fontWeight: 800 }}>
          Review Application
        </Typography>
        <Typography sx={{ mt: 1 }}>{`User: ${str(d.userName, 'Unknown')}`}</Typography>
        <Typography sx={{ color: 'text.secondary' }}>{`Email: ${str(d.userEmail, 'N/A')}`}</Typography>
        <Typography component="h3" sx={{ fontWeight: 800, mt: 2, mb: 1 }}>
          Documents
        </Typography>
        {slots.map((s) => (
          <Card
            key={s.label}
            variant="outlined"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, mb: 1 }}
          >
            <DescriptionIcon aria-hidden sx={{ color: 'primary.dark' }} />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>{s.label}</Typography>
              {!s.path && (
                <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                  Not stored in our private storage; not shown.
                </Typography>
              )}
            </Box>
            <IconButton
              aria-label={`View ${s.label}`}
              disabled={!s.path}
              onClick={() => void openDocument(s)}
            >
              <VisibilityIcon />
            </IconButton>
          </Card>
        ))}
        <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
          <Button
            fullWidth
            variant="outlined"
            color="error"
            disabled={busy || !pending}
            onClick={() => void decide('rejected')}
          >
            Reject
          </Button>
          <Button
            fullWidth
            variant="contained"
            sx={GREEN_BUTTON}
            disabled={busy || !pending}
            onClick={() => void decide('approved')}
          >
            {busy ? <CircularProgress size={20} aria-label="Saving" /> : 'Approve'}
          </Button>
        </Box>
        {!pending && (
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
            This request has already been decided.
          </Typography>
        )}
      </Box>
    </Box>
  );
}

export function AdminVerificationsScreen(props: { pushed?: boolean }): ReactNode {
  const [tab, setTab] = useState<Tab>('Pending');
  // Separate from the list below, so the number on the Pending tab stays current while another tab
  // is shown.
  const pendingDocs = useLiveDocs(
    db.collection('verifications').where('status', '==', 'pending'),
    'ver-pending-count',
  );
  // The key carries the tab because the hook listens again only when its key changes; with a fixed
  // key the list would stay on the first status. The change also resets the documents to null,
  // which shows the loading circle until the new answer.
  const docs = useLiveDocs(
    db.collection('verifications').where('status', '==', tab.toLowerCase()),
    `ver-list-${tab}`,
  );
  const pendingCount = pendingDocs?.length ?? 0;
  // Taken once per render, so the ages on all cards are measured against the same moment.
  const now = new Date();

  // Nothing waits for the sheet's result: a decided request changes lists through the listens
  // above.
  const review = (doc: QueryDocumentSnapshot) =>
    void showBottomSheet((close) => <ReviewSheet doc={doc} close={() => close()} />, {
      labelledBy: REVIEW_TITLE_ID,
    });

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AdminAppBar>
        {props.pushed && (
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" sx={{ fontWeight: 800, fontSize: 20, flex: 1 }}>
          Verifications
        </Typography>
        <IconButton aria-label="Search">
          <SearchIcon />
        </IconButton>
      </AdminAppBar>
      <MainRegion sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', gap: 1, mb: 2 }} role="tablist" aria-label="Request status">
          {VERIFICATION_TABS.map((t) => (
            <Button
              key={t}
              role="tab"
              aria-selected={tab === t}
              variant={tab === t ? 'contained' : 'outlined'}
              sx={tab === t ? PRIMARY_BUTTON : TEXT_BUTTON}
              onClick={() => setTab(t)}
            >
              {t}
              {t === 'Pending' && pendingCount > 0 && (
                <Box
                  component="span"
                  sx={{ ml: 0.75, bgcolor: RED, color: '#fff', borderRadius: 5, px: 0.75, fontSize: 12 }}
                >
                  {pendingCount}
                </Box>
              )}
            </Button>
          ))}
        </Box>
        {docs === null ? (
          <CircularProgress aria-label="Loading requests" />
        ) : docs.length === 0 ? (
          <Typography
            sx={{ color: 'text.secondary', textAlign: 'center', my: 4 }}
          >{`No ${tab} verifications`}</Typography>
        ) : (
          docs.map((doc) => {
            const d = doc.data();
            const name = str(d.userName, 'Unknown User');
            const chip = statusChip(d.status);
            const at = toDate(d.createdAt);
            // The length of a stored documents array wins, even when it is 0. Without an array the
            // filled fields are counted, including those that cannot be loaded: an ID and a second
            // document give 2.
            const count = Array.isArray(d.documents)
              ? d.documents.length
              : documentSlots(d, window.location.origin).length;
            return (
              <Card
                key={doc.id}
                variant="outlined"
                component="article"
                aria-label={name}
                sx={{ p: 1.5, mb: 1.25, borderRadius: 3 }}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
                  <LetterAvatar name={d.userName} color={GREEN} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontWeight: 700 }}>
                      {name}
                    </Typography>
                    <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                      {`Submitted ${at ? truncatedAge(at, now) : 'Yesterday'}`}
                    </Typography>
                  </Box>
                  <Tag text={chip.text} color={chip.color} />
                </Box>
                <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
                  {`${count} Documents • ${d.status === 'approved' ? 'ID Verified' : 'ID Pending'}`}
                </Typography>
                <Button
                  fullWidth
                  variant="outlined"
                  sx={{ ...TEXT_BUTTON, mt: 1 }}
                  onClick={() => review(doc)}
                >
                  Review Application
                </Button>
              </Card>
            );
          })
        )}
      </MainRegion>
    </Box>
  );
}
