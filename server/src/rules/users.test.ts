/*
 * Drives the rules for user profiles and bans over HTTP against one running server. A test builds
 * a small request value, sends it under a token through `run` and judges the status that comes
 * back. The store is put back to the same four profiles and one ban before each test, so an
 * accepted write in one case does not reach the next. After a refusal the tests also look into the
 * store directly, past the rules, to see that nothing was written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { WireData } from '../../../protocol/values.ts';
import type { RunningServer } from '../main.ts';
import { post, startTestServer } from '../documents/test_support.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Runs before each case, not once, because accepted cases really write. `set` replaces a whole
// document, which removes fields an earlier case added, and `users/new` is deleted so that the
// next sign-up is again a create and not a change to an existing profile. It also gives
// `users/root` its role back after the test that takes it away.
beforeEach(() => {
  server.store.commit([
    {
      op: 'set',
      path: 'users/alice',
      data: {
        name: 'Alice',
        email: 'alice@example.test',
        role: 'tenant',
        subscriptionStatus: 'free',
        emailVerified: false,
      },
    },
    { op: 'set', path: 'users/bob', data: { name: 'Bob', role: 'landlord', subscriptionStatus: 'free' } },
    { op: 'set', path: 'users/root', data: { name: 'Root', role: 'admin' } },
    {
      op: 'set',
      path: 'users/sus',
      data: { name: 'Sus', role: 'tenant', subscriptionStatus: 'free', suspended: true },
    },
    { op: 'delete', path: 'users/new' },
    { op: 'set', path: 'banned_users/b1', data: { email: 'banned@example.test' } },
  ]);
});

/**
 * A request as plain data, so a case table can hold it and send nothing until its test runs.
 */
type Req = { route: string; body: unknown };
const get = (path: string): Req => ({ route: '/api/db/get', body: { path } });
const query = (collection: string): Req => ({ route: '/api/db/query', body: { query: { collection } } });
/**
 * Wraps a single write as a commit of one. `set`, `upd` and `del` go through it, while `batch` is
 * for several writes that must be judged together.
 */
const write = (w: object): Req => ({ route: '/api/db/commit', body: { writes: [w] } });
const set = (path: string, data: WireData) => write({ op: 'set', path, data });
/**
 * Changes only the fields named. `set` stands for the whole new document, so leaving a field out
 * of it removes that field; the case of the suspended owner replacing the document relies on this
 * difference.
 */
const upd = (path: string, data: WireData) => write({ op: 'update', path, data });
const del = (path: string) => write({ op: 'delete', path });
const batch = (...writes: object[]): Req => ({ route: '/api/db/commit', body: { writes } });

/**
 * The part before the colon tells the kind of identity and the part after it the uid. Besides
 * `user:` and `anon:`, the cases use `unverified:` for an account whose address is not yet
 * confirmed.
 */
const OWNER = 'user:alice';
const OTHER = 'user:bob';
const ADMIN = 'user:root';
/**
 * Carries the same uid as the owner, so these cases show that a matching id is not enough for an
 * anonymous identity.
 */
const ANON = 'anon:alice';
/**
 * No token at all, which is a different caller from an anonymous one.
 */
const NONE = undefined;
/**
 * A complete, acceptable profile apart from the role given. `role` is taken as unknown and cast so
 * that a case can also pass undefined for a sign-up without a role. `extra` comes last and
 * overrides, so `signUp('tenant', { subscriptionStatus: 'premium' })` differs from a valid sign-up
 * in that one field.
 */
const signUp = (role: unknown, extra: WireData = {}) =>
  set('users/new', {
    name: 'New',
    email: 'new@example.test',
    role: role as string,
    subscriptionStatus: 'free',
    emailVerified: false,
    hasSeenWelcome: false,
    createdAt: { __ts: [1, 0] },
    ...extra,
  });

async function run(token: string | undefined, req: Req) {
  return post(server.url, req.route, req.body, token);
}

