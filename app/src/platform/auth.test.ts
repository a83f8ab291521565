// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { AuthError, SESSION_KEY, createAuth, type User } from './auth.ts';
import { Connection } from './connection.ts';
import { memoryStore } from './preferences.ts';
import { nextValue, PASSWORD, startTestServer, type TestServer } from '../../test_support/test_server.ts';

/**
 * One server serves the whole file, so accounts and mail carry over from test to test. Tests that
 * sign up use an address of their own, and mail is picked by its recipient.
 */
let srv: TestServer;
let kofiUid: string;
let twoFactorUid: string;

beforeAll(async () => {
  srv = await startTestServer();
  kofiUid = await srv.makeUser('kofi@quorvin.test', { name: 'Kofi' });
  twoFactorUid = await srv.makeUser('nadia@quorvin.test', { name: 'Nadia', twoFactorEnabled: true });
});

afterAll(async () => {
  // srv stays undefined if the server failed to start; the optional call keeps that first error
  // from being joined by a second one here.
  await srv?.close();
});

/**
 * Asks the server directly with a bare token, without going through a client, so the answer shows
 * whether the session still exists there and not what a device remembers.
 */
async function meStatus(token: string): Promise<number> {
  return (await fetch(`${srv.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } })).status;
}

describe('sessions', () => {
  test('sign-up signs the new account in, tells the listeners and keeps the session on the device', async () => {
    const c = srv.client();
    const seen: (User | null)[] = [];
    c.auth.onAuthStateChanged((u) => seen.push(u));
    // The spaces and capitals are deliberate: the account is expected under the trimmed,
    // lower-case address.
    const res = await c.auth.createUserWithEmailAndPassword('  Brenda@Quorvin.test ', PASSWORD);

    expect(res).toMatchObject({ secondFactorPending: false, isNewUser: true });
    expect(c.auth.currentUser).toMatchObject({
      email: 'brenda@quorvin.test',
      emailVerified: false,
      isAnonymous: false,
      providers: ['password'],
    });
    // The listener is called with null for the signed-out state first, then once with the new
    // user.
    expect(seen.map((u) => u?.uid ?? null)).toEqual([null, res.user.uid]);
    expect(JSON.parse(c.store.getItem(SESSION_KEY)!)).toMatchObject({ user: { uid: res.user.uid } });
  });

  test('e-mail verification: the mailed link verifies the address and reload() shows it', async () => {
    const c = srv.client();
    await c.auth.createUserWithEmailAndPassword('eric@quorvin.test', PASSWORD);
    await c.auth.sendEmailVerification();
    // Waits by recipient because the same mailbox also receives the other tests' mail.
    const mail = await srv.smtp.waitForMail((m) => m.to.includes('eric@quorvin.test'));
    const link = /https?:\/\/\S+mode=verifyEmail\S+/.exec(mail.text ?? '')?.[0];
    expect(link).toBeDefined();
    expect((await fetch(link!)).status).toBe(200);

    // The link was opened with a plain fetch, so the client has not heard of it; its user keeps
    // the old flag until reload() asks the server.
    expect(c.auth.currentUser?.emailVerified).toBe(false);
    expect((await c.auth.reload())?.emailVerified).toBe(true);
    expect(c.auth.currentUser?.emailVerified).toBe(true);
  });

  test('a reload restores the session from the device, and its token still works', async () => {
    const first = srv.client();
    await first.auth.signInWithEmailAndPassword('kofi@quorvin.test', PASSWORD);

    // A second client over the same store plays the part of the page after a reload.
    const reloaded = srv.client(first.store);
    const seen: (string | null)[] = [];
    reloaded.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // Checked without awaiting anything: the restored user is the listener's first value, with no
    // null before it.
    expect(seen).toEqual([kofiUid]);
    expect(reloaded.auth.getToken()).toBe(first.auth.getToken());
    // Matching tokens alone would not prove the session is still valid; this read goes to the
    // server with the restored one.
    expect((await reloaded.db.doc(`users/${kofiUid}`).get()).get('name')).toBe('Kofi');
  });

  test('sign-out ends the session here and on the server', async () => {
    const c = srv.client();
    await c.auth.signInWithEmailAndPassword('kofi@quorvin.test', PASSWORD);
    // Read before signing out, because the client no longer has it when the server is asked about
    // it at the end.
    const token = c.auth.getToken()!;
    // Listening starts before signOut() so the change cannot be missed. The filter passes over the
    // signed-in user that is reported first.
    const signedOut = nextValue<User | null>(
      (next) => c.auth.onAuthStateChanged(next),
      (u) => u === null,
    );
    await c.auth.signOut();

    expect(await signedOut).toBeNull();
    expect(c.auth.currentUser).toBeNull();
    expect(c.store.getItem(SESSION_KEY)).toBeNull();
    // A new client over the same store must not find a session to restore.
    expect(srv.client(c.store).auth.currentUser).toBeNull();
    expect(await meStatus(token)).toBe(401);
  });

  test('reload() of a session the server no longer knows signs the device out', async () => {
    const c = srv.client();
    await c.auth.signInWithEmailAndPassword('kofi@quorvin.test', PASSWORD);
    // Copies the session into a second store, so two devices hold the same one and ending it from
    // there leaves this device's copy behind.
    const other = srv.client(memoryStore());
    other.store.setItem(SESSION_KEY, c.store.getItem(SESSION_KEY)!);
    // Uses a new client because other was made while its store was still empty; one created now
    // starts with the copied session.
    await srv.client(other.store).auth.signOut();

    // An ended session makes reload() resolve to null instead of rejecting, and the stored copy is
    // removed too.
    expect(await c.auth.reload()).toBeNull();
    expect(c.auth.currentUser).toBeNull();
    expect(c.store.getItem(SESSION_KEY)).toBeNull();
  });

  test('a session ended elsewhere signs this device out once the server notices', async () => {
    const c = srv.client();
    await c.auth.signInWithEmailAndPassword('kofi@quorvin.test', PASSWORD);
    const errors: string[] = [];
    // Waits for the first snapshot, so the listener is known to be live before the session is
    // ended. Later errors are collected and checked at the end.
    await new Promise<void>((resolve) =>
      c.db.doc(`users/${kofiUid}`).onSnapshot(
        () => resolve(),
        (e) => errors.push(e.code),
      ),
    );
    const signedOut = nextValue<User | null>(
      (next) => c.auth.onAuthStateChanged(next),
      (u) => u === null,
    );
    // Ends the session with a direct request, so the client is not told by its own signOut() and
    // has to learn of it from the server.
    await fetch(`${srv.url}/api/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${c.auth.getToken()}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // A push makes the server check the socket's session at once.
    srv.server.deps.push.sendPush(kofiUid, { messageId: 'm', notification: { title: 't', body: 'b' } });

    expect(await signedOut).toBeNull();
    expect(c.store.getItem(SESSION_KEY)).toBeNull();
    // Polled because the listener's error need not arrive at the same moment as the sign-out. The
    // exact array also demands that it is reported once.
    await expect.poll(() => errors).toEqual(['permission-denied']);
  });
});

