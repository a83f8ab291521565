// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureConsoleEachTest } from '../../test_support/console_capture.ts';
import { createFunctions, FunctionsError } from '../platform/functions.ts';
import { createMessaging, type Messaging } from '../platform/messaging.ts';
import { createPreferences, memoryStore, type KeyValueStore } from '../platform/preferences.ts';
import { DbError, type Db } from '../platform/db.ts';
import {
  PASSWORD,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../test_support/test_server.ts';
import { navigator } from '../toolkit/navigator.ts';
import {
  AuthService,
  UserRole,
  incorrectCredentialsText,
  profileNotFoundText,
  sessionConflictText,
} from './auth_service.ts';
import { BANNED_TEXT } from '../../../protocol/errors.ts';

const snacks = vi.hoisted(() => ({ shown: [] as unknown[] }));
vi.mock('../toolkit/overlays.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../toolkit/overlays.ts')>()),
  showSnackBar: (message: unknown) => {
    snacks.shown.push(message);
    return { close() {}, closed: Promise.resolve('hide') };
  },
}));

let srv: TestServer;
const services: AuthService[] = [];

function service(c: TestClient, opts: { db?: Db; messaging?: Messaging } = {}): AuthService {
  const s = new AuthService({
    auth: c.auth,
    db: opts.db ?? c.db,
    functions: createFunctions(c.conn),
    messaging: opts.messaging ?? createMessaging(c.conn, c.store, null),
    preferences: createPreferences(c.store),
  });
  s.setHomeRoute(() => ({ name: 'home', build: () => null }));
  services.push(s);
  return s;
}

/** A device: its own connection, session store and account service. */
function device(store: KeyValueStore = memoryStore()) {
  const c = srv.client(store);
  return { c, auth: service(c) };
}

const doc = (path: string) => srv.server.deps.store.get(path)?.data ?? null;

/**
 * Resolves once `c`'s connection has delivered `path` as `seen` accepts it. One socket keeps the
 * server's order, so a listener of the service on that connection has had every earlier snapshot.
 */
function delivered(c: TestClient, path: string, seen: (d: Record<string, unknown>) => boolean = () => true) {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const stop = c.db.doc(path).onSnapshot((s) => {
      if (done || !seen(s.data() ?? {})) return;
      done = true;
      queueMicrotask(stop);
      resolve();
    }, reject);
  });
}

/** What a service does after a snapshot it was given, its 300 ms notice included, has run. */
const afterNoticeDelay = () => vi.advanceTimersByTimeAsync(400);

