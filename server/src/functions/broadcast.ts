// "broadcastNotification": an administrator's announcement to every user, as an in-app notice
// and a mail to each account's sign-in address. The call writes the notices and answers with
// their count; the mails are a job kept in broadcasts/{id}: it walks the users page by page,
// queues their mails (mail_queue.ts) with its progress in the same commit, and goes on after a
// restart. The administrator follows it on that document: `status` "sending" (notices),
// "mailing", then "done" (or "partial" when some notices failed, which a retry writes), with
// `mailsQueued`, `mailsSkipped` (no verified sign-in address), `mailsSent` and `mailsFailed`.
// One id per broadcast: a retry resumes instead of sending again.
import type { WireWrite } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import { broadcastMail } from '../../../protocol/broadcast_mail.ts';
import { BroadcastBody, BROADCAST_MESSAGE_MAX, BROADCAST_TITLE_MAX } from '../../../protocol/requests.ts';
import { checkMail, MAIL_QUEUE } from '../mail/mail_queue.ts';
import type { OutgoingMail, ServerDeps, StoredDoc } from '../server_types.ts';
import { serverFunction, type ServerFunction } from './function_types.ts';
import { noticeWrite, requireAdmin } from './admin_ops.ts';

/** Users per page of notices, and notices per commit. */
export const BROADCAST_BATCH = 400;
/** Users per page of the mail job: its progress is saved with each page's mails. */
export const MAIL_CHUNK = 50;
/** The job queues no further page while more of its mails than this wait to be sent. */
export const MAIL_BACKLOG = 200;
export const BROADCAST_MAIL_LIFE = 24 * 60 * 60_000;
const WAIT_MS = 200;

export interface BroadcastResult {
  count: number;
  notices: number;
  noticeFailures: number;
  status: string;
}

export type BroadcastDeps = Pick<ServerDeps, 'store' | 'accounts' | 'mailer' | 'log'> & {
  /** The job's pause while its mails wait; tests make it immediate. */
  pause?: (ms: number) => Promise<void>;
};

export interface Broadcasts {
  fn: ServerFunction;
  /** Starts the mail job of every broadcast left "mailing" by an earlier run. */
  resume(): void;
  /** Resolves when the job of this broadcast has ended (at once when none runs). */
  settled(id: string): Promise<void>;
  /** Stops every job where it is (at shutdown); the next start resumes them. */
  stop(): void;
}

