/*
 * Runs one server over a temporary data directory and calls its administrator functions by HTTP as
 * different users, then reads the store directly to see what was written or left alone. The users,
 * their tokens and the store are shared by the whole run and made once in beforeAll. Seeding puts
 * four documents back to a known state, but inbox notices, ban rows, settings and added users pile
 * up from test to test. So many checks compare with a snapshot taken just before the call, and
 * tests that change an account's standing undo it themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { WireWrite } from '../../../protocol/api.ts';
import { createServer, type RunningServer } from '../main.ts';
import { tempDir } from '../documents/test_support.ts';
import type { AccountService } from '../accounts/accounts.ts';
import { captureLog } from '../../test_support/log_capture.ts';

const PASSWORD = 'Limbe-2024!';
let server: RunningServer;
/**
 * Used directly to create logins and to read a sign-in address, which the tests do without going
 * through HTTP.
 */
let accounts: AccountService;
/**
 * Session tokens and uids under the same short keys ("root", "tina"). Both are empty until
 * beforeAll runs, so test tables must not read them while the tests are being collected. The guest
 * has a token here but no entry in uids.
 */
const tokens: Record<string, string> = {};
const uids: Record<string, string> = {};

const set = (path: string, data: Record<string, unknown>): WireWrite => ({
  op: 'set',
  path,
  data: data as never,
});

async function signIn(email: string): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * The login comes first because its uid names the profile document, and the session is opened
 * last. Fields in `profile` are spread after the defaults and win over them; a role or suspension
 * given here goes straight into the store, without the server functions and their side effects
 * such as ban rows.
 */
async function makeUser(key: string, role: string, profile: Record<string, unknown> = {}) {
  // The sign-in address differs from the profile's editable one on purpose.
  const email = `${key}@signin.test`;
  // The address is registered in upper case while sign-in and the ban checks use lower case, so
  // the tests also depend on the server treating both as one address.
  const uid = await accounts.createPasswordUser(email.toUpperCase(), PASSWORD, {
    emailVerified: true,
  });
  server.store.commit([set(`users/${uid}`, { name: key, email: `${key}@profile.test`, role, ...profile })]);
  uids[key] = uid;
  tokens[key] = await signIn(email);
}

/**
 * `who` is a key of `tokens`, looked up at call time; null sends no authorization header at all,
 * which is the "no identity" case. Status and body come back together, so a refusal can be checked
 * by its HTTP status and its error code.
 */
