// Allow and deny cases for the discovery rules, against a real server: each case commits as
// an actor and checks what was (not) written.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireWrite } from '../../../protocol/api.ts';
import type { WireData } from '../../../protocol/values.ts';
import { commit, post, startTestServer } from '../documents/test_support.ts';
import type { RunningServer } from '../main.ts';

/**
 * Started once for the file, with a store that keeps what earlier cases wrote. Checks on a whole
 * collection must therefore allow for listings left by other tests.
 */
let server: RunningServer;
/**
 * No token goes with the request. This differs from ANON, a guest who does have an identity and
 * can own a rating under it.
 */
const GUEST = undefined;
const TENANT = 'user:ten';
const EVE = 'user:eve';
const LORD = 'user:lord';
const ADMIN = 'user:root';
const ANON = 'anon:viewer1';

const NOW: WireData = { __fv: 'serverTimestamp' };
/**
 * A time chosen by the client instead of stamped by the server. Ratings and notices refuse it,
 * while favourites and tour requests accept it.
 */
const DEVICE_TIME: WireData = { __ts: [1_700_000_000, 0] };
const inc = (by: number) => ({ __fv: 'increment', by });
const UUID = '3f1c2b9a-4d5e-4f60-8a7b-1c2d3e4f5a6b';

let seq = 0;
/** A fresh listing per case, so cases never see each other's writes. */
function listing(extra: WireData = {}): string {
  // Counts up for the whole file, so two calls never give the same id.
  const id = `p${++seq}`;
  // Written straight to the store, so a case can start from states such as a pending status or
  // coordinates stored as text. "extra" comes last and can replace a default: { views: null }
  // takes away the 3.
  server.store.commit([
    {
      op: 'set',
      path: `properties/${id}`,
      data: { status: 'approved', landlordId: 'lord', title: 'Villa', town: 'Buea', views: 3, ...extra },
    },
  ]);
  return id;
}

/**
 * Turns a missing document into null, so "nothing was written" can be checked with a plain
 * comparison.
 */
const data = (path: string) => server.store.get(path)?.data ?? null;

async function run(token: string | undefined, writes: WireWrite[]) {
  return commit(server.url, writes, token);
}

/**
 * Checks the error code as well as the status, so a 403 given for some other reason does not pass
 * as a refusal by the rules.
 */
function expectDenied(res: { status: number; body: { error?: { code: string } } }) {
  expect(res.status).toBe(403);
  expect(res.body.error?.code).toBe('permission-denied');
}

beforeAll(async () => {
  server = await startTestServer();
  // The names matter beyond this block: "rating" and "tourRequest" send "Tina" for "ten", and a
  // rating under a name such as "Admin Support" is refused. The anonymous viewer gets no user
  // record here.
  server.store.commit([
    { op: 'set', path: 'users/ten', data: { name: 'Tina', role: 'tenant', phone: '677000001' } },
    { op: 'set', path: 'users/eve', data: { name: 'Eve', role: 'tenant' } },
    { op: 'set', path: 'users/lord', data: { name: 'Lord', role: 'landlord' } },
    { op: 'set', path: 'users/root', data: { name: 'Root', role: 'admin' } },
  ]);
});
afterAll(() => server.close());

describe('listings: who reads', () => {
  // Approved and active are the statuses a guest can read, and the match is exact: "Approved" with
  // a capital is refused. The landlord gets through because "listing" stores "lord" as the owner.
  test.each([
    ['a guest, approved', GUEST, 'approved', 200],
    ['a guest, active', GUEST, 'active', 200],
    ['a guest, pending', GUEST, 'pending', 403],
    ['a guest, capitalised status', GUEST, 'Approved', 403],
    ['a tenant, paused', TENANT, 'paused', 403],
    ['its landlord, pending', LORD, 'pending', 200],
    ['an administrator, rented', ADMIN, 'rented', 200],
  ])('%s', async (_, token, status, expected) => {
    const id = listing({ status });
    const res = await post(server.url, '/api/db/get', { path: `properties/${id}` }, token);
    expect(res.status).toBe(expected);
  });

  test.each([
    ['a guest', GUEST],
    ['a tenant', TENANT],
  ])('to %s a missing listing reads exactly as a hidden one', async (_, token) => {
    // A different answer for a missing id would tell a caller which hidden listings exist, so the
    // two refusals are compared in status, code and message.
    const hidden = listing({ status: 'pending' });
    const missing = await post(server.url, '/api/db/get', { path: 'properties/never_made' }, token);
    const refused = await post(server.url, '/api/db/get', { path: `properties/${hidden}` }, token);
    expectDenied(missing);
    expect([missing.status, missing.body.error?.code]).toEqual([refused.status, refused.body.error?.code]);
    // The messages may differ in the id alone, so each id is replaced by the same word before
    // comparing.
    expect(missing.body.error?.message?.replace('never_made', 'ID')).toBe(
      refused.body.error?.message?.replace(hidden, 'ID'),
    );
  });

  test('a guest listing the collection receives only public listings', async () => {
    const pub = listing();
    const hidden = listing({ status: 'pending' });
    // The query succeeds and leaves the hidden listing out; it is not refused because of it.
    const res = await post(server.url, '/api/db/query', { query: { collection: 'properties' } });
    const ids = (res.body.docs as { id: string }[]).map((d) => d.id);
    // Looks for single ids instead of comparing the whole list, since the collection also holds
    // listings from earlier cases.
    expect(ids).toContain(pub);
    expect(ids).not.toContain(hidden);
  });
});

