// The broadcast announcement: the server's "broadcastNotification" sends it, with one id per
// broadcast so a retry never sends twice. Only when that function cannot be reached at all does
// the app write the in-app notices itself and ask the server to mail each batch of users, named
// by their ids: the server mails each account's sign-in address, never an address from here.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import { NotificationType } from '../../../protocol/notification_item.ts';
import { EmailService } from '../core_services/services/email_service.ts';
import { autoId, db, FieldValue, type Db } from '../platform/db.ts';
import { functions as defaultFunctions, FunctionsError, type Functions } from '../platform/functions.ts';
import { showDialog, showSnackBar } from '../toolkit/overlays.tsx';
import { useMounted } from '../toolkit/change_notifier.ts';
import { errorText } from './admin_services.ts';
import { PRIMARY_BUTTON } from './admin_theme.ts';
import { log } from '../platform/log.ts';

export const BROADCAST_BATCH = 400;

export type BroadcastOutcome = { via: 'server'; count: number } | { via: 'fallback'; count: number };

/** Codes that mean the function was never reached; a refusal or a bad argument is not one. */
const UNREACHABLE = new Set(['unavailable', 'not-found']);

export class FallbackFailed extends Error {}

/** The fallback's mail requests run beside its writes, a few at a time. */
const FALLBACK_MAILS_AT_ONCE = 4;

type SendMail = (broadcastId: string, userIds: string[], title: string, message: string) => Promise<boolean>;

/** Starts each job it is given, at most `limit` at once; nobody waits for them. */
function mailQueue(limit: number): (job: () => Promise<unknown>) => void {
  const jobs: (() => Promise<unknown>)[] = [];
  let next = 0;
  let running = 0;
  const pump = () => {
    while (running < limit && next < jobs.length) {
      const job = jobs[next++];
      running++;
      void job()
        .catch(() => undefined)
        .finally(() => {
          running--;
          pump();
        });
    }
  };
  return (job) => {
    jobs.push(job);
    pump();
  };
}

/**
 * Sends through the server; on an unreachable function, writes the notices in batches of 400
 * (no empty batch) and asks for each batch's mails, without waiting for them. Each notice's id
 * comes from the broadcast id, so the server's later retry of the same broadcast finds it.
 */
export async function sendBroadcast(
  broadcastId: string,
  title: string,
  message: string,
  deps: { functions: Functions; db: Db; mail?: SendMail } = { functions: defaultFunctions, db },
): Promise<BroadcastOutcome> {
  try {
    const res = await deps.functions.invoke<{ count: number }>('broadcastNotification', {
      broadcastId,
      title,
      message,
    });
    return { via: 'server', count: res.count };
  } catch (e) {
    if (!(e instanceof FunctionsError) || !UNREACHABLE.has(e.code)) throw e;
  }
  try {
    const users = await deps.db.collection('users').get();
    const mail = deps.mail ?? EmailService.sendBroadcastMail;
    const startMail = mailQueue(FALLBACK_MAILS_AT_ONCE);
    for (let i = 0; i < users.docs.length; i += BROADCAST_BATCH) {
      const batch = deps.db.batch();
      const page = users.docs.slice(i, i + BROADCAST_BATCH);
      const ids = page.map((u) => u.id);
      startMail(() => mail(broadcastId, ids, title, message));
      for (const u of page) {
        batch.set(deps.db.doc(`notifications/${u.id}/items/broadcast_${broadcastId}`), {
          title,
          message,
          type: NotificationType.announcement,
          read: false,
          timestamp: FieldValue.serverTimestamp(),
        });
      }
      await batch.commit();
    }
    return { via: 'fallback', count: users.size };
  } catch (e) {
    log.info(`Fallback broadcast failed: ${errorText(e)}`);
    throw new FallbackFailed(errorText(e));
  }
}

function BroadcastDialog(props: { close: () => void }): ReactNode {
  const mounted = useMounted();
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  // One id for this dialog's announcement: pressing Broadcast again after a failure retries it.
  const id = useRef(autoId());

  const send = async () => {
    const t = title.trim();
    const m = message.trim();
    if (t === '' || m === '') {
      showSnackBar('Please fill in both fields', { kind: 'warning', duration: 4000 });
      return;
    }
    setSending(true);
    try {
      const out = await sendBroadcast(id.current, t, m);
      if (!mounted.current) return;
      props.close();
      showSnackBar(
        out.via === 'server'
          ? `Broadcast sent successfully to ${out.count} users!`
          : `Broadcast sent via in-app & emails to ${out.count} users!`,
        { kind: 'success' },
      );
    } catch (e) {
      if (!mounted.current) return;
      setSending(false);
      showSnackBar(`Failed to broadcast: ${errorText(e)}`, { kind: 'error' });
    }
  };

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CampaignIcon sx={{ color: '#F97316' }} aria-hidden />
        Broadcast Announcement
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2 }}>
          This announcement will be sent as a push notification and in-app notification to all registered
          users.
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="Announcement Title"
            placeholder="e.g., Scheduled Maintenance"
            value={title}
            disabled={sending}
            onChange={(e) => setTitle(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
          <TextField
            label="Message Body"
            placeholder="e.g., We will perform maintenance tonight at 11PM..."
            value={message}
            disabled={sending}
            multiline
            maxRows={4}
            minRows={2}
            onChange={(e) => setMessage(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 5000 } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close} disabled={sending}>
          Cancel
        </Button>
        <Button variant="contained" sx={PRIMARY_BUTTON} onClick={() => void send()} disabled={sending}>
          {sending ? <CircularProgress size={20} aria-label="Sending" /> : 'Broadcast'}
        </Button>
      </DialogActions>
    </>
  );
}

export function showBroadcastDialog(): Promise<unknown> {
  return showDialog((close) => <BroadcastDialog close={() => close()} />, {
    fullWidth: true,
    maxWidth: 'xs',
  });
}
