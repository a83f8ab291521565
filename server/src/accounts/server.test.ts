// The accounts inside the whole server: sessions reach the document routes, mails go to the
// outbox, and a session waiting for its second factor can read and write nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { parseMail } from '../../../e2e/standins/smtp_receiver.ts';
import { createServer, type RunningServer } from '../main.ts';
import { TestSocket } from '../documents/test_support.ts';
import { captureLog } from '../../test_support/log_capture.ts';

/**
 * Set once in `beforeAll` and shared by every test here, so accounts and mails of one test are
 * still there in the next. That is why each test signs up under an address of its own.
 */
let server: RunningServer;
let dataDir: string;

// Without an SMTP server the mailer writes each mail to the outbox and logs where; caught for the
// whole file (mails are also sent while a group sets up) and checked where a mail is read.
const logs = captureLog();

// Port 0 lets the system pick a free port, so requests have to be built from `server.url`. The new
// temporary directory starts the run with no accounts and an empty outbox.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-accounts-server-'));
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir }, { log: logs.logger });
});
// The server is closed before its directory goes, since it keeps its data and the outbox there
// while it runs.
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Leaving out the body makes a GET, so a POST without arguments has to pass `{}`, as the sign-out
 * calls do. An error status does not throw: the caller must look at `status` or `body.error`. The
 * answer must be JSON, or the parsing rejects.
 */
async function call(route: string, body?: unknown, token?: string) {
  const res = await fetch(server.url + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown> & { error?: { code: string } },
  };
}

/** The newest mail in the outbox to this address. */
/** The newest mail to `address` whose bodies hold `has`, once the mail queue has written it to the outbox. */
function lastMailTo(address: string, has = /./) {
  // The queue may write the mail after the request has been answered. `newestMailTo` throws while
  // there is no match, and `waitFor` calls it again until it succeeds or the time runs out.
  return vi.waitFor(() => newestMailTo(address, has));
}

async function newestMailTo(address: string, has: RegExp) {
  const dir = path.join(dataDir, 'outbox');
  // Taking the last match as the newest relies on file names that sort in the order the mails were
  // written.
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => path.join(dir, f));
  // `Promise.all` keeps the order of `files` however the parsing finishes, so the sorted order
  // survives.
  const all = await Promise.all(
    files.map(async (file) => ({ file, mail: await parseMail(fs.readFileSync(file, 'utf8')) })),
  );
  // Both bodies are searched as one string, because some phrases stand only in the HTML. Pass
  // patterns without the `g` flag: `test` would otherwise carry its position from one mail to the
  // next.
  const mails = all.filter((m) => m.mail.to.includes(address) && has.test(`${m.mail.text}${m.mail.html}`));
  if (mails.length === 0) throw new Error(`no mail to ${address}`);
  const newest = mails[mails.length - 1];
  // The operator learns from the log where each mail went.
  expect(logs.has(`Mail to the outbox: ${newest.file}`)).toBe(true);
  return newest.mail;
}

/**
 * The profile a client writes for itself after signing up. The name matters beyond set-up: the
 * suspension and ban tests check that it is still "Nadia" after a refused write.
 */
const profile = (email: string) => ({
  name: 'Nadia',
  email,
  role: 'landlord',
  createdAt: { __ts: [Math.floor(Date.now() / 1000), 0] },
  emailVerified: false,
  hasSeenWelcome: false,
  subscriptionStatus: 'free',
});

