// Forged batches and calls with real sessions, each refused with a clear code; what is stored
// is read back from the database file by a second store, not from the running server's cache.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { WireWrite } from '../../../protocol/api.ts';
import { createServer, type RunningServer } from '../main.ts';
import { openDocumentStore, type SqliteDocumentStore } from '../documents/store.ts';
import { tempDir } from '../documents/test_support.ts';
import { RulesEngine } from './engine.ts';
import { allRules } from './index.ts';

/**
 * Assigned in beforeAll and shared by every row, so each request is sent with the same tenant's
 * real session.
 */
let server: RunningServer;
let dataDir: string;
let tenant: { uid: string; token: string };

/**
 * Reduces a response to its status and error code, the two things the rows compare. A success
 * carries no error, so its code is undefined.
 */
async function call(route: string, body: unknown, token?: string) {
  const res = await fetch(server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, code: ((await res.json()) as { error?: { code: string } }).error?.code };
}

/**
 * A profile the tenant may create for themselves. The first forged batch reuses it with only the
 * role changed, so the other fields are ones already accepted once.
 */
const PROFILE = {
  name: 'Tina',
  email: 'tina@example.com',
  role: 'tenant',
  subscriptionStatus: 'free',
  emailVerified: false,
  hasSeenWelcome: false,
};

beforeAll(async () => {
  dataDir = tempDir();
  // Port 0 lets the system pick a free port; requests then go to the address in server.url.
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir });
  const up = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'tina@example.com', password: 'secret12' }),
  });
  const body = (await up.json()) as { token: string; user: { uid: string } };
  tenant = { uid: body.user.uid, token: body.token };
  // The profile goes in through the public route with the tenant's token, and setup stops here if
  // it is refused. Otherwise the rows would run against a profile that does not exist.
  expect(
    (
      await call(
        '/api/db/commit',
        { writes: [{ op: 'set', path: `users/${tenant.uid}`, data: PROFILE }] },
        tenant.token,
      )
    ).status,
  ).toBe(200);
  // What only the server writes: the trust fields and a listing still under review.
  server.store.commit([
    { op: 'update', path: `users/${tenant.uid}`, data: { reputationScore: 80, idVerified: true } },
    {
      op: 'set',
      path: 'properties/pending1',
      data: { title: 'Villa', status: 'pending', landlordId: 'lord' },
    },
  ]);
});
afterAll(() => server.close());

/** The documents as the database file holds them, through a store of its own. */
function onDisk(paths: string[]): (Record<string, unknown> | null)[] {
  // Opens the same directory as the running server. The store is closed even when a read throws,
  // and a missing document comes back as null, so absence can be compared as well.
  const store: SqliteDocumentStore = openDocumentStore(dataDir, new RulesEngine(allRules));
  try {
    return paths.map((p) => store.get(p)?.data ?? null);
  } finally {
    store.close();
  }
}

/**
 * A function, because the table below is built before beforeAll has run and tenant is still unset
 * at that point. The request and path columns are functions for the same reason.
 */
const me = () => `users/${tenant.uid}`;
const commit = (writes: WireWrite[]) => ({ route: '/api/db/commit', body: { writes } });

// Columns: title, request, expected status, expected error code, and the paths that must stay as
// they were. In the two-write rows where one write might pass alone, the paths cover both
// documents, so a partly applied batch would show.
test.each<[string, () => { route: string; body: unknown }, number, string, () => string[]]>([
  [
    're-creating the own profile as a landlord in one batch (role and trust fields reset)',
    () =>
      commit([
        { op: 'delete', path: me() },
        { op: 'set', path: me(), data: { ...PROFILE, role: 'landlord' } },
      ]),
    403,
    'permission-denied',
    () => [me()],
  ],
  [
    'deleting the own profile',
    () => commit([{ op: 'delete', path: me() }]),
    403,
    'permission-denied',
    () => [me()],
  ],
  [
    'removing the login while the profile stays',
    () => ({ route: '/api/auth/delete', body: {} }),
    409,
    'failed-precondition',
    () => [me()],
  ],
  [
    'switching the second factor off by a document write',
    () => commit([{ op: 'update', path: me(), data: { twoFactorEnabled: false } }]),
    403,
    'permission-denied',
    () => [me()],
  ],
  [
    'a favourite saved beside a refused tour request for a listing under review',
    () =>
      commit([
        {
          op: 'set',
          path: `favorites/${tenant.uid}/properties/pending1`,
          data: { propertyId: 'pending1', addedAt: { __fv: 'serverTimestamp' } },
        },
        {
          op: 'set',
          path: 'tour_requests/t1',
          data: { propertyId: 'pending1', tenantId: tenant.uid, landlordId: 'lord', status: 'pending' },
        },
      ]),
    403,
    'permission-denied',
    () => [`favorites/${tenant.uid}/properties/pending1`, 'tour_requests/t1'],
  ],
  [
    'a batch whose last write fails on a missing document',
    () =>
      commit([
        { op: 'update', path: me(), data: { name: 'Half' } },
        { op: 'update', path: 'users/nobody-here', data: { name: 'x' } },
      ]),
    404,
    'not-found',
    () => [me(), 'users/nobody-here'],
  ],
])('%s is refused and leaves the database file unchanged', async (_, request, status, code, paths) => {
  // Taken from disk just before the request, since the rows share one database. For documents that
  // were never created, such as the tour request, this holds null and must still be null
  // afterwards.
  const before = onDisk(paths());
  const { route, body } = request();
  expect(await call(route, body, tenant.token)).toEqual({ status, code });
  expect(onDisk(paths())).toEqual(before);
  // Compares with fixed values as well, because before and after would also agree if an earlier
  // row had already altered the profile. The name Half from the last batch, for example, would be
  // caught here.
  expect(onDisk([me()])[0]).toMatchObject({
    role: 'tenant',
    name: 'Tina',
    reputationScore: 80,
    idVerified: true,
  });
});