describe('second factor', () => {
  test('a sign-in waiting for its code is not signed in, not kept across a reload, and completes with the mailed code', async () => {
    const c = srv.client();
    const res = await c.auth.signInWithEmailAndPassword('nadia@quorvin.test', PASSWORD);
    // The correct password resolves instead of rejecting, so callers have to check this flag
    // before treating the user as signed in.
    expect(res.secondFactorPending).toBe(true);
    expect(c.auth.currentUser).toBeNull();
    expect(c.auth.pendingUser?.uid).toBe(twoFactorUid);
    expect(c.store.getItem(SESSION_KEY)).toBeNull();
    // The waiting state is held by this client alone; a new one over the same store knows nothing
    // of it, so after a reload the user signs in again.
    expect(srv.client(c.store).auth.pendingUser).toBeNull();

    const mail = await srv.smtp.waitForMail((m) => m.to.includes('nadia@quorvin.test'));
    // Takes the first run of exactly six digits; the word boundaries keep it from matching part of
    // a longer number.
    const code = /\b(\d{6})\b/.exec(mail.text ?? '')![1];
    // Makes sure the wrong code really is wrong: should the mailed one be 000000, 111111 is tried
    // instead.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(c.auth.verifySecondFactor(wrong)).rejects.toMatchObject({ code: 'invalid-code' });
    expect(c.auth.currentUser).toBeNull();

    // Works after the failed try above, so one wrong code does not use up the mailed one or end
    // the waiting sign-in.
    const user = await c.auth.verifySecondFactor(code);
    expect(user.uid).toBe(twoFactorUid);
    expect(c.auth.currentUser?.uid).toBe(twoFactorUid);
    // Now the session is stored, and a new client over the same store starts signed in.
    expect(srv.client(c.store).auth.currentUser?.uid).toBe(twoFactorUid);
  });
});