describe('accounts in the running server', () => {
  test('a new landlord signs up, writes the profile, verifies by the mailed link', async () => {
    const email = 'nadia@example.com';
    const up = await call('/api/auth/signup', { email, password: 'secret12' });
    const token = up.body.token as string;
    const uid = (up.body.user as { uid: string }).uid;
    const created = await call(
      '/api/db/commit',
      { writes: [{ op: 'set', path: `users/${uid}`, data: profile(email) }] },
      token,
    );
    expect(created.status).toBe(200);

    // If a verification mail went to this user moments before, `sendVerification` returns without
    // another one. The lookup below accepts either mail.
    await call('/api/auth/send-verification', {}, token);
    const mail = await lastMailTo(email, /mode=verifyEmail/);
    // Read from the text body, where the `&` is not escaped. `[\w-]+` covers the base64url
    // alphabet of `randomToken`, whose 32 bytes make 43 characters.
    const link = /(http:\/\/\S+\/auth\/action\?mode=verifyEmail&code=[\w-]+)/.exec(mail.text ?? '')![1];
    expect(link.startsWith(server.url)).toBe(true);
    // Opened without a session token, as from a mail program: the code in the link is enough. The
    // sign-up session stays valid, so the next line can ask for the account with the same token.
    expect(await (await fetch(link)).text()).toContain('Your email has been verified');
    expect((await call('/api/auth/me', undefined, token)).body.user).toMatchObject({ emailVerified: true });
  });

  test('with the second factor on, the first-factor session is refused by the database', async () => {
    const email = 'kemi@example.com';
    const up = await call('/api/auth/signup', { email, password: 'secret12' });
    const token = up.body.token as string;
    const uid = (up.body.user as { uid: string }).uid;
    await call(
      '/api/db/commit',
      { writes: [{ op: 'set', path: `users/${uid}`, data: profile(email) }] },
      token,
    );

    // A client cannot switch the second factor on by itself: only the mailed code does.
    const direct = await call(
      '/api/db/commit',
      { writes: [{ op: 'update', path: `users/${uid}`, data: { twoFactorEnabled: true } }] },
      token,
    );
    expect(direct.body.error?.code).toBe('permission-denied');

    // The profile has to exist by now, because `setTwoFactor` updates `users/<uid>` and turns a
    // missing document into a failed precondition.
    await call('/api/auth/2fa/setup/send', {}, token);
    const setupMail = await lastMailTo(email, /authentication setup/);
    const setupCode = /code is: (\d{6})/.exec(setupMail.text ?? '')![1];
    expect(setupMail.from).toContain('Quorvin Security');
    expect((await call('/api/auth/2fa/setup/verify', { code: setupCode }, token)).body).toEqual({ ok: true });
    await call('/api/auth/signout', {}, token);

    // The password is right, yet the token returned is good for little more than finishing or
    // resending the code.
    const pending = await call('/api/auth/signin', { email, password: 'secret12' });
    expect(pending.body.secondFactorPending).toBe(true);
    const pendingToken = pending.body.token as string;
    const read = await call('/api/db/get', { path: `users/${uid}` }, pendingToken);
    // The code is `unauthenticated`, not `permission-denied`: to the document routes a pending
    // session counts as no session at all.
    expect([read.status, read.body.error?.code]).toEqual([401, 'unauthenticated']);
    const write = await call(
      '/api/db/commit',
      { writes: [{ op: 'update', path: `users/${uid}`, data: { twoFactorEnabled: false } }] },
      pendingToken,
    );
    expect(write.status).toBe(401);

    // The pattern skips the set-up mail, which went to the same address and also holds a six-digit
    // code.
    const code = /code is: (\d{6})/.exec((await lastMailTo(email, /complete your sign-in/)).text ?? '')![1];
    // A correct code deletes the pending session and opens another, so the read below needs the
    // new token. Finding the factor still on there also shows that the refused write changed
    // nothing.
    const full = await call('/api/auth/2fa/verify', { code }, pendingToken);
    const doc = await call('/api/db/get', { path: `users/${uid}` }, full.body.token as string);
    expect((doc.body.doc as { data: Record<string, unknown> }).data).toMatchObject({
      twoFactorEnabled: true,
    });
  });

  describe('a session waiting for its second factor reaches nothing else', () => {
    let uid: string;
    let pendingToken: string;

    // The sign-in code is never entered, which keeps this one session pending for all the tests of
    // the group.
    beforeAll(async () => {
      const email = 'kofi@example.com';
      const up = await call('/api/auth/signup', { email, password: 'secret12' });
      const token = up.body.token as string;
      uid = (up.body.user as { uid: string }).uid;
      await call(
        '/api/db/commit',
        { writes: [{ op: 'set', path: `users/${uid}`, data: profile(email) }] },
        token,
      );
      await call('/api/auth/2fa/setup/send', {}, token);
      const setupCode = /code is: (\d{6})/.exec(
        (await lastMailTo(email, /authentication setup/)).text ?? '',
      )![1];
      await call('/api/auth/2fa/setup/verify', { code: setupCode }, token);
      await call('/api/auth/signout', {}, token);
      const pending = await call('/api/auth/signin', { email, password: 'secret12' });
      expect(pending.body.secondFactorPending).toBe(true);
      pendingToken = pending.body.token as string;
    });

    // The table is built while tests are collected, before `beforeAll` has set `server`, `uid` and
    // `pendingToken`. Each request is therefore a function, which reads them when its test runs.
    test.each<[string, () => Promise<Response>]>([
      [
        'an upload into its own folder',
        () =>
          fetch(`${server.url}/api/files/profiles/${uid}/me.png`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${pendingToken}`, 'content-type': 'image/png' },
            body: new Uint8Array([137, 80, 78, 71]),
          }),
      ],
      [
        'a signed link to its own identity document',
        () =>
          fetch(`${server.url}/api/files/sign`, {
            method: 'POST',
            headers: { authorization: `Bearer ${pendingToken}`, 'content-type': 'application/json' },
            body: JSON.stringify({ bucket: 'verifications', path: `${uid}/id.png` }),
          }),
      ],
      [
        'the account deletion',
        () =>
          fetch(`${server.url}/api/functions/deleteUserAccount`, {
            method: 'POST',
            headers: { authorization: `Bearer ${pendingToken}`, 'content-type': 'application/json' },
            body: '{}',
          }),
      ],
      [
        'a payment',
        () =>
          fetch(`${server.url}/api/functions/fapshi`, {
            method: 'POST',
            headers: { authorization: `Bearer ${pendingToken}`, 'content-type': 'application/json' },
            body: JSON.stringify({ action: 'direct-pay', amount: 500, phone: '670000000' }),
          }),
      ],
      [
        'the account details',
        () => fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${pendingToken}` } }),
      ],
    ])('%s is refused', async (_, request) => {
      const res = await request();
      expect(res.status).toBe(401);
      // Both checks run after every row: no upload left a folder for this user, and the deletion
      // did not take the profile away.
      expect(fs.existsSync(path.join(dataDir, 'files', 'objects', 'profiles', uid))).toBe(false);
      expect(server.store.get(`users/${uid}`)).not.toBeNull();
    });

    test('a live listen of its own profile is refused', async () => {
      const socket = await TestSocket.open(server.url, pendingToken);
      try {
        // The socket is not turned away: it is told its session ended and then goes on with a null
        // `uid`, so the refusal comes at the listen.
        expect(socket.messages.map((m) => m.type)).toEqual(['session-ended', 'ready']);
        expect(socket.messages[1]).toMatchObject({ uid: null });
        await expect(socket.listen(1, { kind: 'doc', path: `users/${uid}` })).rejects.toThrow(
          /permission-denied/,
        );
      } finally {
        socket.close();
      }
    });
  });
});