export function textArg(body: Record<string, unknown>, name: string, max: number): string {
  const v = body[name];
  const t = typeof v === 'string' ? v.trim() : '';
  if (t === '' || t.length > max) {
    throw new ServiceError('invalid-argument', `${name} must be 1 to ${max} characters.`, 400);
  }
  return t;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

const inc = (by: number) => ({ __fv: 'increment', by }) as const;

function resultOf(d: Record<string, unknown>): BroadcastResult {
  return {
    count: num(d.count),
    notices: num(d.notices),
    noticeFailures: num(d.noticeFailures),
    status: String(d.status),
  };
}

/** The mail for one user, or null for one without a sign-in address the mailer can take. */
export function broadcastMailFor(
  deps: Pick<ServerDeps, 'accounts'>,
  user: StoredDoc,
  title: string,
  message: string,
  origin?: string,
): OutgoingMail | null {
  // Only the address the account signs in with, once proved: the profile's `email` is its
  // owner's to edit, and anyone may sign up with someone else's address.
  const to = deps.accounts.signInEmail(user.id, { verifiedOnly: true });
  if (!to) return null;
  const mail: OutgoingMail = {
    ...broadcastMail(title, user.data.name, message),
    to,
    lifeMs: BROADCAST_MAIL_LIFE,
    origin,
  };
  try {
    checkMail(mail);
  } catch {
    return null;
  }
  return mail;
}

export function createBroadcasts(deps: BroadcastDeps): Broadcasts {
  const { log } = deps;
  const pause = deps.pause ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref()));
  const { queueWrites, wake } = deps.mailer;
  if (!queueWrites || !wake) throw new Error('The broadcast needs the mail queue as its mailer');
  const writing = new Map<string, Promise<BroadcastResult>>();
  const jobs = new Map<string, Promise<void>>();
  let stopped = false;

  const waiting = (path: string, max: number) =>
    deps.store.query({
      collection: MAIL_QUEUE,
      where: [{ field: 'origin', op: '==', value: path }],
      limit: max,
    }).length;

  /** Notices for every user who has none of this broadcast yet; ends with the job started. */
  async function writeNotices(id: string, title: string, message: string, by: string) {
    const path = `broadcasts/${id}`;
    if (!deps.store.get(path)) {
      deps.store.commit([
        {
          op: 'set',
          path,
          data: { title, message, by, status: 'sending', createdAt: { __fv: 'serverTimestamp' } },
        },
      ]);
    } else deps.store.commit([{ op: 'update', path, data: { status: 'sending' } }]);
    const noticeId = `broadcast_${id}`;
    let count = 0;
    let noticeFailures = 0;
    for (let after = ''; ;) {
      const page = deps.store.page('users', after, BROADCAST_BATCH);
      if (page.length === 0) break;
      after = page[page.length - 1].id;
      count += page.length;
      const writes: WireWrite[] = page
        .filter((u) => deps.store.get(`notifications/${u.id}/items/${noticeId}`) === null)
        .map((u) => noticeWrite(u.id, { type: 'announcement', title, message }, noticeId));
      try {
        if (writes.length > 0) deps.store.commit(writes);
      } catch (e) {
        noticeFailures += page.length;
        log.warn(`⚠️ broadcastNotification: a batch of notices failed (${(e as Error).message})`);
      }
      // Other requests get their turn between two pages.
      await new Promise((r) => setImmediate(r));
    }
    const result: BroadcastResult = {
      count,
      notices: count - noticeFailures,
      noticeFailures,
      status: 'mailing',
    };
    deps.store.commit([{ op: 'update', path, data: { ...result } }]);
    startJob(id);
    return result;
  }

  async function mailJob(id: string): Promise<void> {
    const path = `broadcasts/${id}`;
    for (;;) {
      if (stopped) return;
      const d = deps.store.get(path)?.data;
      if (!d || d.status !== 'mailing') return;
      const after = typeof d.mailedThrough === 'string' ? d.mailedThrough : '';
      const page = deps.store.page('users', after, MAIL_CHUNK);
      if (page.length === 0) break;
      const mails: OutgoingMail[] = [];
      for (const u of page) {
        const mail = broadcastMailFor(deps, u, String(d.title), String(d.message), path);
        if (mail) mails.push(mail);
      }
      // The page's mails and the progress past them in one commit: a restart neither
      // loses them nor queues them twice.
      deps.store.commit([
        ...queueWrites!.call(deps.mailer, mails),
        {
          op: 'update',
          path,
          data: {
            mailedThrough: page[page.length - 1].id,
            mailsQueued: inc(mails.length),
            mailsSkipped: inc(page.length - mails.length),
          },
        },
      ]);
      wake!.call(deps.mailer);
      while (waiting(path, MAIL_BACKLOG + 1) > MAIL_BACKLOG) {
        await pause(WAIT_MS);
        if (stopped) return;
      }
    }
    while (waiting(path, 1) > 0) {
      await pause(WAIT_MS);
      if (stopped) return;
    }
    const d = deps.store.get(path)?.data ?? {};
    if (num(d.mailsFailed) > 0)
      log.warn(`⚠️ broadcastNotification: ${num(d.mailsFailed)} mails could not be sent`);
    deps.store.commit([
      {
        op: 'update',
        path,
        data: {
          status: num(d.noticeFailures) > 0 ? 'partial' : 'done',
          finishedAt: { __fv: 'serverTimestamp' },
        },
      },
    ]);
  }

  function startJob(id: string): void {
    if (jobs.has(id) || stopped) return;
    const job = mailJob(id)
      .catch((e) =>
        log.error(`⚠️ broadcastNotification: the mail job of ${id} stopped (${(e as Error).message})`),
      )
      .finally(() => jobs.delete(id));
    jobs.set(id, job);
  }

  const fn = serverFunction(BroadcastBody, async ({ auth, body }) => {
    const caller = requireAdmin(deps, auth);
    const id = body.broadcastId;
    const title = textArg(body, 'title', BROADCAST_TITLE_MAX);
    const message = textArg(body, 'message', BROADCAST_MESSAGE_MAX);
    const stored = deps.store.get(`broadcasts/${id}`)?.data;
    if (stored && (stored.title !== title || stored.message !== message)) {
      throw new ServiceError('invalid-argument', 'This broadcast id belongs to another announcement.', 400);
    }
    // A retry while the notices are being written waits for them instead of writing beside them.
    let run = writing.get(id);
    if (!run) {
      if (stored && (stored.status === 'mailing' || stored.status === 'done')) {
        if (stored.status === 'mailing') startJob(id);
        return { ...resultOf(stored) };
      }
      run = writeNotices(id, title, message, caller.uid).finally(() => writing.delete(id));
      writing.set(id, run);
    }
    return { ...(await run) };
  });

  return {
    fn,
    resume() {
      for (const d of deps.store.query({
        collection: 'broadcasts',
        where: [{ field: 'status', op: '==', value: 'mailing' }],
      }))
        startJob(d.id);
    },
    stop() {
      stopped = true;
    },
    async settled(id) {
      await writing.get(id)?.catch(() => undefined);
      await jobs.get(id);
    },
  };
}

export function registerBroadcast(deps: ServerDeps): Broadcasts {
  const broadcasts = createBroadcasts(deps);
  deps.functions.register('broadcastNotification', broadcasts.fn);
  broadcasts.resume();
  return broadcasts;
}
