/*
 * Runs the deletion of a listing against the store of a real test server, calling the function
 * directly instead of over HTTP. A seeding helper writes a listing and what hangs on it under a
 * fresh id, a call helper runs the function as a given test identity, and the assertions read the
 * same store back. Media files are faked by a remover that notes each path in a shared array, or
 * throws for one chosen path. That array and path outlive a single test, so whoever depends on
 * them must empty or reset them. The closing table checks only how a media URL becomes an object
 * path.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireWrite } from '../../../protocol/api.ts';
import type { WireData } from '../../../protocol/values.ts';
import { startTestServer, testIdentity } from '../documents/test_support.ts';
import type { RunningServer } from '../main.ts';
import { DELETION_TEXTS, deletePropertyFunction, mediaObjectPath } from './property_deletion.ts';
import { captureLog } from '../../test_support/log_capture.ts';

let server: RunningServer;
const removed: string[] = [];
/**
 * The fake remover throws for this exact object path. Null matches no path, so every removal then
 * succeeds.
 */
let failOn: string | null = null;
const log = captureLog();

beforeAll(async () => {
  server = await startTestServer();
  server.store.commit([
    { op: 'set', path: 'users/lord', data: { role: 'landlord' } },
    { op: 'set', path: 'users/ten', data: { role: 'tenant' } },
    { op: 'set', path: 'users/eve', data: { role: 'tenant' } },
    { op: 'set', path: 'users/root', data: { role: 'admin' } },
  ]);
});
afterAll(() => server.close());

/**
 * Built anew on each call, because `server` is only assigned once beforeAll has run.
 */
const fn = () =>
  deletePropertyFunction({
    store: server.store,
    log: log.logger,
    files: {
      async remove(_bucket, objectPath) {
        if (objectPath === failOn) throw new Error('disk unplugged');
        removed.push(objectPath);
        return true;
      },
    },
  });
const call = (token: string, propertyId: unknown) =>
  fn()({ auth: testIdentity(token), body: { propertyId } });

/**
 * The store is not reset between tests; a fresh id (home1, home2, ...) keeps one test's leftovers
 * out of the next one's assertions.
 */
let seq = 0;
/** A listing of "lord" with two ratings, two favourites, notices and tours of every status. */
function seed(tourStatuses: (string | undefined)[] = ['pending', 'approved', 'completed', undefined]) {
  const id = `home${++seq}`;
  // The host plays no part in the match: only the path after /api/files/properties/ is used, so
  // the first image yields lord/property_1_0.jpg.
  const base = `http://127.0.0.1:8080/api/files/properties`;
  const set = (path: string, data: WireData): WireWrite => ({ op: 'set', path, data });
  server.store.commit([
    set(`properties/${id}`, {
      landlordId: 'lord',
      status: 'approved',
      images: [`${base}/lord/property_1_0.jpg`, `${base}/eve/property_2_0.jpg`, 'https://elsewhere.cm/a.jpg'],
      tourVideoUrl: `${base}/lord/tour_3.mp4`,
    }),
    set(`properties/${id}/ratings/ten`, { rating: 5 }),
    set(`properties/${id}/ratings/eve`, { rating: 3 }),
    set(`favorites/ten/properties/${id}`, { propertyId: id }),
    set(`favorites/eve/properties/${id}`, { propertyId: id }),
    set(`favorites/eve/properties/other`, { propertyId: 'other' }),
    // A saver with no profile nor favourites folder document is still found.
    set(`favorites/gone/properties/${id}`, { propertyId: id }),
    set(`notifications/lord/items/${id}_approved`, { type: 'property_approved', propertyId: id }),
    set(`notifications/ten/items/${id}_tour`, { type: 'tour_request', propertyId: id }),
    set(`notifications/ten/items/${id}_other`, { type: 'tour_request', propertyId: 'other' }),
    set(`notifications/gone/items/${id}_tour`, { type: 'tour_request', propertyId: id }),
    ...tourStatuses.map((status, i) =>
      set(`tour_requests/${id}_t${i}`, { propertyId: id, tenantId: 'ten', ...(status ? { status } : {}) }),
    ),
  ]);
  return id;
}
const exists = (p: string) => server.store.get(p) !== null;

