// The tour requests' transition table as clients may use it (actor, stored status, new status),
// the fields no client writes, and the escrow code that only the tenant ever reads.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireData } from '../../../protocol/values.ts';
import { commit, post, startTestServer, TestSocket } from '../documents/test_support.ts';
import type { RunningServer } from '../main.ts';

let server: RunningServer;
/**
 * A plain timestamp value in place of the server's marker. The rules only require `cancelledAt` to
 * be a timestamp, so a time chosen by the device is accepted.
 */
const DEVICE_TIME: WireData = { __ts: [1_700_000_000, 0] };
/**
 * Has the form the create rule demands of a code: the third group starts with 4 and the fourth
 * with one of 8, 9, a or b.
 */
const UUID = '3f1c2b9a-4d5e-4f60-8a7b-1c2d3e4f5a6b';
const TENANT = 'user:ten';
const LORD = 'user:lord';
/**
 * A signed-in user who is neither tenant nor landlord of the requests stored here.
 */
const EVE = 'user:eve';
const ADMIN = 'user:root';

beforeAll(async () => {
  server = await startTestServer();
  // The role document is what makes `user:root` an administrator.
  server.store.commit([
    { op: 'set', path: 'users/root', data: { role: 'admin' } },
    { op: 'set', path: 'properties/p1', data: { status: 'approved', landlordId: 'lord', title: 'Villa' } },
  ]);
});
afterAll(() => server.close());

/**
 * Reads the store directly, past the rules, so a test sees fields that a client's read would hide;
 * a missing document gives null.
 */
const data = (path: string) => server.store.get(path)?.data ?? null;

let seq = 0;
/**
 * Stores a request between `ten` and `lord` without passing the rules, which lets a test start
 * from statuses no client can write, such as `escrowed`. A null status leaves the field out
 * altogether.
 */
function stored(status: string | null, extra: WireData = {}): string {
  const path = `tour_requests/r${++seq}`;
  const doc: WireData = {
    propertyId: 'p1',
    tenantId: 'ten',
    tenantName: 'Tina',
    landlordId: 'lord',
    propertyTitle: 'Villa',
    escrowCode: UUID,
    amount: 0,
    platformFee: 0,
    createdAt: DEVICE_TIME,
    ...extra,
  };
  if (status !== null) doc.status = status;
  server.store.commit([{ op: 'set', path, data: doc }]);
  return path;
}

const STATUSES = ['pending', 'approved', 'declined', 'cancelled', 'escrowed', 'refunded', 'completed'];
/**
 * Written out again here and not imported from the rules, so that a change to the rules' own table
 * shows up as a failing case. Actors without an entry, `EVE` and `ADMIN`, may do nothing.
 */
const ALLOWED: Record<string, Record<string, string[]>> = {
  [LORD]: { pending: ['approved', 'declined'] },
  [TENANT]: { pending: ['cancelled'], approved: ['cancelled'] },
};
/**
 * A cancellation must bring its time along; without it the rule refuses even a permitted change,
 * and the table test would fail for the wrong reason.
 */
const fieldsFor = (to: string): WireData =>
  to === 'cancelled' ? { status: to, cancelledAt: DEVICE_TIME } : { status: to };

// Every (actor, stored, new) combination: the allowed ones are exactly the table above.
const transitions: [string, string, string, boolean][] = [];
// Four actors, seven stored statuses and six different new ones give 168 cases, of which four are
// allowed: two for the landlord and two for the tenant. Equal statuses are skipped because they
// change nothing.
for (const actor of [LORD, TENANT, EVE, ADMIN])
  for (const from of STATUSES)
    for (const to of STATUSES)
      if (from !== to) transitions.push([actor, from, to, ALLOWED[actor]?.[from]?.includes(to) ?? false]);