describe('users/{uid}', () => {
  // Each row gives a title, the caller's token, the request and the expected status. Several
  // limits are tested from both sides: a company name of 120 characters is accepted and 121
  // refused, an address of 300 and 301, a phone of 40 and 41. When a limit changes, both rows have
  // to move with it.
  test.each<[string, string | undefined, Req, number]>([
    // read
    ['the owner reads their profile', OWNER, get('users/alice'), 200],
    ['another user cannot read it', OTHER, get('users/alice'), 403],
    ['an anonymous identity cannot read it', 'anon:g1', get('users/alice'), 403],
    ['no identity cannot read it', NONE, get('users/alice'), 403],
    ['an administrator reads it', ADMIN, get('users/alice'), 200],
    // create
    ['sign-up choosing "tenant"', 'user:new', signUp('tenant'), 200],
    ['sign-up choosing "landlord"', 'user:new', signUp('landlord'), 200],
    ['sign-up by a not yet verified account', 'unverified:new', signUp('tenant'), 200],
    [
      'first Google sign-in, verified, with session fields',
      'user:new',
      signUp('tenant', {
        emailVerified: true,
        profileImage: 'https://x/p.jpg',
        activeSessionToken: 'u',
        lastLoginAt: { __fv: 'serverTimestamp' },
      }),
      200,
    ],
    ['sign-up choosing "admin" is refused', 'user:new', signUp('admin'), 403],
    ['sign-up without a role is refused', 'user:new', signUp(undefined), 403],
    ['sign-up as premium is refused', 'user:new', signUp('tenant', { subscriptionStatus: 'premium' }), 403],
    ['sign-up with a privileged field is refused', 'user:new', signUp('landlord', { isVerified: true }), 403],
    [
      'sign-up claiming a verified address is refused when it is not',
      'unverified:new',
      signUp('tenant', { emailVerified: true }),
      403,
    ],
    ['creating someone else’s profile is refused', OTHER, signUp('tenant'), 403],
    ['an anonymous identity cannot create a profile', 'anon:new', signUp('tenant'), 403],
    ['no identity cannot create a profile', NONE, signUp('tenant'), 403],
    // owner update
    [
      'the owner edits profile fields',
      OWNER,
      upd('users/alice', { name: 'Ali', phone: '677', minBudget: 50000, updatedAt: { __ts: [2, 0] } }),
      200,
    ],
    [
      'the owner saves business fields at their caps',
      OWNER,
      upd('users/alice', { companyName: 'c'.repeat(120), address: 'a'.repeat(300), phone: '6'.repeat(40) }),
      200,
    ],
    ['an over-long name is refused', OWNER, upd('users/alice', { name: 'n'.repeat(101) }), 403],
    [
      'an over-long company name is refused',
      OWNER,
      upd('users/alice', { companyName: 'c'.repeat(121) }),
      403,
    ],
    ['an over-long address is refused', OWNER, upd('users/alice', { address: 'a'.repeat(301) }), 403],
    ['an over-long phone is refused', OWNER, upd('users/alice', { phone: '6'.repeat(41) }), 403],
    [
      'an over-long business e-mail is refused',
      OWNER,
      upd('users/alice', { email: 'e'.repeat(250) + '@x.cm' }),
      403,
    ],
    ['a company name that is not a text is refused', OWNER, upd('users/alice', { companyName: 7 }), 403],
    [
      'sign-up with an over-long name is refused',
      'user:new',
      signUp('tenant', { name: 'n'.repeat(101) }),
      403,
    ],
    ['the owner writing role "admin" is refused', OWNER, upd('users/alice', { role: 'admin' }), 403],
    ['the owner changing role is refused', OWNER, upd('users/alice', { role: 'landlord' }), 403],
    ['the owner clearing "suspended" is refused', 'user:sus', upd('users/sus', { suspended: false }), 403],
    [
      'a suspended owner cannot drop the flag by replacing the document',
      'user:sus',
      set('users/sus', { name: 'Sus', role: 'tenant', subscriptionStatus: 'free' }),
      403,
    ],
    ['the owner writing idVerified is refused', OWNER, upd('users/alice', { idVerified: true }), 403],
    [
      'the owner cannot mark themselves verified before the address is',
      'unverified:alice',
      upd('users/alice', { emailVerified: true }),
      403,
    ],
    [
      'the owner marks the address verified once it is',
      OWNER,
      upd('users/alice', { emailVerified: true }),
      200,
    ],
    [
      'the owner cannot switch on second-factor sign-in',
      OWNER,
      upd('users/alice', { twoFactorEnabled: true }),
      403,
    ],
    [
      'the owner cannot switch second-factor sign-in off by a document write',
      OWNER,
      upd('users/alice', { twoFactorEnabled: false }),
      403,
    ],
    ['another user editing the profile is refused', OTHER, upd('users/alice', { name: 'Hacked' }), 403],
    ['an anonymous identity cannot edit it', ANON, upd('users/alice', { name: 'X' }), 403],
    ['no identity cannot edit it', NONE, upd('users/alice', { name: 'X' }), 403],
    // administrator update
    // Suspension, role and verification go through the server's operations, which guard the last administrator.
    ['an administrator cannot write suspended directly', ADMIN, upd('users/alice', { suspended: true }), 403],
    ['an administrator cannot switch a role directly', ADMIN, upd('users/alice', { role: 'admin' }), 403],
    [
      'an administrator edits name and e-mail',
      ADMIN,
      upd('users/alice', { name: 'Alice B', email: 'ab@example.test' }),
      200,
    ],
    [
      'an administrator cannot mark a user verified directly',
      ADMIN,
      upd('users/alice', { idVerified: true }),
      403,
    ],
    ['an administrator cannot empty the name', ADMIN, upd('users/alice', { name: '  ' }), 403],
    ['an administrator cannot store a malformed e-mail', ADMIN, upd('users/alice', { email: 'ab@' }), 403],
    ['an administrator cannot edit another user’s phone', ADMIN, upd('users/alice', { phone: '1' }), 403],
    // delete
    ['the owner cannot delete their profile', OWNER, del('users/alice'), 403],
    ['an administrator cannot delete a profile', ADMIN, del('users/alice'), 403],
    [
      'the owner cannot re-create their profile as a landlord in one batch',
      OWNER,
      batch(
        { op: 'delete', path: 'users/alice' },
        {
          op: 'set',
          path: 'users/alice',
          data: { name: 'Alice', email: 'alice@example.test', role: 'landlord', subscriptionStatus: 'free' },
        },
      ),
      403,
    ],
    ['another user cannot delete it', OTHER, del('users/alice'), 403],
    ['an anonymous identity cannot delete it', ANON, del('users/alice'), 403],
    ['no identity cannot delete it', NONE, del('users/alice'), 403],
  ])('%s', async (_, token, req, status) => {
    // Taken after the reset and before the request, so it is the profile exactly as this case
    // found it.
    const before = server.store.get('users/alice');
    const res = await run(token, req);
    expect(res.status).toBe(status);
    // A refusal must also carry the code `permission-denied`, which tells it from a 403 given for
    // some other reason. Alice's profile is compared in full even when the case aimed at another
    // document.
    if (status === 403) {
      expect(res.body.error?.code).toBe('permission-denied');
      expect(server.store.get('users/alice')).toEqual(before);
      // Recognises the sign-up cases by the path in the request's text. The reset has deleted
      // `users/new`, so finding it here would mean that a refused sign-up was stored.
      if (req.route === '/api/db/commit' && JSON.stringify(req.body).includes('users/new'))
        expect(server.store.get('users/new')).toBeNull();
    }
  });

  // Both callers are tried on each field, since being an administrator gives no right to write
  // these directly either.
  test.each([
    'subscriptionStatus',
    'subscriptionPlan',
    'subscriptionExpiry',
    'lastPaymentTransId',
    'lastPaymentProvider',
    'isVerified',
    'documents',
    'reputationScore',
    'trustRating',
  ])('no client writes %s, owner or administrator', async (field) => {
    // Only `subscriptionStatus` exists on the seeded profile, with the value `free`. For the other
    // fields this is undefined, and the last check then requires that the field has not appeared.
    const before = server.store.get('users/alice')?.data[field];
    for (const token of [OWNER, ADMIN]) {
      // `subscriptionStatus` gets `premium`, a value that means something, so that the refusal
      // cannot be put down to an unknown word.
      const res = await run(
        token,
        upd('users/alice', { [field]: field === 'subscriptionStatus' ? 'premium' : 'x' }),
      );
      expect(res.status).toBe(403);
    }
    expect(server.store.get('users/alice')?.data[field]).toEqual(before);
  });

  test('the administrator role is read at each request', async () => {
    // Shows first that the access exists; otherwise the refusals below would prove nothing about
    // the change of role.
    expect((await run(ADMIN, get('users/bob'))).status).toBe(200);
    // The role is taken away in the store while the token stays the same. Both the read and the
    // write that follow must be refused at once, so a role remembered from the first request would
    // fail here.
    server.store.commit([{ op: 'update', path: 'users/root', data: { role: 'tenant' } }]);
    expect((await run(ADMIN, get('users/bob'))).status).toBe(403);
    expect((await run(ADMIN, upd('users/bob', { name: 'Bobby' }))).status).toBe(403);
  });

  // All three are refused for a caller acting on documents under their own uid, so ownership is
  // not what is missing. Deleting matters most: a profile made anew would no longer carry the
  // flag.
  test.each<[string, Req]>([
    ['delete their profile, and the flag with it', del('users/sus')],
    ['edit a profile field', upd('users/sus', { name: 'Not Sus' })],
    [
      'save a favourite',
      set('favorites/sus/properties/p1', { propertyId: 'p1', addedAt: { __fv: 'serverTimestamp' } }),
    ],
  ])('a suspended account cannot %s', async (_, req) => {
    const res = await run('user:sus', req);
    // Compared as a pair, so a failure shows the status and the code together.
    expect([res.status, res.body.error?.code]).toEqual([403, 'permission-denied']);
    // Covers two cases in one check: the profile must still exist, and its name and flag must be
    // unchanged.
    expect(server.store.get('users/sus')?.data).toMatchObject({ name: 'Sus', suspended: true });
    expect(server.store.get('favorites/sus/properties/p1')).toBeNull();
  });

  test('a suspended account still reads its profile, so its app learns of the suspension', async () => {
    const res = await run('user:sus', get('users/sus'));
    // Suspension stops the writes above but not this read.
    expect(res.status).toBe(200);
    expect((res.body.doc as { data: Record<string, unknown> }).data).toMatchObject({ suspended: true });
  });

  test('a query of users answers the owner only their own profile', async () => {
    const res = await run(OWNER, query('users'));
    // The query has no filter and four profiles are stored. It is answered with 200-style content
    // and not refused, but the profiles the caller may not read are dropped from the result.
    expect((res.body.docs as { id: string }[]).map((d) => d.id)).toEqual(['alice']);
  });
});