describe('listings: the narrow cross-user updates', () => {
  // The columns are the caller, the update sent, the fields laid over the stored listing
  // beforehand (null for the defaults) and whether it passes. A point counts as unset when it is
  // absent, 0 and 0, or has a part that is no number, such as "x". The text "3.8" still reads as a
  // number, so that point counts as set and may not be moved.
  test.each<[string, string | undefined, WireData, WireData | null, boolean]>([
    ['a guest counts a view', GUEST, { views: inc(1) }, null, true],
    ['a tenant counts a view', TENANT, { views: inc(1) }, null, true],
    ['a view on a listing that had none', TENANT, { views: inc(1) }, { views: null }, true],
    ['two views at once', TENANT, { views: inc(2) }, null, false],
    ['views set outright', TENANT, { views: 100 }, null, false],
    ['a view with a title change', GUEST, { views: inc(1), title: 'Mine' }, null, false],
    ['first coordinates', GUEST, { latitude: 4.15, longitude: 9.24 }, null, true],
    [
      'coordinates over a stored 0',
      TENANT,
      { latitude: 4.15, longitude: 9.24 },
      { latitude: 0, longitude: 0 },
      true,
    ],
    [
      'coordinates over a non-number',
      TENANT,
      { latitude: 4.15, longitude: 9.24 },
      { latitude: 'x', longitude: 9 },
      true,
    ],
    [
      'moving a set point',
      TENANT,
      { latitude: 4.15, longitude: 9.24 },
      { latitude: 3.8, longitude: 11.5 },
      false,
    ],
    [
      'moving a point stored as text',
      TENANT,
      { latitude: 4.15, longitude: 9.24 },
      { latitude: '3.8', longitude: '11.5' },
      false,
    ],
    ['coordinates out of range', TENANT, { latitude: 400, longitude: 9.24 }, null, false],
    ['coordinates as text', TENANT, { latitude: '4.1', longitude: '9.2' }, null, false],
    [
      'coordinates with a status change',
      TENANT,
      { latitude: 4.1, longitude: 9.2, status: 'approved ' },
      null,
      false,
    ],
    ['a tenant renames the listing', TENANT, { title: 'Mine' }, null, false],
  ])('%s', async (_, token, update, before, allowed) => {
    const id = listing(before ?? {});
    const res = await run(token, [{ op: 'update', path: `properties/${id}`, data: update }]);
    if (allowed) expect(res.status).toBe(200);
    else expectDenied(res);
    const stored = data(`properties/${id}`)!;
    // The title shows that a refused update left the listing alone, even where the title change
    // was sent beside a valid view.
    if (!allowed) expect(stored.title).toBe('Villa');
    // A default listing goes from 3 views to 4. Where the case stored null, the increment counts
    // from nothing and gives 1.
    if ('views' in update && allowed) expect(stored.views).toBe(before && 'views' in before ? 1 : 4);
  });
});

/**
 * "stars" is unknown so that cases can send 0, 4.5 or the text "4"; the cast only quiets the type
 * check. Any uid but "ten" gets the name "Eve", so the rows for "lord" and "viewer1" pass their
 * own "userName".
 */
const rating = (uid: string, stars: unknown, extra: WireData = {}): WireData => ({
  rating: stars as number,
  review: 'Nice',
  userId: uid,
  userName: uid === 'ten' ? 'Tina' : 'Eve',
  timestamp: NOW,
  ...extra,
});

