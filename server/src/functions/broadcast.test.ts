/*
 * Runs announcements to all users against real servers on temporary data directories, replacing
 * the mail transport and the token lookup. A test seeds accounts with profiles, calls the
 * registered function with a hand-made identity, and then polls the broadcast's record, because
 * mails leave in a background job after the call has answered. The transport decides what that job
 * meets: mails held back, refused or taken. The restart test opens a second server on the first
 * one's directory to show that progress lives in the store.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createServer, type RunningServer } from '../main.ts';
import { tempDir } from '../documents/test_support.ts';
import type { AccountService } from '../accounts/accounts.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { Mailer, OutgoingMail } from '../server_types.ts';
import type { CallableRegistry } from './registry.ts';
import { broadcastMailHtml, cleanSubject } from '../../../protocol/broadcast_mail.ts';
import { MAIL_QUEUE } from '../mail/mail_queue.ts';
import { MAIL_CHUNK } from './broadcast.ts';

/**
 * Just over one page of the mail job: with pages of 50 this is 57 users, so the job must save its
 * progress and go on to a second page.
 */
const USERS = MAIL_CHUNK + 7;

/** A transport that records what it took; `hold` keeps every mail until `release()`. */
function transport(opts: { hold?: boolean; down?: boolean } = {}) {
  const sent: OutgoingMail[] = [];
  let release: () => void = () => {};
  // A promise runs its executor at once, so `release` is already the real resolver when
  // transport() returns. Without `hold` the gate is open from the start.
  const gate = opts.hold ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  const m: Mailer = {
    async send(mail) {
      await gate;
      if (opts.down) throw new Error('connect ECONNREFUSED');
      // Reached only past the gate and the refusal, so `sent` lists accepted mails and not
      // attempts.
      sent.push(mail);
    },
  };
  return { m, sent, release: () => release() };
}

const servers: RunningServer[] = [];
afterEach(async () => {
  // Emptying the list keeps a later test from closing these again. The restart test closes its
  // first server itself, so close() runs twice on that one.
  for (const s of servers.splice(0)) await s.close();
});

/** Bearer tokens "uid:<uid>" stand for that user, for reading through the document routes. */
const identities = (token: string | null | undefined): RuleAuth | null =>
  token?.startsWith('uid:')
    ? { uid: token.slice(4), isAnonymous: false, email: null, emailVerified: true, providers: [] }
    : null;

async function start(dataDir: string, t: Mailer, mailNow?: () => number) {
  const server = await createServer(
    { port: 0, host: '127.0.0.1', dataDir },
    { mailTransport: t, mailNow, mailLog: () => {}, authenticate: identities },
  );
  servers.push(server);
  return server;
}

/** USERS accounts; every profile names the same third party's address, which is never mailed. */
async function seed(server: RunningServer): Promise<{ admin: RuleAuth; uids: string[] }> {
  const accounts = server.deps.accounts as unknown as AccountService;
  const uids: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const uid = await accounts.createPasswordUser(`user${i}@signin.test`, 'Buea-2024!pass', {
      emailVerified: true,
    });
    // The account and the profile are separate records. User 0 is the administrator, and user 1
    // has an empty name to exercise the greeting's fallback.
    server.store.commit([
      {
        op: 'set',
        path: `users/${uid}`,
        data: { name: i === 1 ? '' : `U${i}`, email: 'victim@x.test', role: i === 0 ? 'admin' : 'tenant' },
      },
    ]);
    uids.push(uid);
  }
  const admin = {
    uid: uids[0],
    isAnonymous: false,
    email: 'user0@signin.test',
    emailVerified: true,
    providers: [],
  };
  return { admin, uids };
}

/**
 * Hands the identity straight to the registry without an HTTP request, so refusals arrive as
 * rejected promises and not as status codes.
 */
