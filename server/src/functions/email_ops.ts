// "sendBroadcastEmail": when "broadcastNotification" cannot be reached, the administrator's app
// writes the notices itself and asks here for the mails of one batch of users, named by their
// ids. Each goes to the address the account signs in with (never the profile's `email`, which
// its owner may set to anyone's), in the same layout as the server's own broadcast.
import type { WireWrite } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import { BroadcastMailBody, BROADCAST_MESSAGE_MAX, BROADCAST_TITLE_MAX } from '../../../protocol/requests.ts';
import type { OutgoingMail, ServerDeps } from '../server_types.ts';
import { serverFunction, type ServerFunction } from './function_types.ts';
import { requireAdmin } from './admin_ops.ts';
import { broadcastMailFor, textArg } from './broadcast.ts';

export function sendBroadcastEmailFunction(
  deps: Pick<ServerDeps, 'store' | 'mailer' | 'accounts'>,
): ServerFunction {
  return serverFunction(BroadcastMailBody, async ({ auth, body }) => {
    requireAdmin(deps, auth);
    const id = body.broadcastId;
    const title = textArg(body, 'title', BROADCAST_TITLE_MAX);
    const message = textArg(body, 'message', BROADCAST_MESSAGE_MAX);
    const userIds = [...new Set(body.userIds)];
    const mails: OutgoingMail[] = [];
    const marks: WireWrite[] = [];
    for (const uid of userIds) {
      // A user this broadcast's fallback already mailed is not mailed again by a retry.
      const mark = `broadcasts/${id}/fallback_mails/${uid}`;
      if (deps.store.get(mark)) continue;
      // Only users of the app: an id without a profile is nobody to announce anything to.
      const user = deps.store.get(`users/${uid}`);
      const mail = user && broadcastMailFor(deps, user, title, message);
      if (!mail) continue;
      mails.push(mail);
      marks.push({ op: 'set', path: mark, data: { at: { __fv: 'serverTimestamp' } } });
    }
    if (mails.length > 0) {
      if (!deps.mailer.queueWrites) {
        throw new ServiceError('unavailable', 'Mail cannot be queued now.', 503);
      }
      // The mails and their marks in one commit: both or neither.
      deps.store.commit([...deps.mailer.queueWrites(mails), ...marks]);
      deps.mailer.wake?.();
    }
    return { queued: mails.length, skipped: userIds.length - mails.length };
  });
}

export function registerEmailOps(deps: ServerDeps): void {
  deps.functions.register('sendBroadcastEmail', sendBroadcastEmailFunction(deps));
}