describe('ratings and the listing summary', () => {
  // The third column is the document id, kept apart from the "userId" inside the data, so a row
  // can make the two disagree. The review rows sit on both sides of the cap: 1000 characters pass
  // and 1001 are refused.
  test.each<[string, string | undefined, string, WireData, boolean]>([
    ['a tenant rates', TENANT, 'ten', rating('ten', 4), true],
    ['another user rates as the tenant', EVE, 'ten', rating('ten', 4), false],
    ['the document id is not the caller', TENANT, 'eve', rating('ten', 4), false],
    ['zero stars', TENANT, 'ten', rating('ten', 0), false],
    ['six stars', TENANT, 'ten', rating('ten', 6), false],
    ['half a star', TENANT, 'ten', rating('ten', 4.5), false],
    ['stars as text', TENANT, 'ten', rating('ten', '4'), false],
    ['an over-long review', TENANT, 'ten', rating('ten', 4, { review: 'x'.repeat(1001) }), false],
    ['a review at the cap', TENANT, 'ten', rating('ten', 4, { review: 'x'.repeat(1000) }), true],
    ['a borrowed name', TENANT, 'ten', rating('ten', 4, { userName: 'Admin Support' }), false],
    ['the name "Anonymous"', TENANT, 'ten', rating('ten', 4, { userName: 'Anonymous' }), true],
    ['a device time', TENANT, 'ten', rating('ten', 4, { timestamp: DEVICE_TIME }), false],
    ['an extra field', TENANT, 'ten', rating('ten', 4, { verified: true }), false],
    ['the listing landlord rates', LORD, 'lord', rating('lord', 5, { userName: 'Lord' }), false],
    ['a guest with the chat identity', ANON, 'viewer1', rating('viewer1', 5, { userName: 'Viewer' }), true],
    ['no identity at all', GUEST, 'ten', rating('ten', 5), false],
  ])('%s', async (_, token, uid, doc, allowed) => {
    const id = listing();
    // The listing is new in each case, so the rating is a first one and its presence afterwards
    // depends on this commit alone.
    const res = await run(token, [{ op: 'set', path: `properties/${id}/ratings/${uid}`, data: doc }]);
    if (allowed) expect(res.status).toBe(200);
    else expectDenied(res);
    expect(data(`properties/${id}/ratings/${uid}`) !== null).toBe(allowed);
  });

  test('a rating of a listing that does not exist is refused', async () => {
    // No listing is stored under "none"; the rating itself has the shape that passes elsewhere, so
    // the missing parent is what refuses it.
    expectDenied(
      await run(TENANT, [{ op: 'set', path: 'properties/none/ratings/ten', data: rating('ten', 4) }]),
    );
  });

  test('two raters: the server keeps the mean and count in step; removal recomputes; no client writes them', async () => {
    const id = listing();
    const p = `properties/${id}`;
    // Sends the rating alone, without a summary. The "rating" and "ratingCount" checked below must
    // therefore come from the server.
    const rate = async (token: string, uid: string, stars: number) =>
      expect(
        (await run(token, [{ op: 'set', path: `${p}/ratings/${uid}`, data: rating(uid, stars) }])).status,
      ).toBe(200);
    await rate(TENANT, 'ten', 5);
    // The title is still there, so the summary is merged into the listing and does not replace it.
    expect(data(p)).toMatchObject({ rating: 5, ratingCount: 1, title: 'Villa' });
    await rate(EVE, 'eve', 4);
    // The mean of 5 and 4 is 4.5 over 2 ratings.
    expect(data(p)).toMatchObject({ rating: 4.5, ratingCount: 2 });
    // A rater's own summary, even a true one, is refused with the rating beside it.
    expectDenied(
      await run(EVE, [
        { op: 'set', path: `${p}/ratings/eve`, data: rating('eve', 3) },
        { op: 'update', path: p, data: { rating: 4, ratingCount: 2 } },
      ]),
    );
    // The new 3 stars were valid by themselves, but they shared a batch with the refused summary,
    // so the earlier 4 remains.
    expect(data(`${p}/ratings/eve`)).toMatchObject({ rating: 4 });
    // The summary is refused without a rating beside it too.
    expectDenied(await run(EVE, [{ op: 'update', path: p, data: { rating: 5, ratingCount: 2 } }]));
    expect((await run(EVE, [{ op: 'delete', path: `${p}/ratings/eve` }])).status).toBe(200);
    // With the 4 removed, the single 5 is left, so the mean goes back from 4.5 to 5.
    expect(data(p)).toMatchObject({ rating: 5, ratingCount: 1 });
    // A rater removes their own rating and not another's, so the tenant's must still be there.
    expectDenied(await run(EVE, [{ op: 'delete', path: `${p}/ratings/ten` }]));
    expect(data(`${p}/ratings/ten`)).not.toBeNull();
    expect((await run(TENANT, [{ op: 'delete', path: `${p}/ratings/ten` }])).status).toBe(200);
    // Removing the last rating gives 0 and 0; the mean of no ratings must not end up as a
    // non-number.
    expect(data(p)).toMatchObject({ rating: 0, ratingCount: 0 });
  });

  test('a malformed rating stored from outside is skipped by the summary', async () => {
    const id = listing();
    // Stored without the rules, since a client could not write stars as text.
    server.store.commit([{ op: 'set', path: `properties/${id}/ratings/old`, data: { rating: 'five' } }]);
    const res = await run(TENANT, [
      { op: 'set', path: `properties/${id}/ratings/ten`, data: rating('ten', 3) },
    ]);
    expect(res.status).toBe(200);
    // The text "five" adds neither to the sum nor to the count: 3 over 1 rating, not over 2.
    expect(data(`properties/${id}`)).toMatchObject({ rating: 3, ratingCount: 1 });
  });

  test('anyone reads the ratings', async () => {
    const id = listing();
    // No token is passed, so this is the guest without an identity.
    const res = await post(server.url, '/api/db/query', {
      query: { collection: `properties/${id}/ratings` },
    });
    expect(res.status).toBe(200);
  });
});