const call = (server: RunningServer, auth: RuleAuth, body: Record<string, unknown>) =>
  (server.deps.functions as CallableRegistry).call('broadcastNotification', { auth, body });
/**
 * Falls back to an empty object, so a poll that runs before the record exists reads undefined
 * instead of throwing.
 */
const record = (server: RunningServer, id: string) => server.store.get(`broadcasts/${id}`)?.data ?? {};
const noticesOf = (server: RunningServer, uid: string) =>
  server.store.query({ collection: `notifications/${uid}/items` }).map((d) => d.data);

describe('broadcastNotification', () => {
  test('answers once the notices are written; the job then mails each sign-in address once', async () => {
    // Holding the mails keeps the broadcast in its "mailing" state, so the notices can be checked
    // before any mail has left.
    const t = transport({ hold: true });
    const server = await start(tempDir(), t.m);
    const { admin, uids } = await seed(server);
    // Who has no proved sign-in address gets the notice only: an unverified sign-up, a guest.
    const accounts = server.deps.accounts as unknown as AccountService;
    // Created without `emailVerified`, so it has a sign-in address that must not be used; guest-1
    // below has a profile but no account at all.
    const unverified = await accounts.createPasswordUser('claimed@signin.test', 'Buea-2024!pass');
    server.store.commit([
      { op: 'set', path: `users/${unverified}`, data: { name: 'Claimed', role: 'tenant' } },
      { op: 'set', path: 'users/guest-1', data: { name: 'Guest', email: 'guest@x.test', role: 'tenant' } },
    ]);
    const res = await call(server, admin, {
      broadcastId: 'b1',
      title: ' Maintenance\r\nBcc: all ',
      message: 'Tonight <b>11PM</b>',
    });
    // 57 seeded users and the 2 extra ones make 59 notices; only the mails leave those two out.
    expect(res).toEqual({ count: USERS + 2, notices: USERS + 2, noticeFailures: 0, status: 'mailing' });
    expect(t.sent).toEqual([]);
    for (const uid of [...uids, unverified, 'guest-1']) {
      // Comparing with a one-element list also proves that nobody got the notice twice. The title
      // is trimmed at its ends but keeps its inner line break, which is removed only for the mail
      // subject.
      expect(noticesOf(server, uid)).toEqual([
        expect.objectContaining({
          type: 'announcement',
          title: 'Maintenance\r\nBcc: all',
          message: 'Tonight <b>11PM</b>',
          read: false,
        }),
      ]);
    }
    t.release();
    await expect.poll(() => record(server, 'b1').status, { timeout: 10_000 }).toBe('done');
    // `mailedThrough` is the id of the last user handled. Users are paged in id order, so it
    // equals the greatest id, even if that user was skipped.
    expect(record(server, 'b1')).toMatchObject({
      mailsQueued: USERS,
      mailsSkipped: 2,
      mailsSent: USERS,
      mailedThrough: [...uids, unverified, 'guest-1'].sort().at(-1),
    });
    // Sorted on both sides, since mails are queued in uid order and not in the order the accounts
    // were created.
    expect(t.sent.map((m) => m.to).sort()).toEqual(uids.map((_, i) => `user${i}@signin.test`).sort());
    expect(t.sent.some((m) => m.to === 'victim@x.test')).toBe(false);
    const first = t.sent.find((m) => m.to === 'user1@signin.test')!;
    // The line break becomes a single space, so the text after it stays part of the subject and
    // cannot begin a header line of its own.
    expect(first).toMatchObject({ subject: 'Maintenance Bcc: all', fromName: 'Quorvin Support' });
    expect(first.html).toContain('Hello User,');
    expect(first.html).toContain('Tonight &#60;b&#62;11PM&#60;/b&#62;');
    expect(server.store.query({ collection: MAIL_QUEUE })).toEqual([]);

    // The administrator follows it; nobody else reads it.
    const read = async (uid: string) => {
      // Uses the document route, where the access rules decide; `record()` reads the store
      // directly and would show the data to anyone.
      const res = await fetch(`${server.url}/api/db/get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer uid:${uid}` },
        body: JSON.stringify({ path: 'broadcasts/b1' }),
      });
      return (await res.json()) as { doc?: { data: Record<string, unknown> }; error?: { code: string } };
    };
    expect((await read(admin.uid)).doc?.data).toMatchObject({ status: 'done', mailsSent: USERS });
    expect((await read(uids[2])).error?.code).toBe('permission-denied');
  });

  test('a retry with the same id, at once or later, writes and sends nothing twice', async () => {
    const t = transport();
    const server = await start(tempDir(), t.m);
    const { admin, uids } = await seed(server);
    const body = { broadcastId: 'b2', title: 'Rent reminder', message: 'Pay by the 5th' };
    // The second call finds the first one's run still in progress and waits for the same promise,
    // hence the identical answers.
    const [a, b] = await Promise.all([call(server, admin, body), call(server, admin, body)]);
    expect(a).toEqual(b);
    await expect.poll(() => record(server, 'b2').status, { timeout: 10_000 }).toBe('done');
    // Answered from the stored record without a new run, so the counts stay and only the status
    // has moved on.
    expect(await call(server, admin, body)).toEqual({ ...a, status: 'done' });
    expect(t.sent).toHaveLength(USERS);
    expect(noticesOf(server, uids[5])).toHaveLength(1);
    // An id is bound to its title and message; reusing it for other text is refused, as it would
    // otherwise look like a retry.
    await expect(
      call(server, admin, { broadcastId: 'b2', title: 'Other', message: 'Text' }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(call(server, admin, { ...body, extra: 1 })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  test('a job cut off by a restart goes on after it, and no mail is sent twice', async () => {
    const dataDir = tempDir();
    const down = transport({ down: true });
    const first = await start(dataDir, down.m);
    const { admin, uids } = await seed(first);
    await call(first, admin, { broadcastId: 'b3', title: 'Water', message: 'Cut at noon' });
    // 57 is reached only after the second page (50, then 7), so the restart comes when all mails
    // are queued and none is sent.
    await expect.poll(() => record(first, 'b3').mailsQueued, { timeout: 10_000 }).toBe(USERS);
    // The SMTP server refused every try: the mails wait, the job waits for them.
    await expect
      .poll(() => first.store.query({ collection: MAIL_QUEUE }).every((d) => d.data.attempts === 1))
      .toBe(true);
    // This status is what the next start looks for when it resumes jobs, so it must not have
    // become "done" while mails still wait.
    expect(record(first, 'b3').status).toBe('mailing');
    await first.close();

    const up = transport();
    // Started after the pause of the first failed try has ended.
    const second = await start(dataDir, up.m, () => Date.now() + 60_000);
    // No call is made on the second server: the job is picked up at start-up, finds no users after
    // `mailedThrough`, and finishes once the queue is empty.
    await expect.poll(() => record(second, 'b3').status, { timeout: 10_000 }).toBe('done');
    expect(up.sent.map((m) => m.to).sort()).toEqual(uids.map((_, i) => `user${i}@signin.test`).sort());
    // Still 57 and not 114, which shows that the resumed job queued no page again.
    expect(record(second, 'b3')).toMatchObject({ mailsQueued: USERS, mailsSent: USERS });
  });
});

test('the mail text is escaped and the subject loses control characters', () => {
  // Each control character turns into a space, the tab and the delete character included.
  expect(cleanSubject('A\u0000B\tC\u007f')).toBe('A B C');
  const html = broadcastMailHtml('<T>', 'Ama & co', 'line1\nline2');
  expect(html).toContain('&#60;T&#62;');
  expect(html).toContain('Hello Ama &#38; co,');
  // Line breaks in the message are kept by this style, so the text needs no markup of its own.
  expect(html).toContain('white-space:pre-wrap');
});
