// "broadcastNotification": an administrator's announcement to every user, as an in-app notice
// and a mail to each account's sign-in address. One id per broadcast: the record under
// broadcasts/{id} keeps how far it got, so a retry resumes instead of sending again, and a
// finished broadcast only answers its counts.
import type { WireWrite } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import type { ServerDeps } from '../server_types.ts';
import {
  DocumentId,
  FilledText,
  functionBody,
  serverFunction,
  type ServerFunction,
} from './function_types.ts';
import { noticeWrite, requireAdmin } from './admin_ops.ts';
import { broadcastMailHtml, greetingName } from '../../../protocol/broadcast_mail.ts';

export const BROADCAST_BATCH = 400;
/** Mails handed to SMTP at once; more would open one connection per user. */
export const MAIL_CONCURRENCY = 8;
/** Mails between two saves of the progress: a crash re-sends at most this many. */
export const MAIL_CHUNK = 50;
export const TITLE_MAX = 200;
export const MESSAGE_MAX = 5000;

export interface BroadcastResult {
  count: number;
  notices: number;
  noticeFailures: number;
  mails: number;
  mailFailures: number;
}

export type BroadcastDeps = Pick<ServerDeps, 'store' | 'accounts' | 'mailer' | 'log'> & {
  mailConcurrency?: number;
};

/** A mail subject keeps no control characters (a line break would start a header). */
export function cleanSubject(title: string): string {
  // eslint-disable-next-line no-control-regex
  return title.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}

/** One id per announcement: a retry with the same id resumes it. */
export const BroadcastBody = functionBody({
  broadcastId: DocumentId,
  title: FilledText(TITLE_MAX),
  message: FilledText(MESSAGE_MAX),
});

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Runs `jobs` with at most `limit` at once; resolves with how many failed. */
async function runBounded(jobs: (() => Promise<void>)[], limit: number): Promise<number> {
  let next = 0;
  let failed = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      try {
        await job();
      } catch {
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
  return failed;
}

export function broadcastNotificationFunction(deps: BroadcastDeps): ServerFunction {
  const { log } = deps;
  const concurrency = deps.mailConcurrency ?? MAIL_CONCURRENCY;
  const running = new Map<string, Promise<BroadcastResult>>();

  async function run(id: string, title: string, message: string, by: string): Promise<BroadcastResult> {
    const path = `broadcasts/${id}`;
    const stored = deps.store.get(path)?.data;
    if (stored?.status === 'done') return resultOf(stored);
    if (!stored) {
      deps.store.commit([
        {
          op: 'set',
          path,
          data: { title, message, by, status: 'sending', createdAt: { __fv: 'serverTimestamp' } },
        },
      ]);
    }
    const users = deps.store.query({ collection: 'users' });
    const noticeId = `broadcast_${id}`;

    // Notices: a user who already has this broadcast's notice (an earlier try) gets none again.
    let notices = 0;
    let noticeFailures = 0;
    for (let i = 0; i < users.length; i += BROADCAST_BATCH) {
      const chunk = users.slice(i, i + BROADCAST_BATCH);
      const writes: WireWrite[] = chunk
        .filter((u) => deps.store.get(`notifications/${u.id}/items/${noticeId}`) === null)
        .map((u) => noticeWrite(u.id, { type: 'announcement', title, message }, noticeId));
      try {
        if (writes.length > 0) deps.store.commit(writes);
        notices += chunk.length;
      } catch (e) {
        noticeFailures += chunk.length;
        log.warn(`⚠️ broadcastNotification: a batch of notices failed (${(e as Error).message})`);
      }
    }

    // Mails in user-id order; the record keeps the last user whose chunk went out.
    const progress = deps.store.get(path)?.data ?? {};
    const after = typeof progress.mailedThrough === 'string' ? progress.mailedThrough : '';
    let mails = num(progress.mails);
    let mailFailures = num(progress.mailFailures);
    const subject = cleanSubject(title);
    const todo = users.filter((u) => u.id > after).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    for (let i = 0; i < todo.length; i += MAIL_CHUNK) {
      const chunk = todo.slice(i, i + MAIL_CHUNK);
      const jobs: (() => Promise<void>)[] = [];
      for (const u of chunk) {
        const to = deps.accounts.signInEmail(u.id);
        if (!to) continue;
        const name = greetingName(u.data.name);
        jobs.push(() =>
          deps.mailer.send({
            to,
            subject,
            text: `Hello ${name},\n\n${message}\n\nIf you have any questions, feel free to reply to this email or contact support inside the app.`,
            html: broadcastMailHtml(title, name, message),
            fromName: 'Quorvin Support',
          }),
        );
      }
      const failed = await runBounded(jobs, concurrency);
      mails += jobs.length - failed;
      mailFailures += failed;
      deps.store.commit([
        {
          op: 'update',
          path,
          data: { mailedThrough: chunk[chunk.length - 1].id, mails, mailFailures },
        },
      ]);
    }
    if (mailFailures > 0) log.warn(`⚠️ broadcastNotification: ${mailFailures} mails could not be sent`);

    const result: BroadcastResult = { count: users.length, notices, noticeFailures, mails, mailFailures };
    // A batch of notices that failed leaves the broadcast open, so a retry writes the rest.
    deps.store.commit([
      { op: 'update', path, data: { ...result, status: noticeFailures > 0 ? 'partial' : 'done' } },
    ]);
    return result;
  }

  return serverFunction(BroadcastBody, async ({ auth, body }) => {
    const caller = requireAdmin(deps, auth);
    const id = body.broadcastId;
    const title = body.title.trim();
    const message = body.message.trim();
    const stored = deps.store.get(`broadcasts/${id}`)?.data;
    if (stored && (stored.title !== title || stored.message !== message)) {
      throw new ServiceError('invalid-argument', 'This broadcast id belongs to another announcement.', 400);
    }
    // A retry while the first call still runs waits for it instead of sending beside it.
    let job = running.get(id);
    if (!job) {
      job = run(id, title, message, caller.uid).finally(() => running.delete(id));
      running.set(id, job);
    }
    return { ...(await job) };
  });
}

function resultOf(d: Record<string, unknown>): BroadcastResult {
  return {
    count: num(d.count),
    notices: num(d.notices),
    noticeFailures: num(d.noticeFailures),
    mails: num(d.mails),
    mailFailures: num(d.mailFailures),
  };
}

export function registerBroadcast(deps: ServerDeps): void {
  deps.functions.register('broadcastNotification', broadcastNotificationFunction(deps));
}
