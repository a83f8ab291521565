// "Schedule a Tour": the request dialog. The request and the landlord's notice are written in
// one batch, so a failure never leaves a request without its notice, and a retry never
// makes a second request.
import { useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import EventIcon from '@mui/icons-material/Event';
import { db, Timestamp, type DocumentData } from '../platform/db.ts';
import { useMounted } from '../toolkit/change_notifier.ts';
import { showSnackBar } from '../toolkit/overlays.tsx';
import { TOUR_NOTE_MAX } from '../../../protocol/listing_limits.ts';
import { asText } from '../core_services/listing_fields.ts';
import { addNotice, tourNotice } from '../core_services/notification_item.ts';
import { authService } from '../core_services/auth_service.ts';

/**
 * The phone number is an extra on the request: a failed read of the user document gives an empty
 * text instead of stopping the request.
 */
async function tenantPhone(uid: string): Promise<string> {
  try {
    const snap = await db.doc(`users/${uid}`).get();
    return asText(snap.get('phone'));
  } catch {
    return '';
  }
}

/** Writes the request and, when the listing names its landlord, the landlord's notice. */
export async function sendTourRequest(
  propertyId: string,
  listing: DocumentData,
  note: string,
): Promise<string> {
  // The user id is read at sending time, and without one the function throws before anything is
  // written. The dialog turns that into its error message.
  const uid = authService.userId;
  if (!uid) throw new Error('Not signed in');
  // A landlord id that is missing, empty or not a string becomes null. The request is then still
  // written, with a null landlordId, but no notice is added.
  const landlordId =
    typeof listing.landlordId === 'string' && listing.landlordId !== '' ? listing.landlordId : null;
  const title = asText(listing.title, 'Property');
  // The reference exists before the commit, so its id can be returned to the caller without
  // reading the document back.
  const request = db.collection('tour_requests').doc();
  const tenantName = authService.name || null;
  // The phone lookup is awaited while the fields are being put together, so it finishes before the
  // batch is committed. The escrow code is a fresh random UUID for each request, and the amounts
  // start at 0.
  const batch = db.batch().set(request, {
    propertyId,
    tenantId: uid,
    tenantName,
    landlordId,
    propertyTitle: title,
    status: 'pending',
    escrowCode: crypto.randomUUID(),
    amount: 0,
    platformFee: 0,
    tenantPhone: await tenantPhone(uid),
    message: note.trim(),
    createdAt: Timestamp.now(),
  });
  if (landlordId !== null)
    addNotice(batch, landlordId, tourNotice('requested', { tenantName, propertyTitle: title }));
  await batch.commit();
  return request.id;
}

/**
 * Closes with true only after the request was committed. Cancel closes with no value, which the
 * opener treats the same as not sent.
 */
export function TourRequestDialog(props: {
  propertyId: string;
  listing: DocumentData;
  close: (sent?: boolean) => void;
}): ReactNode {
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const mounted = useMounted();
  // The length is measured after trimming because the trimmed note is what gets stored, so spaces
  // at either end do not count towards the limit.
  const tooLong = note.trim().length > TOUR_NOTE_MAX;

  // On success the sending flag stays set, since the dialog is closing. On failure the dialog
  // stays open with the note intact and the buttons come back; the mounted check covers a dialog
  // that went away while the write was running, and the message is shown either way.
  const send = async () => {
    if (tooLong) return;
    setSending(true);
    try {
      await sendTourRequest(props.propertyId, props.listing, note);
      props.close(true);
    } catch (e) {
      if (mounted.current) setSending(false);
      showSnackBar(`Failed to request tour: ${e instanceof Error ? e.message : String(e)}`, {
        kind: 'error',
      });
    }
  };

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ bgcolor: '#DBEAFE', borderRadius: '50%', p: 1, display: 'flex' }}>
          <EventIcon sx={{ color: '#3B82F6' }} />
        </Box>
        Schedule a Tour
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          Request a physical viewing of this property. Tours on Quorvin are completely free.
        </Typography>
        <Typography sx={{ fontWeight: 600, mb: 0.5 }}>Optional Note/Preferred Time</Typography>
        <TextField
          fullWidth
          multiline
          maxRows={3}
          value={note}
          disabled={sending}
          onChange={(e) => setNote(e.target.value)}
          placeholder="e.g. Saturday afternoon or Sunday 2PM..."
          error={tooLong}
          helperText={tooLong ? `Your note is too long: at most ${TOUR_NOTE_MAX} characters.` : undefined}
          slotProps={{ htmlInput: { 'aria-label': 'Optional Note/Preferred Time' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" disabled={sending} onClick={() => props.close()}>
          Cancel
        </Button>
        <Button variant="contained" disabled={sending || tooLong} onClick={() => void send()}>
          {sending ? <CircularProgress size={18} sx={{ color: 'white' }} /> : 'Request'}
        </Button>
      </DialogActions>
    </>
  );
}