describe('banned_users/{id}', () => {
  // Nobody gets through here, administrators included, whether reading, querying or writing. The
  // lookup by e-mail is filtered and limited to one result and must still be refused outright: an
  // empty list would be a different answer from a refusal.
  test.each<[string, string | undefined, Req]>([
    ['read by a user', OWNER, get('banned_users/b1')],
    ['read by an administrator', ADMIN, get('banned_users/b1')],
    ['read with no identity', NONE, get('banned_users/b1')],
    [
      'the sign-in lookup query with no identity',
      NONE,
      {
        route: '/api/db/query',
        body: {
          query: {
            collection: 'banned_users',
            where: [{ field: 'email', op: '==', value: 'banned@example.test' }],
            limit: 1,
          },
        },
      },
    ],
    ['a query by an administrator', ADMIN, query('banned_users')],
    ['a ban written by an administrator', ADMIN, set('banned_users/b2', { email: 'x@example.test' })],
    ['a ban lifted by an administrator', ADMIN, del('banned_users/b1')],
    ['a ban lifted by the banned user', OWNER, del('banned_users/b1')],
    ['an anonymous identity adding a ban', 'anon:g1', set('banned_users/b3', { email: 'y@example.test' })],
  ])('%s is refused', async (_, token, req) => {
    const res = await run(token, req);
    expect(res.status).toBe(403);
    // The three store checks run for each case, whatever it tried: `b1` must survive the attempts
    // to lift the ban, and `b2` and `b3` must not come into being. The reset does not delete those
    // two, so one that was stored by mistake would make the cases after it fail as well.
    expect(server.store.get('banned_users/b1')?.data).toEqual({ email: 'banned@example.test' });
    expect(server.store.get('banned_users/b2')).toBeNull();
    expect(server.store.get('banned_users/b3')).toBeNull();
  });
});
