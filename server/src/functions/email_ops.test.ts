/*
 * Starts the complete server on a free local port and calls `sendBroadcastEmail` over HTTP with
 * the tokens of a real administrator and a real tenant. Mails end up as files in the server's
 * outbox directory, where the tests count and parse them. The server, its data and the outbox are
 * shared by all cases and only the captured log is cleared in between, so later cases compare with
 * the number of files already there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createServer, type RunningServer } from '../main.ts';
import { tempDir } from '../documents/test_support.ts';
import { outboxDir } from '../mail/mailer.ts';
import { broadcastMailHtml } from '../../../protocol/broadcast_mail.ts';
import { parseMail } from '../../../e2e/standins/smtp_receiver.ts';
import type { AccountService } from '../accounts/accounts.ts';
import { captureLog } from '../../test_support/log_capture.ts';

const PASSWORD = 'Garoua-2024!';
let server: RunningServer;
let adminToken: string;
let tenantToken: string;
let tenantUid: string;

/**
 * Creates the account, writes its profile with the role, then signs in over HTTP, so the token is
 * one the server issued itself. For the tenant it also keeps the uid, which the broadcast needs as
 * recipient.
 */
async function tokenFor(email: string, role: string): Promise<string> {
  const accounts = server.deps.accounts as unknown as AccountService;
  const uid = await accounts.createPasswordUser(email, PASSWORD, { emailVerified: true });
  if (role === 'tenant') tenantUid = uid;
  server.store.commit([{ op: 'set', path: `users/${uid}`, data: { email, role } }]);
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

const send = async (token: string, body: Record<string, unknown>) => {
  const res = await fetch(`${server.url}/api/functions/sendBroadcastEmail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

/**
 * The directory may not exist before the first mail is written; that counts as an empty outbox.
 */
const outbox = () => {
  const dir = outboxDir(server.deps.config);
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.eml')) : [];
};

// Without an SMTP server the mailer logs where it put each mail; caught here and checked.
const logs = captureLog();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and `server.url` tells which one it was.
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir: tempDir() }, { log: logs.logger });
  adminToken = await tokenFor('admin@quorvin.test', 'admin');
  tenantToken = await tokenFor('tenant@quorvin.test', 'tenant');
});
// If the start failed there is no server to close, and the optional call keeps that first error
// from being joined by a second.
afterAll(() => server?.close());

beforeEach(() => logs.clear());

describe('sendBroadcastEmail', () => {
  test("an administrator has a user's sign-in address mailed in the broadcast layout", async () => {
    // The profile's address is its owner's to edit: it never receives the announcement.
    server.store.commit([{ op: 'update', path: `users/${tenantUid}`, data: { email: 'victim@x.test' } }]);
    const res = await send(adminToken, {
      broadcastId: 'b1',
      userIds: [tenantUid],
      title: 'Maintenance tonight',
      message: 'The app <b>pauses</b> at 22:00.',
    });
    expect(res).toEqual({ status: 200, body: { queued: 1, skipped: 0 } });
    // The answer comes once the mail is queued, and the file is written afterwards, so the test
    // waits for it to appear.
    await expect.poll(() => outbox().length).toBe(1);
    const file = path.join(outboxDir(server.deps.config), outbox()[0]);
    expect(logs.lines).toEqual([`Mail to the outbox: ${file}`]);
    const mail = await parseMail(fs.readFileSync(file, 'utf8'));
    expect(mail.to).toEqual(['tenant@quorvin.test']);
    expect(mail.from).toMatch(/^Quorvin Support </);
    expect(mail.html).toBe(
      broadcastMailHtml('Maintenance tonight', 'User', 'The app <b>pauses</b> at 22:00.'),
    );
    // Asked again (the administrator presses Broadcast once more): nobody is mailed twice.
    const again = await send(adminToken, {
      broadcastId: 'b1',
      userIds: [tenantUid],
      title: 'Maintenance tonight',
      message: 'The app <b>pauses</b> at 22:00.',
    });
    // The first call left a mark at `broadcasts/b1/fallback_mails/<uid>`. The second finds it and
    // builds no mail, so of one id none is queued and 1 - 0 = 1 is skipped.
    expect(again).toEqual({ status: 200, body: { queued: 0, skipped: 1 } });
    // An empty queue shows that the first mail has left it and that the repeated call added none.
    expect(server.store.query({ collection: 'mail_queue' })).toEqual([]);
    expect(outbox()).toHaveLength(1);
  });

  const body = { broadcastId: 'b2', title: 'Hi', message: 'All' };
  // Tokens are given as functions because the table is built before `beforeAll` has signed anyone
  // in; a plain value would still be undefined.
  test.each<[string, () => string, Record<string, unknown>, number, string]>([
    ['a non-administrator', () => tenantToken, { ...body, userIds: ['x'] }, 403, 'permission-denied'],
    [
      'an address instead of ids',
      () => adminToken,
      { ...body, to: 'a@b.cm', userIds: ['x'] },
      400,
      'invalid-argument',
    ],
    ['no ids', () => adminToken, { ...body, userIds: [] }, 400, 'invalid-argument'],
    [
      'too many ids',
      () => adminToken,
      { ...body, userIds: Array.from({ length: 401 }, (_, i) => `u${i}`) },
      400,
      'invalid-argument',
    ],
    ['an id with a slash', () => adminToken, { ...body, userIds: ['a/b'] }, 400, 'invalid-argument'],
    ['a blank title', () => adminToken, { ...body, title: '  ', userIds: ['x'] }, 400, 'invalid-argument'],
  ])('%s is refused and nothing is sent', async (_, token, request, status, code) => {
    // The outbox still holds the mail of the case above, so the count is compared before and after
    // instead of with zero.
    const before = outbox().length;
    const res = await send(token(), request);
    expect([res.status, (res.body.error as { code: string }).code]).toEqual([status, code]);
    expect(outbox().length).toBe(before);
  });
});