describe('deleteProperty', () => {
  test('the landlord deletes the listing with its ratings, favourites, open tours, notices and media', async () => {
    // Earlier removals would otherwise break the exact comparison at the end of this test.
    removed.splice(0);
    const id = seed();
    expect(await call('user:lord', id)).toEqual({ ok: true, deleted: true, failures: [] });
    // With the default statuses t0 is pending, t1 approved, t2 completed and t3 has none. A tour
    // without a status counts as pending, so t3 goes too.
    for (const p of [
      `properties/${id}`,
      `properties/${id}/ratings/ten`,
      `properties/${id}/ratings/eve`,
      `favorites/ten/properties/${id}`,
      `favorites/eve/properties/${id}`,
      `favorites/gone/properties/${id}`,
      `tour_requests/${id}_t0`,
      `tour_requests/${id}_t1`,
      `tour_requests/${id}_t3`,
      `notifications/lord/items/${id}_approved`,
      `notifications/ten/items/${id}_tour`,
      `notifications/gone/items/${id}_tour`,
    ])
      expect(exists(p), p).toBe(false);
    // A finished tour stays as history, another listing's favourite stays.
    expect(exists(`tour_requests/${id}_t2`)).toBe(true);
    expect(exists('favorites/eve/properties/other')).toBe(true);
    expect(exists(`notifications/ten/items/${id}_other`)).toBe(true);
    // Only the landlord's own objects go; another user's and outside addresses are left alone.
    expect(removed).toEqual(['lord/property_1_0.jpg', 'lord/tour_3.mp4']);
  });

  test('the savers and notices are found from those documents themselves, without reading users or folders', async () => {
    const id = seed();
    const read: string[] = [];
    // Notes the collection of each `query` the function makes on the store and passes everything
    // else through.
    const store = new Proxy(server.store, {
      get(target, key, receiver) {
        if (key === 'query')
          return (q: { collection: string }) => {
            read.push(q.collection);
            return target.query(q);
          };
        const v = Reflect.get(target, key, receiver) as unknown;
        // Methods are bound to the real store, so calls it makes on itself bypass the proxy and
        // are not recorded.
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    const deletion = deletePropertyFunction({ store, log: log.logger, files: { remove: async () => true } });
    await deletion({ auth: testIdentity('user:lord'), body: { propertyId: id } });
    // The first path segment decides: properties/home2/ratings counts as properties and is
    // allowed, while favorites/ten/properties would be caught.
    expect(read.filter((c) => ['users', 'favorites', 'notifications'].includes(c.split('/')[0]))).toEqual([]);
    expect([exists(`favorites/ten/properties/${id}`), exists('favorites/eve/properties/other')]).toEqual([
      false,
      true,
    ]);
  });

  test('called again, it answers that nothing was left to delete', async () => {
    const id = seed();
    await call('user:lord', id);
    // The missing listing is noticed before ownership is checked, so a repeat is a success with
    // nothing deleted and not a refusal.
    expect(await call('user:lord', id)).toEqual({ ok: true, deleted: false, failures: [] });
  });

  test('an administrator may delete any listing', async () => {
    const id = seed();
    expect(await call('user:root', id)).toMatchObject({ ok: true, deleted: true });
    expect(exists(`properties/${id}`)).toBe(false);
  });

  test.each([
    ['another user', 'user:eve', 'permission-denied', DELETION_TEXTS.notYours],
    ['an anonymous identity', 'anon:lord', 'unauthenticated', undefined],
    ['a guest', '', 'unauthenticated', undefined],
  ])('%s is refused and nothing is deleted', async (_, token, code, message) => {
    const id = seed();
    // Rows without a message are compared by code alone.
    await expect(call(token, id)).rejects.toMatchObject({ code, ...(message ? { message } : {}) });
    expect(exists(`properties/${id}`)).toBe(true);
    expect(exists(`favorites/ten/properties/${id}`)).toBe(true);
  });

  test.each([['a/b'], [''], [42], [undefined]])('a malformed id %j is refused', async (propertyId) => {
    // The id is checked with the body, before any path is built from it; a/b would otherwise point
    // properties/{id} at a deeper path.
    await expect(call('user:lord', propertyId)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  test('a listing with a tour in escrow is refused until that tour is settled', async () => {
    const id = seed(['pending', 'escrowed']);
    await expect(call('user:lord', id)).rejects.toMatchObject({
      code: 'failed-precondition',
      message: DELETION_TEXTS.escrowed,
    });
    // The escrow check comes before the single commit, so even the pending tour t0, deletable by
    // itself, is still there.
    expect(exists(`properties/${id}`)).toBe(true);
    expect(exists(`tour_requests/${id}_t0`)).toBe(true);

    server.store.commit([{ op: 'update', path: `tour_requests/${id}_t1`, data: { status: 'completed' } }]);
    expect(await call('user:lord', id)).toMatchObject({ deleted: true });
  });

  test('a media file that cannot be removed is reported, the documents are gone', async () => {
    const id = seed();
    failOn = 'lord/tour_3.mp4';
    try {
      expect(await call('user:lord', id)).toEqual({ ok: true, deleted: true, failures: ['lord/tour_3.mp4'] });
    } finally {
      // Reset even when the assertion fails, or later removals of that path would throw as well.
      failOn = null;
    }
    // The documents are committed before the files are touched, so a failed removal cannot bring
    // the listing back.
    expect(exists(`properties/${id}`)).toBe(false);
    expect(log.has('could not remove lord/tour_3.mp4')).toBe(true);
  });
});

// URLs without a host are resolved against a dummy one. In the climbing case the URL parser itself
// resolves %2E%2E, leaving eve/p.jpg, which is refused because eve is not an allowed folder.
test.each([
  ['our photo in the folder', '/api/files/properties/lord/p.jpg', 'lord/p.jpg'],
  ['an escaped name', 'http://h/api/files/properties/lord/a%20b.jpg', 'lord/a b.jpg'],
  ['another folder', '/api/files/properties/eve/p.jpg', null],
  ['a climb out of the folder', '/api/files/properties/lord/%2E%2E/eve/p.jpg', null],
  ['another bucket', '/api/files/profiles/lord/p.jpg', null],
  ['not a text', 7, null],
])('media path: %s', (_, url, expected) => {
  expect(mediaObjectPath(url, ['lord'])).toBe(expected);
});