async function call(who: string | null, name: string, body: Record<string, unknown>) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (who) headers.authorization = `Bearer ${tokens[who]}`;
  const res = await fetch(`${server.url}/api/functions/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown> & { error?: { code: string } },
  };
}

/**
 * A missing document becomes null, so snapshots can hold documents that do not exist yet and still
 * compare equal afterwards.
 */
const doc = (path: string) => server.store.get(path)?.data ?? null;
const bans = (email: string) =>
  server.store.query({ collection: 'banned_users', where: [{ field: 'email', op: '==', value: email }] });
const notices = (uid: string) => server.store.query({ collection: `notifications/${uid}/items` });
/** The notices `uid` got since `before` (the inbox's ids then). */
const since = (uid: string, before: string[]) =>
  notices(uid)
    .filter((n) => !before.includes(n.id))
    .map((n) => n.data);
/**
 * Taken before an action and handed to `since`, because earlier tests leave their notices in the
 * same inbox.
 */
const ids = (uid: string) => notices(uid).map((n) => n.id);

// The outbox mailer names each mail it writes; the broadcast's are checked below.
const log = captureLog();
beforeAll(async () => {
  // Port 0 lets the system pick a free port; the requests therefore build their addresses from
  // server.url.
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir: tempDir() }, { log: log.logger });
  accounts = server.deps.accounts as unknown as AccountService;
  await makeUser('root', 'admin');
  await makeUser('demoted', 'admin');
  await makeUser('lana', 'landlord');
  await makeUser('tina', 'tenant');
  await makeUser('target', 'tenant');
  // The role is taken away after the sign-in, so this user holds a token issued while still an
  // administrator. The refusals below then prove that the stored role decides, not what was true
  // when the session began.
  server.store.commit([{ op: 'update', path: `users/${uids.demoted}`, data: { role: 'tenant' } }]);
  const anon = await fetch(`${server.url}/api/auth/anonymous`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  tokens.guest = ((await anon.json()) as { token: string }).token;
});
afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error, since `server`
  // is still undefined then.
  await server?.close();
});

/**
 * Puts the listing, the request and the report back to pending and the target back to an
 * unprivileged tenant, whatever the previous test did to them. It leaves lana's profile, the
 * inboxes, the ban rows and the logins as they are, so a test that needs those in a given state
 * must set or restore them.
 */
function seed(): void {
  server.store.commit([
    set('properties/p1', { title: 'Villa Bonapriso', status: 'pending', landlordId: uids.lana }),
    set('verifications/v1', { userId: uids.lana, status: 'pending', userName: 'lana' }),
    set('reports/r1', { status: 'pending', type: 'spam' }),
    set(`users/${uids.target}`, { name: 'target', email: 'victim@profile.test', role: 'tenant' }),
  ]);
}

describe('administrator checks', () => {
  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has filled `uids`; plain objects would carry undefined uids. The 9 operations and 5
  // callers below combine to 45 refusal cases.
  const operations: [string, () => Record<string, unknown>][] = [
    ['setUserSuspended', () => ({ uid: uids.target, suspended: true })],
    ['setUserAdmin', () => ({ uid: uids.target, admin: true })],
    ['approveProperty', () => ({ propertyId: 'p1' })],
    ['decideVerification', () => ({ verificationId: 'v1', decision: 'approved' })],
    ['resolveReport', () => ({ reportId: 'r1' })],
    ['getPaymentSettings', () => ({})],
    ['savePaymentSettings', () => ({ payoutNumber: '670000000', apiUser: 'u', apiKey: 'k', mode: 'live' })],
    ['broadcastNotification', () => ({ broadcastId: 'b-check', title: 'Hi', message: 'All' })],
    ['deleteUserAccount', () => ({ uid: uids.target })],
  ];
  const callers: [string, string | null, number][] = [
    ['no identity', null, 401],
    ['a guest', 'guest', 403],
    ['a tenant', 'tina', 403],
    ['a landlord', 'lana', 403],
    ['a demoted administrator', 'demoted', 403],
  ];
  // Covers what the listed operations could touch: the documents they change, lana's inbox and the
  // target's ban rows. The notices and bans are counted, so an extra row shows up even when no
  // document changed.
  const watched = () => [
    doc(`users/${uids.target}`),
    doc('properties/p1'),
    doc('verifications/v1'),
    doc('reports/r1'),
    doc('admin_settings/fapshi'),
    doc('broadcasts/b-check'),
    notices(uids.lana).length,
    bans('target@signin.test').length,
  ];

  beforeEach(seed);

  test.each(
    operations.flatMap(([op, body]) =>
      callers.map(([who, token, status]) => [op, who, token, status, body] as const),
    ),
  )('%s by %s is refused and writes nothing', async (op, _who, token, status, body) => {
    // Compared with the state just before the call instead of fixed values, as the settings
    // document and lana's notices may already exist from other tests.
    const before = watched();
    const res = await call(token, op, body());
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(status === 401 ? 'unauthenticated' : 'permission-denied');
    expect(watched()).toEqual(before);
  });

  // Deletion is left out because it would remove the target's login as well as the profile;
  // seeding restores only the profile, and the suspension tests still need the login and its
  // token.
  test.each(operations.filter(([op]) => op !== 'deleteUserAccount'))(
    '%s by an administrator is allowed',
    async (op, body) => {
      // The log is shared by the whole run, so only lines added after this point count. The
      // expected 5 matches the five password users made in beforeAll; adding one there changes the
      // number.
      const before = log.lines.length;
      const res = await call('root', op, body());
      expect(res.status).toBe(200);
      const outbox = () => log.lines.slice(before).filter((l) => l.startsWith('Mail to the outbox'));
      // The broadcast's mails follow its answer, from the queue.
      await expect.poll(() => outbox().length).toBe(op === 'broadcastNotification' ? 5 : 0);
    },
  );

  test.each([
    ['setUserSuspended', { uid: 'a/b', suspended: true }],
    ['setUserSuspended', { uid: 'nobody', suspended: true }],
    ['setUserSuspended', { suspended: true }],
    ['setUserSuspended', { uid: 'x', suspended: 'yes' }],
    ['setUserAdmin', { uid: 'nobody', admin: true }],
    ['approveProperty', { propertyId: '' }],
    ['approveProperty', { propertyId: 'missing' }],
    ['decideVerification', { verificationId: 'v1', decision: 'maybe' }],
    ['decideVerification', { verificationId: 'v1', decision: 'rejected', reason: '   ' }],
    ['resolveReport', { reportId: 42 }],
    ['savePaymentSettings', { payoutNumber: '6700', apiUser: 'u', apiKey: 'k', mode: 'live' }],
    ['savePaymentSettings', { payoutNumber: '670000000', apiUser: 'u', apiKey: 'k', mode: 'test' }],
    ['broadcastNotification', { broadcastId: 'b2', title: ' ', message: 'x' }],
    ['broadcastNotification', { title: 'x', message: 'x' }],
  ])('%s with a bad argument %j is refused, nothing written', async (op, body) => {
    seed();
    // The payout document is included because two of the cases try to save payment settings, one
    // with a number that is too short and one with an unknown mode.
    const before = [
      doc(`users/${uids.target}`),
      doc('properties/p1'),
      doc('verifications/v1'),
      doc('admin_settings/payout'),
    ];
    const res = await call('root', op, body);
    // Both statuses are accepted since the table mixes malformed arguments, such as a uid with a
    // slash or a blank reason, with well-formed ids that match no document.
    expect([400, 404]).toContain(res.status);
    expect(['invalid-argument', 'not-found']).toContain(res.body.error?.code);
    expect([
      doc(`users/${uids.target}`),
      doc('properties/p1'),
      doc('verifications/v1'),
      doc('admin_settings/payout'),
    ]).toEqual(before);
    // b2 is the id sent with the blank title; the other broadcast case has no id to look for.
    expect(doc('broadcasts/b2')).toBeNull();
  });
});

describe('suspension', () => {
  beforeEach(seed);

  test('bans the sign-in address, not the editable profile address, and lifting removes the rows', async () => {
    expect((await call('root', 'setUserSuspended', { uid: uids.target, suspended: true })).status).toBe(200);
    expect(doc(`users/${uids.target}`)?.suspended).toBe(true);
    expect(bans('target@signin.test').map((b) => b.data)).toEqual([
      expect.objectContaining({ reason: 'Suspended by Admin', originalUserId: uids.target }),
    ]);
    expect(bans('victim@profile.test')).toEqual([]);
    // Twice is the same as once: one row.
    await call('root', 'setUserSuspended', { uid: uids.target, suspended: true });
    expect(bans('target@signin.test')).toHaveLength(1);

    expect((await call('root', 'setUserSuspended', { uid: uids.target, suspended: false })).status).toBe(200);
    // Lifting stores false and does not remove the field, whereas the ban rows are deleted
    // outright.
    expect(doc(`users/${uids.target}`)?.suspended).toBe(false);
    expect(bans('target@signin.test')).toEqual([]);
  });

  test('a suspended user cannot lift their own suspension', async () => {
    await call('root', 'setUserSuspended', { uid: uids.target, suspended: true });
    const res = await call('target', 'setUserSuspended', { uid: uids.target, suspended: false });
    // Either answer will do: the session may no longer be accepted, or it may be accepted and lack
    // the right. What counts is that the profile stays suspended.
    expect([401, 403]).toContain(res.status);
    expect(doc(`users/${uids.target}`)?.suspended).toBe(true);
    // Seeding does not touch ban rows, so the suspension is lifted here through the function that
    // removes them.
    await call('root', 'setUserSuspended', { uid: uids.target, suspended: false });
  });
});

describe('the last administrator', () => {
  // Root is the only administrator at this point: "demoted" lost the role in beforeAll and seeding
  // made the target a tenant again. For deletion, root acts on its own account, so the
  // recent-login check comes first; it passes because root signed in during beforeAll, and the
  // refusal then comes from the last-administrator rule, before the profile is marked.
  test.each([
    ['suspended', 'setUserSuspended', { suspended: true }],
    ['demoted', 'setUserAdmin', { admin: false }],
    ['deleted', 'deleteUserAccount', {}],
  ])('cannot be %s', async (_, op, extra) => {
    const res = await call('root', op, { uid: uids.root, ...extra });
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe('failed-precondition');
    expect(doc(`users/${uids.root}`)).toMatchObject({ role: 'admin' });
    expect(doc(`users/${uids.root}`)?.suspended).toBeUndefined();
  });

  test.each([
    ['suspended', 'setUserSuspended', { suspended: true }],
    ['demoted', 'setUserAdmin', { admin: false }],
    ['deleted', 'deleteUserAccount', {}],
  ])('cannot be %s while the only other administrator is suspended', async (how, op, extra) => {
    // The name differs per case because the accounts stay after each case, and each needs its own
    // sign-in address.
    const second = `second_${how}`;
    await makeUser(second, 'admin', { suspended: true });
    try {
      const res = await call('root', op, { uid: uids.root, ...extra });
      expect([res.status, res.body.error?.code]).toEqual([400, 'failed-precondition']);
      expect(doc(`users/${uids.root}`)).toMatchObject({ role: 'admin' });
      expect(doc(`users/${uids.root}`)?.suspended).toBeUndefined();
      // Matters for the deletion case: the login must still exist, not just the profile.
      expect(accounts.signInEmail(uids.root)).toBe('root@signin.test');
    } finally {
      // Runs even when an expectation fails, so no case leaves its extra administrator behind for
      // the next.
      server.store.commit([{ op: 'update', path: `users/${uids[second]}`, data: { role: 'tenant' } }]);
    }
  });

  test('can be demoted once another administrator exists; the switch acts on the stored role', async () => {
    await call('root', 'setUserAdmin', { uid: uids.tina, admin: true });
    expect(doc(`users/${uids.tina}`)?.role).toBe('admin');
    // A stale sheet asking again changes nothing.
    expect((await call('root', 'setUserAdmin', { uid: uids.tina, admin: true })).body).toEqual({
      role: 'admin',
    });
    // Tina acts with a token from when she was a tenant; the promotion works at once because the
    // role is read from the store. Root is still an administrator, so she may demote herself.
    expect((await call('tina', 'setUserAdmin', { uid: uids.tina, admin: false })).body).toEqual({
      role: 'tenant',
    });
    // Lana was not an administrator, so the request changes nothing and answers with the role she
    // has; it does not turn her into a tenant.
    expect((await call('root', 'setUserAdmin', { uid: uids.lana, admin: false })).body).toEqual({
      role: 'landlord',
    });
    expect(doc(`users/${uids.lana}`)?.role).toBe('landlord');
  });
});

describe('approvals and decisions', () => {
  beforeEach(seed);

  test.each([
    [
      false,
      'Great news! Your property "Villa Bonapriso" has been reviewed and approved by our team. It is now live and visible to all tenants on Quorvin!',
    ],
    [true, 'Your property "Villa Bonapriso" has been approved and is now live on Quorvin!'],
  ])(
    'approving a listing (quick %s) sets the status and sends one notice, a second tap nothing',
    async (quick, message) => {
      const before = ids(uids.lana);
      const first = await call('root', 'approveProperty', { propertyId: 'p1', quick });
      // The first call moved p1 from pending to approved, so the second is refused and must not
      // add a notice. Seeding makes it pending again for the next row of the table.
      const second = await call('root', 'approveProperty', { propertyId: 'p1', quick });
      expect(first.body).toEqual({ approved: true, notified: true });
      expect(second.body.error?.code).toBe('failed-precondition');
      expect(doc('properties/p1')?.status).toBe('approved');
      const added = since(uids.lana, before);
      expect(added).toHaveLength(1);
      expect(added[0]).toMatchObject({
        type: 'property_approved',
        title: '🎉 Property Approved!',
        message,
        propertyId: 'p1',
        read: false,
      });
    },
  );

  test('a listing without a landlord is approved without a notice', async () => {
    // With no landlordId there is no inbox to write to; the approval still goes through and the
    // answer says nobody was notified.
    server.store.commit([set('properties/p2', { title: 'Lone', status: 'pending' })]);
    expect((await call('root', 'approveProperty', { propertyId: 'p2' })).body).toEqual({
      approved: true,
      notified: false,
    });
  });

  test('approving a verification sets idVerified with its notice; a decided request is not decided again', async () => {
    const before = ids(uids.lana);
    expect(
      (await call('root', 'decideVerification', { verificationId: 'v1', decision: 'approved' })).status,
    ).toBe(200);
    // The opposite decision is sent on purpose: status, idVerified and the single notice must all
    // still reflect the first one.
    const again = await call('root', 'decideVerification', {
      verificationId: 'v1',
      decision: 'rejected',
      reason: 'x',
    });
    expect(again.body.error?.code).toBe('failed-precondition');
    expect(doc('verifications/v1')?.status).toBe('approved');
    expect(doc(`users/${uids.lana}`)?.idVerified).toBe(true);
    expect(since(uids.lana, before).map((n) => n.title)).toEqual(['Account Verified']);
  });

  test('rejecting the current request clears idVerified and tells the reason', async () => {
    // Set explicitly so that the later false can only come from the rejection, whichever tests ran
    // before.
    server.store.commit([{ op: 'update', path: `users/${uids.lana}`, data: { idVerified: true } }]);
    const res = await call('root', 'decideVerification', {
      verificationId: 'v1',
      decision: 'rejected',
      reason: '  ID is blurred ',
    });
    expect(res.status).toBe(200);
    expect(doc('verifications/v1')).toMatchObject({ status: 'rejected', rejectionReason: 'ID is blurred' });
    expect(doc(`users/${uids.lana}`)?.idVerified).toBe(false);
    // Searches by text because the inbox also holds notices from earlier tests. The reason appears
    // without its outer spaces, as it does in the stored request.
    expect(
      notices(uids.lana).some(
        (n) =>
          n.data.message ===
          'Your verification request was rejected. Reason: ID is blurred. Please re-upload valid documents.',
      ),
    ).toBe(true);
  });
});

describe('payment settings', () => {
  test('the key is write-only: the answer shows its last four, an empty key keeps it', async () => {
    await call('root', 'savePaymentSettings', {
      payoutNumber: ' 670 000 000 ',
      apiUser: 'merchant',
      apiKey: 'FAK_secret_9876',
      mode: 'sandbox',
    });
    const loaded = await call('root', 'getPaymentSettings', {});
    // Outer spaces of the payout number are gone while the inner ones remain. The key is reported
    // only as stored, with its last four characters.
    expect(loaded.body).toEqual({
      payoutNumber: '670 000 000',
      apiUser: 'merchant',
      mode: 'sandbox',
      keyStored: true,
      keyLast4: '9876',
    });
    expect(JSON.stringify(loaded.body)).not.toContain('FAK_secret');

    await call('root', 'savePaymentSettings', {
      payoutNumber: '670000001',
      apiUser: 'merchant2',
      apiKey: '',
      mode: 'live',
    });
    // Read from the store because the answers do not carry the key. The user name and mode are
    // replaced, and only the empty key means "keep what is there".
    expect(doc('admin_settings/fapshi')).toMatchObject({
      apiUser: 'merchant2',
      apiKey: 'FAK_secret_9876',
      mode: 'live',
    });
    expect(doc('admin_settings/payout')).toMatchObject({ payoutNumber: '670000001' });
  });

  // These are the sides of the limit: at 8 characters keyLast4 is null although the key is stored,
  // at 9 it becomes the last four, "2345".
  test.each([
    ['four characters', 'k9x4', null],
    ['eight characters', 'FAK_1234', null],
    ['nine characters', 'FAK_12345', '2345'],
  ])('a key of %s is shown by its last four only when longer than eight', async (_, apiKey, last4) => {
    const saved = await call('root', 'savePaymentSettings', {
      payoutNumber: '670000000',
      apiUser: 'merchant',
      apiKey,
      mode: 'live',
    });
    expect(saved.body).toEqual({ keyStored: true, keyLast4: last4 });
    const loaded = await call('root', 'getPaymentSettings', {});
    expect(loaded.body).toMatchObject({ keyStored: true, keyLast4: last4 });
    // Looks for the characters anywhere in the answer, so they cannot slip out through another
    // field. For the four-character key this is the whole key.
    if (last4 === null) expect(JSON.stringify(loaded.body)).not.toContain(apiKey.slice(-4));
  });

  test('no client reads the settings documents, administrators included', async () => {
    const res = await fetch(`${server.url}/api/db/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.root}` },
      body: JSON.stringify({ path: 'admin_settings/fapshi' }),
    });
    // Even root is refused on the direct read, so administrators see these settings only in the
    // reduced form getPaymentSettings gives.
    expect(res.status).toBe(403);
  });
});

test('a count answers without the documents, counting only what the caller may read', async () => {
  const count = async (who: string, query: unknown) => {
    const res = await fetch(`${server.url}/api/db/count`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[who]}` },
      body: JSON.stringify({ query }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // Counted at this moment instead of written as a number, because earlier tests have added users.
  const all = server.store.query({ collection: 'users' }).length;
  expect((await count('root', { collection: 'users' })).body).toEqual({ count: all });
  // Tina is a tenant again here, and the count drops to 1 instead of the request being refused.
  // For banned_users below, the same caller gets a 403.
  expect((await count('tina', { collection: 'users' })).body).toEqual({ count: 1 });
  expect(
    (await count('root', { collection: 'reports', where: [{ field: 'status', op: '==', value: 'pending' }] }))
      .status,
  ).toBe(200);
  expect((await count('tina', { collection: 'banned_users' })).status).toBe(403);
});