describe('status changes from clients', () => {
  test.each(transitions)('%s: %s -> %s allowed=%s', async (actor, from, to, allowed) => {
    const path = stored(from);
    const res = await commit(server.url, [{ op: 'update', path, data: fieldsFor(to) }], actor);
    expect(res.status).toBe(allowed ? 200 : 403);
    expect(data(path)?.status).toBe(allowed ? to : from);
  });

  test.each([
    ['landlord approves', LORD, 'approved'],
    ['tenant cancels', TENANT, 'cancelled'],
  ])('a request without status reads as pending: %s', async (_, actor, to) => {
    // With no status stored, the rule falls back to `pending`, so the first step of either party
    // still works on such a document.
    const path = stored(null);
    expect((await commit(server.url, [{ op: 'update', path, data: fieldsFor(to) }], actor)).status).toBe(200);
  });

  // Most of these pair a permitted transition with one field too many, so it is the check on
  // changed fields that refuses them. The others lack `cancelledAt`, change no status, or ask for
  // a status the tenant may not write.
  test.each<[string, string, string, WireData]>([
    ['approval with an amount', LORD, 'pending', { status: 'approved', amount: 5000 }],
    ['approval with a payment id', LORD, 'pending', { status: 'approved', transId: 'tx' }],
    ['approval with a completion time', LORD, 'pending', { status: 'approved', completedAt: DEVICE_TIME }],
    [
      'cancel with a payout field',
      TENANT,
      'approved',
      { ...fieldsFor('cancelled'), escrowPayoutStatus: 'refunded' },
    ],
    ['cancel with another code', TENANT, 'pending', { ...fieldsFor('cancelled'), escrowCode: 'x' }],
    [
      'cancel handing the request to another tenant',
      TENANT,
      'pending',
      { ...fieldsFor('cancelled'), tenantId: 'eve' },
    ],
    ['cancel without its time', TENANT, 'pending', { status: 'cancelled' }],
    ['landlord changes only the amount', LORD, 'approved', { amount: 9000 }],
    ['tenant makes the tour paid', TENANT, 'pending', { status: 'escrowed', amount: 9000, transId: 'tx' }],
  ])('refused, nothing written: %s', async (_, actor, from, change) => {
    const path = stored(from);
    // The whole document is compared, not just its status, so a partly applied change would be
    // noticed.
    const before = data(path);
    expect((await commit(server.url, [{ op: 'update', path, data: change }], actor)).status).toBe(403);
    expect(data(path)).toEqual(before);
  });

  test.each([TENANT, LORD, ADMIN])(
    "the payout claims are the server's alone: %s reads and writes none",
    async (who) => {
      const path = stored('escrowed');
      // A claim has the same id as its request: `tour_requests/r9` belongs to `tour_payouts/r9`.
      // The tenant's update rule looks it up that way.
      const claim = `tour_payouts/${path.split('/')[1]}`;
      server.store.commit([{ op: 'set', path: claim, data: { kind: 'refund', state: 'claimed' } }]);
      expect((await post(server.url, '/api/db/get', { path: claim }, who)).status).toBe(403);
      expect((await commit(server.url, [{ op: 'delete', path: claim }], who)).status).toBe(403);
      expect(data(claim)).not.toBeNull();
    },
  );

  test('nobody but the server deletes a request', async () => {
    const path = stored('pending');
    for (const who of [TENANT, LORD, ADMIN])
      expect((await commit(server.url, [{ op: 'delete', path }], who)).status).toBe(403);
  });
});

describe('the escrow code reaches the tenant only', () => {
  const byTenant = { collection: 'tour_requests', where: [{ field: 'tenantId', op: '==', value: 'ten' }] };
  const byLandlord = {
    collection: 'tour_requests',
    where: [{ field: 'landlordId', op: '==', value: 'lord' }],
  };

  test.each([
    ['the tenant', TENANT, true],
    ['the landlord', LORD, false],
    ['an administrator', ADMIN, false],
  ])('a read by %s', async (_, who, sees) => {
    const path = stored('approved');
    const res = await post(server.url, '/api/db/get', { path }, who);
    expect(res.status).toBe(200);
    const doc = (res.body.doc as { data: WireData }).data;
    expect(doc.status).toBe('approved');
    // Tests for the key itself: the field must be left out, not sent empty or null.
    expect('escrowCode' in doc).toBe(sees);
    if (sees) expect(doc.escrowCode).toBe(UUID);
  });

  test.each([
    ['the tenant', TENANT, byTenant, true],
    ['the landlord', LORD, byLandlord, false],
  ])('a query by %s', async (_, who, query, sees) => {
    stored('pending');
    const res = await post(server.url, '/api/db/query', { query }, who);
    const docs = res.body.docs as { data: WireData }[];
    // Without this an empty answer would pass, as the loop below would have nothing to check.
    expect(docs.length).toBeGreaterThan(0);
    for (const d of docs) expect('escrowCode' in d.data).toBe(sees);
  });

  // The stored code begins with 3, so the filter would match, and the mere presence of a result
  // would tell something about the code. A count tells as much without returning a document, hence
  // both routes.
  test.each([
    [
      'filtering on it',
      { ...byLandlord, where: [...byLandlord.where, { field: 'escrowCode', op: '>=', value: '3' }] },
    ],
    ['ordering on it', { ...byLandlord, orderBy: [{ field: 'escrowCode', direction: 'asc' }] }],
  ])('a query or count %s is refused, for it would tell the code', async (_, query) => {
    for (const route of ['/api/db/query', '/api/db/count'])
      expect((await post(server.url, route, { query }, LORD)).status).toBe(403);
  });

  test("the landlord's live list never carries it, also after a change", async () => {
    const path = stored('pending');
    const socket = await TestSocket.open(server.url, LORD);
    try {
      const first = await socket.listen(1, { kind: 'query', query: byLandlord });
      const one = await socket.listen(2, { kind: 'doc', path });
      // The query listen gets the change alone; the socket's view shows the result it leads to.
      const after = socket.snapshot(1);
      const doc = socket.snapshot(2);
      // Both snapshots are asked for before this commit and awaited after it, so the test is
      // already waiting when the change is sent out.
      await commit(server.url, [{ op: 'update', path, data: { status: 'approved' } }], LORD);
      const changed = await after;
      expect(changed.docs.some((d) => d.data?.status === 'approved')).toBe(true);
      const docs = [...first.docs, ...one.docs, ...changed.docs, ...(await doc).docs];
      // Requires at least four documents from the four answers together, so the loop below cannot
      // pass on almost nothing.
      expect(docs.length).toBeGreaterThan(3);
      for (const d of docs) expect(d.data).not.toHaveProperty('escrowCode');
    } finally {
      // Closes the connection also when an expectation above has failed.
      socket.close();
    }
  });
});