/** The notice timers are faked; real time still passes for the sockets. */
function fakeNoticeTimers() {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
const write = (path: string, data: Record<string, unknown>) =>
  srv.server.deps.store.commit([{ op: 'set', path, data: data as never, merge: true }]);

beforeAll(async () => {
  srv = await startTestServer();
});
// The service logs as it goes; caught here, and the error lines asserted where a test expects one.
const logs = captureConsoleEachTest();
afterEach(async () => {
  // A sign-in's push-token write ends inside its test, with its line caught.
  await Promise.all(services.map((s) => s.settled()));
  for (const s of services.splice(0)) if (s.isLoggedIn) await s.signOut().catch(() => {});
  snacks.shown.length = 0;
});
afterAll(async () => {
  await srv?.close();
});

describe('e-mail sign-in', () => {
  test('loads the profile, writes the session token to the document and the device, and watches the document', async () => {
    const uid = await srv.makeUser('ama@quorvin.test', {
      name: 'Ama',
      role: 'landlord',
      subscriptionStatus: 'premium',
      profileImage: 'https://img/ama.jpg',
      hasSeenWelcome: false,
    });
    const { c, auth } = device();
    expect(await auth.signIn('ama@quorvin.test', PASSWORD)).toBe(true);
    expect(auth).toMatchObject({
      isLoggedIn: true,
      userId: uid,
      email: 'ama@quorvin.test',
      name: 'Ama',
      role: UserRole.landlord,
      subscriptionStatus: 'premium',
      isPremium: true,
      profileImage: 'https://img/ama.jpg',
      hasSeenWelcome: false,
      isEmailVerified: true,
      lastError: null,
    });
    expect(auth.sessionToken).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(doc(`users/${uid}`)?.activeSessionToken).toBe(auth.sessionToken);
    expect(createPreferences(c.store).getString('local_session_token')).toBe(auth.sessionToken);
    expect(auth.userListener).not.toBeNull();
    await vi.waitFor(() => expect(doc(`users/${uid}`)?.fcmToken).toEqual(expect.any(String)));
  });

  test('the push-token write runs after the sign-in answers, and settled() waits for it', async () => {
    const uid = await srv.makeUser('later@quorvin.test', { role: 'tenant' });
    const c = srv.client();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    const messaging: Messaging = {
      ...createMessaging(c.conn, c.store, null),
      getToken: async () => {
        asked = true;
        await held;
        return 'held-token';
      },
    };
    const auth = service(c, { messaging });
    expect(await auth.signIn('later@quorvin.test', PASSWORD)).toBe(true);
    let settled = false;
    const waiting = auth.settled().then(() => (settled = true));
    await vi.waitFor(() => expect(asked).toBe(true));
    expect([settled, doc(`users/${uid}`)?.fcmToken]).toEqual([false, undefined]);
    release();
    await waiting;
    expect(doc(`users/${uid}`)?.fcmToken).toBe('held-token');
    expect(logs.has('✅ Push token saved for this account.')).toBe(true);
  });

  test('a document without name, role or status reads by the defaults', async () => {
    const uid = await srv.makeUser('kofi@quorvin.test', {
      name: 7,
      role: 'Landlord',
      subscriptionStatus: null,
    });
    const { auth } = device();
    expect(await auth.signIn('kofi@quorvin.test', PASSWORD)).toBe(true);
    expect(auth).toMatchObject({
      userId: uid,
      name: 'kofi',
      role: UserRole.none,
      subscriptionStatus: 'free',
      hasSeenWelcome: true,
    });
  });

  test.each([
    ['a wrong password', 'ama@quorvin.test', 'wrong-one', incorrectCredentialsText],
    ['an unknown address', 'nobody@quorvin.test', PASSWORD, incorrectCredentialsText],
  ])('%s shows its text and leaves nobody signed in', async (_, email, password, text) => {
    const { c, auth } = device();
    expect(await auth.signIn(email, password)).toBe(false);
    expect(auth.lastError).toBe(text);
    expect([auth.isLoggedIn, auth.userId, c.auth.currentUser]).toEqual([false, null, null]);
    expect(logs.has('Signin error: The email address or password is incorrect.')).toBe(true);
  });

  test.each([
    ['a malformed address', 'not-an-address', PASSWORD],
    ['an empty password', 'ama@quorvin.test', ''],
  ])('%s gets a clear text and no sign-in', async (_, email, password) => {
    const { c, auth } = device();
    expect(await auth.signIn(email, password)).toBe(false);
    expect(auth.lastError).toEqual(expect.stringMatching(/\w{3,}/));
    expect(auth.lastError).not.toBe('An unexpected error occurred.');
    expect([auth.isLoggedIn, c.auth.currentUser]).toEqual([false, null]);
  });

  test('a banned address, in any letter case and with blanks, is refused with the suspension text', async () => {
    await srv.makeUser('banned@quorvin.test');
    write('banned_users/b1', { email: 'banned@quorvin.test' });
    const { c, auth } = device();
    expect(await auth.signIn('  Banned@Quorvin.TEST ', PASSWORD)).toBe(false);
    expect(auth.lastError).toBe(BANNED_TEXT);
    expect([auth.isLoggedIn, c.auth.currentUser]).toEqual([false, null]);
  });

  test('a suspended account is refused by the server and nobody stays signed in', async () => {
    await srv.makeUser('suspended@quorvin.test', { suspended: true });
    const { c, auth } = device();
    expect(await auth.signIn('suspended@quorvin.test', PASSWORD)).toBe(false);
    expect(auth.lastError).toBe('This account has been disabled.');
    expect([auth.isLoggedIn, c.auth.currentUser]).toEqual([false, null]);
    expect(logs.has('Signin error: This account has been disabled.')).toBe(true);
  });

  test('an account without a user document is refused and signed out again', async () => {
    const accounts = srv.server.deps.accounts as unknown as {
      createPasswordUser(e: string, p: string, o: { emailVerified?: boolean }): Promise<string>;
    };
    await accounts.createPasswordUser('nodoc@quorvin.test', PASSWORD, { emailVerified: true });
    const { c, auth } = device();
    expect(await auth.signIn('nodoc@quorvin.test', PASSWORD)).toBe(false);
    expect(auth.lastError).toBe(profileNotFoundText);
    expect([auth.isLoggedIn, c.auth.currentUser]).toEqual([false, null]);
  });

  test('without network the text says so and nobody is signed in', async () => {
    const c = srv.client();
    const offline = new AuthService({
      auth: (await import('../platform/auth.ts')).createAuth(
        new (await import('../platform/connection.ts')).Connection({ baseUrl: 'http://127.0.0.1:9' }),
        { store: memoryStore(), window: null },
      ),
      db: c.db,
      preferences: createPreferences(memoryStore()),
    });
    expect(await offline.signIn('ama@quorvin.test', PASSWORD)).toBe(false);
    expect(offline.lastError).toBe('Network error. Please check your connection.');
    expect(offline.isLoggedIn).toBe(false);
    expect(logs.has('Signin error: The server could not be reached')).toBe(true);
  });

  test('a failed sign-in followed by a good one leaves no error text', async () => {
    const { auth } = device();
    await auth.signIn('ama@quorvin.test', 'wrong-one');
    expect(await auth.signIn('ama@quorvin.test', PASSWORD)).toBe(true);
    expect(auth.lastError).toBeNull();
  });
});

describe('one device per account', () => {
  fakeNoticeTimers();
  test('a second device signs the first out, back home, with the notice 300 ms later', async () => {
    await srv.makeUser('dual@quorvin.test', { role: 'landlord' });
    const first = device();
    const second = device();
    expect(await first.auth.signIn('dual@quorvin.test', PASSWORD)).toBe(true);
    expect(await second.auth.signIn('dual@quorvin.test', PASSWORD)).toBe(true);
    await vi.waitFor(() => expect(first.auth.isLoggedIn).toBe(false));
    expect(first.auth.sessionToken).toBeNull();
    await vi.waitFor(() => expect(navigator.routes.map((r) => r.name)).toEqual(['home']));
    await vi.waitFor(() => expect(snacks.shown).toHaveLength(1), { timeout: 2000 });
    expect(JSON.stringify(snacks.shown[0])).toContain(sessionConflictText);
    expect(second.auth.isLoggedIn).toBe(true);
  });

  test('two tabs of one browser are one device: a sign-in in the second leaves the first signed in', async () => {
    await srv.makeUser('tabs@quorvin.test');
    const browser = memoryStore();
    const first = device(browser);
    const second = device(browser);
    expect(await first.auth.signIn('tabs@quorvin.test', PASSWORD)).toBe(true);
    await vi.waitFor(() => expect(first.auth.userListener).not.toBeNull());
    await delivered(
      first.c,
      `users/${first.auth.userId}`,
      (d) => d.activeSessionToken === first.auth.sessionToken,
    );
    // The second tab signs in anew (its own session) and writes its token into the profile.
    await second.c.auth.signInWithEmailAndPassword('tabs@quorvin.test', PASSWORD);
    expect(await second.auth.signIn('tabs@quorvin.test', PASSWORD)).toBe(true);
    await vi.waitFor(() => expect(first.auth.sessionToken).toBe(second.auth.sessionToken));
    await delivered(
      first.c,
      `users/${first.auth.userId}`,
      (d) => d.activeSessionToken === second.auth.sessionToken,
    );
    await afterNoticeDelay();
    expect([first.auth.isLoggedIn, snacks.shown]).toEqual([true, []]);
  });

  test('a restored session takes its stored token back and is signed out when another device came in meanwhile', async () => {
    const uid = await srv.makeUser('restore@quorvin.test');
    const store = memoryStore();
    const before = device(store);
    await before.auth.signIn('restore@quorvin.test', PASSWORD);
    const stored = before.auth.sessionToken;

    // The same browser after a restart: a new service over the same device store.
    const again = device(store);
    again.auth.restoreSession('restore@quorvin.test', uid, 'restore', UserRole.tenant);
    await vi.waitFor(() => expect(again.auth.sessionToken).toBe(stored));
    await vi.waitFor(() => expect(again.auth.userListener).not.toBeNull());
    await delivered(again.c, `users/${uid}`);
    await afterNoticeDelay();
    expect(again.auth.isLoggedIn).toBe(true);

    const other = device();
    await other.auth.signIn('restore@quorvin.test', PASSWORD);
    await vi.waitFor(() => expect(again.auth.isLoggedIn).toBe(false));
  });

  test('a document without a token, or a device holding none, never counts as a conflict', async () => {
    const uid = await srv.makeUser('notoken@quorvin.test');
    const { c, auth } = device();
    await c.auth.signInWithEmailAndPassword('notoken@quorvin.test', PASSWORD);
    auth.restoreSession('notoken@quorvin.test', uid, 'n', UserRole.tenant);
    await vi.waitFor(() => expect(auth.userListener).not.toBeNull());
    write(`users/${uid}`, { activeSessionToken: 'someone-else' });
    await delivered(c, `users/${uid}`, (d) => d.activeSessionToken === 'someone-else');
    await afterNoticeDelay();
    expect(auth.isLoggedIn).toBe(true);
  });

  test('a failed token write holds no token, so the older token in the document raises no false notice', async () => {
    const uid = await srv.makeUser('flaky@quorvin.test', { activeSessionToken: 'older-token' });
    const c = srv.client();
    const failingTokenWrites: Db = {
      ...c.db,
      collection: (p) => c.db.collection(p),
      batch: () => c.db.batch(),
      doc: (p) => {
        const ref = c.db.doc(p);
        return Object.assign(Object.create(ref) as typeof ref, {
          update: async (data: Record<string, unknown>) => {
            if ('activeSessionToken' in data) throw new DbError('unavailable', 'write lost');
            return ref.update(data);
          },
        });
      },
    };
    const auth = service(c, { db: failingTokenWrites });
    expect(await auth.signIn('flaky@quorvin.test', PASSWORD)).toBe(true);
    expect(auth.sessionToken).toBeNull();
    await delivered(c, `users/${uid}`);
    await afterNoticeDelay();
    expect(auth.isLoggedIn).toBe(true);
    expect(snacks.shown).toHaveLength(0);
    expect(doc(`users/${uid}`)?.activeSessionToken).toBe('older-token');
    expect(logs.has('Session token write failed: write lost')).toBe(true);
  });
});

describe('the live user listener', () => {
  fakeNoticeTimers();
  test.each([
    ['a suspension written by an administrator', (uid: string) => write(`users/${uid}`, { suspended: true })],
    [
      'the document being deleted',
      (uid: string) => srv.server.deps.store.commit([{ op: 'delete', path: `users/${uid}` }]),
    ],
  ])('%s signs the device out live, home, without a notice', async (_, change) => {
    const email = `live${Math.random().toString(36).slice(2, 8)}@quorvin.test`;
    const uid = await srv.makeUser(email);
    const { auth } = device();
    await auth.signIn(email, PASSWORD);
    change(uid);
    await vi.waitFor(() => expect(auth.isLoggedIn).toBe(false));
    await vi.waitFor(() => expect(navigator.routes.map((r) => r.name)).toEqual(['home']));
    await afterNoticeDelay();
    expect(snacks.shown).toHaveLength(0);
  });

  test('a suspension stored as a text does not sign out', async () => {
    const uid = await srv.makeUser('textsusp@quorvin.test');
    const { c, auth } = device();
    await auth.signIn('textsusp@quorvin.test', PASSWORD);
    write(`users/${uid}`, { suspended: 'true' });
    await delivered(c, `users/${uid}`, (d) => d.suspended === 'true');
    await afterNoticeDelay();
    expect(auth.isLoggedIn).toBe(true);
  });

  test.each([
    ['listens again after a failed stream', 'unavailable', true],
    ['signs out when the document may no longer be read', 'permission-denied', false],
  ])('%s', async (_, code, staysIn) => {
    const uid = await srv.makeUser(`err-${code}@quorvin.test`);
    const c = srv.client();
    let failures = 0;
    let listens = 0;
    const flaky: Db = {
      connectionState: c.db.connectionState,
      collection: (p) => c.db.collection(p),
      batch: () => c.db.batch(),
      doc: (p) => {
        const ref = c.db.doc(p);
        return Object.assign(Object.create(ref) as typeof ref, {
          onSnapshot: (next: never, error: (e: DbError) => void) => {
            listens++;
            if (failures++ === 0) {
              setTimeout(() => error(new DbError(code as never, 'stream failed')), 10);
              return () => {};
            }
            return ref.onSnapshot(next, error);
          },
        });
      },
    };
    const auth = service(c, { db: flaky });
    await auth.signIn(`err-${code}@quorvin.test`, PASSWORD);
    await vi.advanceTimersByTimeAsync(1500);
    expect(auth.isLoggedIn).toBe(staysIn);
    expect(listens).toBe(staysIn ? 2 : 1);
    expect(logs.has('User listener failed (unavailable); listening again in 1000 ms.')).toBe(staysIn);
    if (staysIn) {
      write(`users/${uid}`, { suspended: true });
      await vi.waitFor(() => expect(auth.isLoggedIn).toBe(false));
    }
  });
});

describe('sign-out and the guest identity', () => {
  test('sign-out clears the session and puts subscription, welcome and verified flags back', async () => {
    await srv.makeUser('premium@quorvin.test', { subscriptionStatus: 'premium', hasSeenWelcome: false });
    const { c, auth } = device();
    await auth.signIn('premium@quorvin.test', PASSWORD);
    const told = vi.fn();
    auth.addListener(told);
    await auth.signOut();
    expect(auth).toMatchObject({
      isLoggedIn: false,
      userId: null,
      email: null,
      role: UserRole.none,
      sessionToken: null,
      userListener: null,
      subscriptionStatus: 'free',
      isPremium: false,
      hasSeenWelcome: true,
      isEmailVerified: false,
    });
    expect(c.auth.currentUser).toBeNull();
    expect(told).toHaveBeenCalled();
    // A guest identity made afterwards on this device is not premium.
    expect(await auth.ensureGuestChatIdentity()).toBe(true);
    expect(auth).toMatchObject({ isPremium: false, name: 'Viewer', role: UserRole.tenant, email: null });
  });

  test('a guest chat identity is anonymous, has no document or listener, and is made once', async () => {
    const { c, auth } = device();
    expect(await auth.ensureGuestChatIdentity()).toBe(true);
    const uid = auth.userId!;
    expect(c.auth.currentUser).toMatchObject({ uid, isAnonymous: true });
    expect([auth.isLoggedIn, auth.isEmailVerified, auth.userListener, doc(`users/${uid}`)]).toEqual([
      true,
      true,
      null,
      null,
    ]);
    expect(await auth.ensureGuestChatIdentity()).toBe(true);
    expect(auth.userId).toBe(uid);
  });

  test('Google sign-in with no provider configured fails with a clear text', async () => {
    const { auth } = device();
    expect(await auth.signInWithGoogle(UserRole.landlord)).toBe(false);
    expect(auth.lastError).toMatch(/Google/);
    expect(auth.isLoggedIn).toBe(false);
  });

  test('completing the welcome writes it to the document', async () => {
    const uid = await srv.makeUser('welcome@quorvin.test', { role: 'landlord', hasSeenWelcome: false });
    const { auth } = device();
    await auth.signIn('welcome@quorvin.test', PASSWORD);
    expect(auth.hasSeenWelcome).toBe(false);
    await auth.completeWelcome();
    expect(auth.hasSeenWelcome).toBe(true);
    expect(doc(`users/${uid}`)?.hasSeenWelcome).toBe(true);
  });
});

describe('account deletion', () => {
  test('a fresh login deletes the account on the server and ends signed out', async () => {
    const uid = await srv.makeUser('leaving@quorvin.test', { role: 'landlord' });
    write('properties/leaving-p1', { landlordId: uid });
    const { c, auth } = device();
    await auth.signIn('leaving@quorvin.test', PASSWORD);
    await auth.deleteAccount();
    expect([doc(`users/${uid}`), doc('properties/leaving-p1')]).toEqual([null, null]);
    expect([auth.isLoggedIn, c.auth.currentUser]).toEqual([false, null]);
    expect(await device().auth.signIn('leaving@quorvin.test', PASSWORD)).toBe(false);
  });

  test.each([
    ['nobody signed in', async () => device().auth],
    [
      'an anonymous guest identity',
      async () => {
        const { auth } = device();
        await auth.ensureGuestChatIdentity();
        return auth;
      },
    ],
  ])('%s gets "No user signed in"', async (_, make) => {
    const auth = await make();
    await expect(auth.deleteAccount()).rejects.toThrow(/^No user signed in$/);
  });

  test('the server asking for a recent login gives "requires-recent-login" and keeps the device signed in', async () => {
    await srv.makeUser('stale@quorvin.test');
    const c = srv.client();
    const auth = new AuthService({
      auth: c.auth,
      db: c.db,
      preferences: createPreferences(c.store),
      messaging: createMessaging(c.conn, c.store, null),
      functions: {
        invoke: async () => {
          throw new FunctionsError('requires-recent-login', 'Sign in again before deleting the account.');
        },
      },
    });
    services.push(auth);
    await auth.signIn('stale@quorvin.test', PASSWORD);
    await expect(auth.deleteAccount()).rejects.toThrow(/^requires-recent-login$/);
    expect(auth.isLoggedIn).toBe(true);
  });

  test('an administrator wipe the server refuses rejects instead of reporting success', async () => {
    await srv.makeUser('boss@quorvin.test', { role: 'admin' });
    const { auth } = device();
    await auth.signIn('boss@quorvin.test', PASSWORD);
    await expect(auth.wipeUserData('users/not-an-id')).rejects.toThrow();
    expect(logs.has('wipeUserData failed for users/not-an-id')).toBe(true);
  });
});