describe('favourites', () => {
  // The time may come from the device here, but it may not be left out, as the last row below
  // shows.
  const entry = (pid: string, extra: WireData = {}): WireData => ({
    propertyId: pid,
    addedAt: DEVICE_TIME,
    ...extra,
  });
  // The path names both the owner and the listing. The owner part must be the caller, and the last
  // part must equal "propertyId": an entry for "p1" stored under "p2" is refused.
  test.each<[string, string | undefined, string, WireData, boolean]>([
    ['the owner saves', TENANT, 'favorites/ten/properties/p1', entry('p1'), true],
    ['into another user', EVE, 'favorites/ten/properties/p1', entry('p1'), false],
    ['a guest', GUEST, 'favorites/ten/properties/p1', entry('p1'), false],
    ['an id that is not the listing', TENANT, 'favorites/ten/properties/p2', entry('p1'), false],
    ['an extra field', TENANT, 'favorites/ten/properties/p3', entry('p3', { note: 'x' }), false],
    ['no time', TENANT, 'favorites/ten/properties/p4', { propertyId: 'p4' }, false],
  ])('%s', async (_, token, path, doc, allowed) => {
    const res = await run(token, [{ op: 'set', path, data: doc }]);
    if (allowed) expect(res.status).toBe(200);
    else expectDenied(res);
  });

  test.each([
    ['the owner', TENANT, 200],
    ['another user', EVE, 403],
    ['an administrator', ADMIN, 200],
  ])('deleting an entry: %s', async (_, token, status) => {
    // Stored again for each row, because a row that is allowed to delete removes the entry the
    // next one needs.
    server.store.commit([{ op: 'set', path: 'favorites/ten/properties/del', data: { propertyId: 'del' } }]);
    expect((await run(token, [{ op: 'delete', path: 'favorites/ten/properties/del' }])).status).toBe(status);
  });

  test('only the owner reads the saved list', async () => {
    const q = { query: { collection: 'favorites/ten/properties' } };
    expect((await post(server.url, '/api/db/query', q, TENANT)).status).toBe(200);
    const other = await post(server.url, '/api/db/query', q, EVE);
    // Holds for either kind of answer: a refusal without "docs" counts as 0, and so does an empty
    // list.
    expect((other.body.docs as unknown[] | undefined)?.length ?? 0).toBe(0);
  });
});

/**
 * A request that passes on a default listing: "tenantId" is the caller, "landlordId" is the
 * listing's own, and both money fields are 0. "extra" then breaks one of these at a time.
 */
function tourRequest(pid: string, extra: WireData = {}): WireData {
  return {
    propertyId: pid,
    tenantId: 'ten',
    tenantName: 'Tina',
    landlordId: 'lord',
    propertyTitle: 'Villa',
    status: 'pending',
    escrowCode: UUID,
    amount: 0,
    platformFee: 0,
    tenantPhone: '677000001',
    message: 'Saturday',
    createdAt: DEVICE_TIME,
    ...extra,
  };
}