describe('a suspension or a ban ends the account’s sessions and live listens at once', () => {
  /** A signed-up account with its profile, a second session on another device and an open listen. */
  async function signedInTwice(email: string) {
    const up = await call('/api/auth/signup', { email, password: 'secret12' });
    const token = up.body.token as string;
    const uid = (up.body.user as { uid: string }).uid;
    await call(
      '/api/db/commit',
      { writes: [{ op: 'set', path: `users/${uid}`, data: profile(email) }] },
      token,
    );
    const other = (await call('/api/auth/signin', { email, password: 'secret12' })).body.token as string;
    const socket = await TestSocket.open(server.url, token);
    await socket.listen(1, { kind: 'doc', path: `users/${uid}` });
    return { uid, tokens: [token, other], socket };
  }

  // Each row blocks the account by writing straight to the server's store, not through a client's
  // request. The ban row holds the address in capitals, so it matches only if letter case is
  // ignored.
  test.each<[string, (uid: string, email: string) => void]>([
    [
      'a suspension written by a server operation',
      (uid) => void server.store.commit([{ op: 'update', path: `users/${uid}`, data: { suspended: true } }]),
    ],
    [
      'a ban row for the sign-in address, in another letter case',
      (_, email) =>
        void server.store.commit([
          { op: 'set', path: 'banned_users/ban-1', data: { email: email.toUpperCase() } },
        ]),
    ],
  ])('%s', async (_, block) => {
    // A random address for each row, since the account of the row before still exists and is
    // blocked.
    const email = `blocked-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const { uid, tokens, socket } = await signedInTwice(email);
    try {
      // Both waits are set up before `block` runs, or a message sent during the commit could be
      // missed. 1008 is the WebSocket close code for a policy violation.
      const ended = socket.next((m) => m.type === 'session-ended');
      const closed = new Promise<number>((resolve) => socket.ws.once('close', resolve));
      block(uid, email);
      await ended;
      expect(await closed).toBe(1008);
      // The second token never had a socket, so this shows that the block reaches sessions without
      // a live connection too.
      for (const token of tokens) {
        const read = await call('/api/db/get', { path: `users/${uid}` }, token);
        const write = await call(
          '/api/db/commit',
          { writes: [{ op: 'update', path: `users/${uid}`, data: { name: 'Still here' } }] },
          token,
        );
        const me = await call('/api/auth/me', undefined, token);
        expect([read.status, write.status, me.status]).toEqual([401, 401, 401]);
      }
      const again = await TestSocket.open(server.url, tokens[0]);
      expect(again.messages.map((m) => m.type)).toEqual(['session-ended', 'ready']);
      again.close();
      // Read from the store directly, as neither token can read any more; "Still here" would mean
      // a refused write had gone through.
      expect(server.store.get(`users/${uid}`)?.data.name).toBe('Nadia');
    } finally {
      socket.close();
      // Runs after both rows, though only the ban row creates this document, so that no ban
      // outlives its test.
      server.store.commit([{ op: 'delete', path: 'banned_users/ban-1' }]);
    }
  });
});