describe('errors carry the codes the translation table maps', () => {
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set srv. A wrong password and an unknown address share one code, so the
  // caller cannot tell which it was.
  test.each([
    [
      'wrong password',
      () => srv.client().auth.signInWithEmailAndPassword('kofi@quorvin.test', 'not-it-1'),
      'invalid-credential',
    ],
    [
      'unknown address',
      () => srv.client().auth.signInWithEmailAndPassword('nobody@quorvin.test', PASSWORD),
      'invalid-credential',
    ],
    [
      'address in use',
      () => srv.client().auth.createUserWithEmailAndPassword('kofi@quorvin.test', PASSWORD),
      'email-already-in-use',
    ],
    [
      'weak password',
      () => srv.client().auth.createUserWithEmailAndPassword('new1@quorvin.test', '123'),
      'weak-password',
    ],
    [
      'malformed address',
      () => srv.client().auth.createUserWithEmailAndPassword('not an address', PASSWORD),
      'invalid-email',
    ],
    ['no code is awaited', () => srv.client().auth.verifySecondFactor('123456'), 'operation-not-allowed'],
    [
      'password change while signed out',
      () => srv.client().auth.updatePassword('Another-1!'),
      'user-not-found',
    ],
    [
      'a server that cannot be reached',
      () =>
        createAuth(new Connection({ baseUrl: 'http://127.0.0.1:9' }), {
          store: null,
          window: null,
        }).signInAnonymously(),
      'network-request-failed',
    ],
  ])('%s', async (_, call, code) => {
    // Turns the rejection into a value so that both its class and its code can be checked. If the
    // call succeeded, its result would land here and fail the instance check.
    const e = await call().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AuthError);
    expect((e as AuthError).code).toBe(code);
  });

  test('a failed sign-in leaves the earlier session in place', async () => {
    const c = srv.client();
    await c.auth.signInWithEmailAndPassword('kofi@quorvin.test', PASSWORD);
    await expect(c.auth.signInWithEmailAndPassword('kofi@quorvin.test', 'not-it-2')).rejects.toBeInstanceOf(
      AuthError,
    );
    // The second attempt was for the same account, yet its failure must not clear the user that
    // was already signed in.
    expect(c.auth.currentUser?.uid).toBe(kofiUid);
  });

  // The popup column is what window.open returns: null when the browser refuses, otherwise an
  // object whose close() is watched.
  test.each([
    ['the browser blocks the popup', null, 'popup_blocked'],
    [
      'the server has no OpenID provider set',
      { closed: false, location: { href: '' }, close: vi.fn() },
      'provider-not-configured',
    ],
  ])('Google sign-in when %s', async (_, popup, code) => {
    // Just the window members this test supplies to createAuth, with the server's own address as
    // the page's origin.
    const win = {
      location: { origin: srv.url },
      open: vi.fn(() => popup),
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
    };
    const a = createAuth(new Connection({ baseUrl: srv.url }), { store: memoryStore(), window: win });
    await expect(a.signInWithGoogle()).rejects.toMatchObject({ name: 'AuthError', code });
    // Opened at once, inside the tap, and closed again when the sign-in cannot go on.
    expect(win.open).toHaveBeenCalledWith('about:blank', expect.any(String), expect.any(String));
    // A blocked popup is null, so there is nothing to close in that row.
    if (popup) expect(popup.close).toHaveBeenCalled();
    expect(a.currentUser).toBeNull();
  });

  test('Google sign-in outside a browser window is refused with a clear code', async () => {
    // The tests run in the node environment, where there is no browser window to open a popup
    // from; the caller gets an error code it can translate.
    await expect(srv.client().auth.signInWithGoogle()).rejects.toMatchObject({
      code: 'operation-not-allowed',
    });
  });
});