/**
 * Matches a new request by "ten". A cancellation keeps the type and sender but needs another title
 * and message, which its test passes in.
 */
function notice(extra: WireData = {}): WireData {
  return {
    title: 'New Tour Request',
    message: 'Tina has requested a tour for "Villa".',
    type: 'tour_request',
    read: false,
    timestamp: NOW,
    senderId: 'ten',
    ...extra,
  };
}

describe('tour requests and their notices', () => {
  let n = 0;
  // The request path raises the number and the notice path reuses it, so one call gives a matching
  // pair. The notice goes to the inbox of "lord", the landlord of a default listing.
  const ids = () => ({ req: `tour_requests/t${++n}`, note: `notifications/lord/items/n${n}` });

  // Each row spoils either the request or the notice and leaves the other valid. The optional last
  // column redirects the notice to another inbox, where the data of both is fine and just the path
  // is wrong.
  test.each<[string, WireData, WireData, string?]>([
    ['another status', { status: 'escrowed' }, {}],
    ['an amount', { amount: 50000 }, {}],
    ['a platform fee', { platformFee: 500 }, {}],
    ['a transaction id', { transId: 'tx1' }, {}],
    ["another tenant's uid", { tenantId: 'eve' }, {}],
    ['another landlord', { landlordId: 'eve' }, {}],
    ['a listing that does not exist', { propertyId: 'none' }, {}],
    ['an escrow code that is no UUID', { escrowCode: 'abc' }, {}],
    ['an over-long note', { message: 'x'.repeat(501) }, {}],
    ['a notice with a borrowed sender', {}, { senderId: 'eve' }],
    ['a notice of another kind', {}, { type: 'announcement' }],
    ['a notice already read', {}, { read: true }],
    ['a notice with a made-up title', {}, { title: 'You won' }],
    ['a notice with a device time', {}, { timestamp: DEVICE_TIME }],
    ['a notice into an inbox the request does not name', {}, {}, 'eve'],
  ])('refused with nothing written: %s', async (_, reqExtra, noteExtra, inbox) => {
    const pid = listing();
    const { req, note } = ids();
    const notePath = inbox ? note.replace('/lord/', `/${inbox}/`) : note;
    expectDenied(
      await run(TENANT, [
        { op: 'set', path: req, data: tourRequest(pid, reqExtra) },
        { op: 'set', path: notePath, data: notice(noteExtra) },
      ]),
    );
    // The two writes stand or fall together: a faulty notice also stops a valid request, and the
    // other way round.
    expect(data(req)).toBeNull();
    expect(data(notePath)).toBeNull();
  });

  test.each(['pending', 'rejected', 'rented', 'paused'])(
    'refused on a listing that is %s',
    async (status) => {
      // Both writes are the ones that pass on an approved listing, so the status alone decides.
      const pid = listing({ status });
      const { req, note } = ids();
      expectDenied(
        await run(TENANT, [
          { op: 'set', path: req, data: tourRequest(pid) },
          { op: 'set', path: note, data: notice() },
        ]),
      );
      expect([data(req), data(note)]).toEqual([null, null]);
    },
  );

  test('a tenant requests a tour: the request and the notice are written together', async () => {
    const pid = listing();
    const { req, note } = ids();
    // The accepted counterpart of the refusals above, with the same two writes and nothing changed
    // in them.
    const res = await run(TENANT, [
      { op: 'set', path: req, data: tourRequest(pid) },
      { op: 'set', path: note, data: notice() },
    ]);
    expect(res.status).toBe(200);
    expect(data(req)).toMatchObject({ status: 'pending', amount: 0, tenantId: 'ten', landlordId: 'lord' });
    expect(data(note)).toMatchObject({ type: 'tour_request', senderId: 'ten', read: false });
  });

  test.each([
    ['a guest with no identity', GUEST],
    ['a guest with the chat identity, as somebody else', ANON],
  ])('refused: %s', async (_, token) => {
    const pid = listing();
    const { req } = ids();
    // The request still names "ten" as the tenant, which neither caller is. Leaving out the notice
    // is not the cause, since the landlord's request below passes without one.
    expectDenied(await run(token, [{ op: 'set', path: req, data: tourRequest(pid) }]));
  });

  test('the landlord may request a tour of the own listing', async () => {
    const pid = listing();
    const { req } = ids();
    // The caller is tenant and landlord at once, and no notice goes along.
    const res = await run(LORD, [
      { op: 'set', path: req, data: tourRequest(pid, { tenantId: 'lord', tenantName: 'Lord' }) },
    ]);
    expect(res.status).toBe(200);
  });

  test('a listing without a landlord: the request names none, and no notice can ride along', async () => {
    const pid = listing({ landlordId: null });
    const { req } = ids();
    // The default request names "lord", but the listing has no landlord to match. Nothing is
    // stored, so the same path can be used again for the accepted request.
    expectDenied(await run(TENANT, [{ op: 'set', path: req, data: tourRequest(pid) }]));
    expect(
      (await run(TENANT, [{ op: 'set', path: req, data: tourRequest(pid, { landlordId: null }) }])).status,
    ).toBe(200);
  });

  test('a listing whose landlord id is empty counts as having none', async () => {
    // The request must say null and not repeat the empty text: an empty landlord id on the listing
    // is treated like a missing one.
    const pid = listing({ landlordId: '' });
    const { req } = ids();
    expect(
      (await run(TENANT, [{ op: 'set', path: req, data: tourRequest(pid, { landlordId: null }) }])).status,
    ).toBe(200);
  });

  test('a notice alone, without its request in the batch, is refused', async () => {
    const pid = listing();
    const { req, note } = ids();
    // The request is already stored and pending, which is still not enough: a notice has to travel
    // in the same batch as the request it tells of.
    server.store.commit([{ op: 'set', path: req, data: tourRequest(pid) }]);
    expectDenied(await run(TENANT, [{ op: 'set', path: note, data: notice() }]));
  });

  // Tenant and landlord are recognised by the ids inside the request, "ten" and "lord"; "eve" has
  // the same role as the tenant but is not named in it.
  test.each([
    ['the tenant', TENANT, 200],
    ['the landlord', LORD, 200],
    ['an administrator', ADMIN, 200],
    ['another tenant', EVE, 403],
    ['a guest', GUEST, 403],
  ])('reading a request: %s', async (_, token, status) => {
    const pid = listing();
    const { req } = ids();
    server.store.commit([{ op: 'set', path: req, data: tourRequest(pid) }]);
    expect((await post(server.url, '/api/db/get', { path: req }, token)).status).toBe(status);
  });

  // The second column is the status stored before the cancellation, with an empty text standing
  // for no status field at all. Pending, approved and missing can be cancelled by the tenant;
  // completed, declined and escrowed cannot.
  test.each<[string, string, string | undefined, WireData, boolean]>([
    ['pending, by the tenant', 'pending', TENANT, {}, true],
    ['approved, by the tenant', 'approved', TENANT, {}, true],
    ['a request with no status, by the tenant', '', TENANT, {}, true],
    ['completed', 'completed', TENANT, {}, false],
    ['declined', 'declined', TENANT, {}, false],
    ['escrowed', 'escrowed', TENANT, {}, false],
    ['by another tenant', 'pending', EVE, {}, false],
    ['by the landlord', 'pending', LORD, {}, false],
    ['with an amount changed', 'pending', TENANT, { amount: 10 }, false],
  ])('cancel %s', async (_, status, token, extra, allowed) => {
    const pid = listing();
    const { req, note } = ids();
    const stored = tourRequest(pid, status === '' ? {} : { status });
    // "tourRequest" fills in "pending" by default, so the field has to be taken out to get a
    // request without one.
    if (status === '') delete stored.status;
    server.store.commit([{ op: 'set', path: req, data: stored }]);
    // Sends the status change and the notice to the landlord as one batch. The extra amount in the
    // last row shows that a cancellation may not carry other changes.
    const res = await run(token, [
      { op: 'update', path: req, data: { status: 'cancelled', cancelledAt: DEVICE_TIME, ...extra } },
      {
        op: 'set',
        path: note,
        data: notice({
          title: 'Tour Request Cancelled',
          message: 'The tenant has cancelled the tour request for "Villa".',
        }),
      },
    ]);
    if (allowed) expect(res.status).toBe(200);
    else expectDenied(res);
    // After a refusal the status must be the one stored at the start, for example still
    // "escrowed".
    expect(data(req)?.status).toBe(allowed ? 'cancelled' : stored.status);
    // The landlord hears of a cancellation exactly when it took place.
    expect(data(note) !== null).toBe(allowed);
  });
});
