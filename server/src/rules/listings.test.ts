// Who may create and change a listing, against a real server: each case commits as an actor
// and checks what was (not) written.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireWrite } from '../../../protocol/api.ts';
import type { WireData } from '../../../protocol/values.ts';
import { monthStartInDouala } from '../../../protocol/listing_limits.ts';
import { commit, startTestServer } from '../documents/test_support.ts';
import type { RunningServer } from '../main.ts';

/**
 * Drives the listing rules through real commits. Setup writes go straight to the server's store,
 * so they can create states a client could not, while the write under test goes over HTTP with an
 * actor's token. The creation table builds a landlord per case and tries to add one listing; the
 * change table stores a finished listing and tries one update on it. Both compare the status code
 * and then the store, since a refusal must also leave nothing behind. One server serves all cases,
 * kept apart by a fresh uid for each landlord.
 */
let server: RunningServer;
/**
 * A marker the server resolves to the commit's own time. The rules compare createdAt and updatedAt
 * with exactly that time, so a clock reading taken in the test does not pass for it.
 */
const NOW: WireData = { __fv: 'serverTimestamp' };
/**
 * Keeps whole seconds and drops the rest: at(1_700_000_001_500) gives [1700000001, 0].
 */
const at = (ms: number): WireData => ({ __ts: [Math.floor(ms / 1000), 0] });

beforeAll(async () => {
  server = await startTestServer();
  // The administrator has a role but no verification request and no subscription, so the
  // administrator cases cannot pass by meeting a landlord's conditions.
  server.store.commit([{ op: 'set', path: 'users/root', data: { role: 'admin' } }]);
});
afterAll(() => server.close());

let seq = 0;
interface Landlord {
  plan?: 'monthly' | 'annual';
  /** Statuses of the verification requests, oldest first; none by default means one approved. */
  verifications?: (string | undefined)[];
  /** Creation times (ms) of the listings they already have. */
  existing?: number[];
}

/** A landlord with a profile, verification requests and listings; returns the uid. */
function landlord(l: Landlord = {}): string {
  // A new uid per call keeps the allowance honest: the rule counts listings by landlordId, so a
  // reused uid would carry one case's listings into the next.
  const uid = `lord${++seq}`;
  const writes: WireWrite[] = [
    {
      op: 'set',
      path: `users/${uid}`,
      data: {
        role: 'landlord',
        subscriptionStatus: l.plan ? 'premium' : 'free',
        ...(l.plan ? { subscriptionPlan: l.plan } : {}),
      },
    },
  ];
  // The default applies only when the field is left out; an explicit empty list really means no
  // request. Creation times lie one second apart in list order, so the last entry is the newest,
  // which is the one the rule looks at: ['approved', 'rejected'] counts as rejected. An undefined
  // status leaves the field out of the document.
  (l.verifications ?? ['approved']).forEach((status, i) =>
    writes.push({
      op: 'set',
      path: `verifications/${uid}_v${i}`,
      data: { userId: uid, createdAt: at(1_700_000_000_000 + i * 1000), ...(status ? { status } : {}) },
    }),
  );
  // The ids end in _old0, _old1 and so on, never _new, because the rule leaves the listing being
  // written out of the allowance count.
  (l.existing ?? []).forEach((ms, i) =>
    writes.push({
      op: 'set',
      path: `properties/${uid}_old${i}`,
      data: { landlordId: uid, status: 'approved', createdAt: at(ms) },
    }),
  );
  server.store.commit(writes);
  return uid;
}

/**
 * A complete document that meets the creation rule for a verified landlord on the free plan. The
 * overrides are spread last, so a refused case differs from an accepted one just in the field it
 * names.
 */
function newListing(uid: string, extra: WireData = {}): WireData {
  return {
    title: 'Modern 2BR Apartment',
    description: 'Bright, near the university',
    price: '75000 FCFA',
    town: 'Buea',
    area: 'Molyko',
    location: 'Molyko, Buea',
    latitude: 4.1527,
    longitude: 9.2432,
    type: 'Apartment',
    beds: '2',
    baths: '1',
    sqft: '',
    amenities: ['WiFi', 'Parking'],
    images: ['http://127.0.0.1/api/files/properties/x/property_1_0.jpg'],
    updatedAt: NOW,
    landlordId: uid,
    landlordName: 'Lord',
    status: 'pending',
    isLandlordPremium: false,
    views: 0,
    favorites: 0,
    createdAt: NOW,
    ...extra,
  };
}

const DAY = 86_400_000;
/**
 * One second after the month begins in Douala, so the value falls inside the month whatever day
 * the tests run.
 */
const thisMonth = () => monthStartInDouala(Date.now()) + 1000;
/**
 * One day before the month begins, which is the last day of the previous month.
 */
const lastMonth = () => monthStartInDouala(Date.now()) - DAY;

describe('creating a listing', () => {
  // Columns: name, landlord setup, document builder, actor, outcome. The builder is a function
  // because the uid exists only once the case runs. A null actor means the landlord just created.
  // The monthly cases use creation times 1, 2 and 3 ms, which at() floors to second 0, so they
  // show that old listings still count on that plan.
  test.each<[string, Landlord, (uid: string) => WireData, string | null, boolean]>([
    ['a verified free landlord posts a pending listing', {}, (u) => newListing(u), null, true],
    ['as approved', {}, (u) => newListing(u, { status: 'approved' }), null, false],
    ['with views already counted', {}, (u) => newListing(u, { views: 5 }), null, false],
    ['already boosted', {}, (u) => newListing(u, { isBoosted: true }), null, false],
    ['with a rating', {}, (u) => newListing(u, { rating: 5, ratingCount: 1 }), null, false],
    ['with an empty landlord id', {}, (u) => newListing(u, { landlordId: '' }), null, false],
    ["in another landlord's name", {}, () => newListing('lord_other'), null, false],
    ['claiming premium on the free plan', {}, (u) => newListing(u, { isLandlordPremium: true }), null, false],
    ['with a device creation time', {}, (u) => newListing(u, { createdAt: at(Date.now()) }), null, false],
    ['with 11 photos', {}, (u) => newListing(u, { images: Array(11).fill('http://x/p.jpg') }), null, false],
    ['by a guest', {}, (u) => newListing(u), 'none', false],
    ['by an anonymous identity', {}, (u) => newListing(u), 'anon', false],
    ['with no verification request', { verifications: [] }, (u) => newListing(u), null, false],
    ['while verification is pending', { verifications: ['pending'] }, (u) => newListing(u), null, false],
    ['with a request without status', { verifications: [undefined] }, (u) => newListing(u), null, false],
    [
      'when a newer request was rejected after an approval',
      { verifications: ['approved', 'rejected'] },
      (u) => newListing(u),
      null,
      false,
    ],
    ['free plan, one listing already', { existing: [lastMonth()] }, (u) => newListing(u), null, false],
    [
      'monthly plan, two listings',
      { plan: 'monthly', existing: [1, 2] },
      (u) => newListing(u, { isLandlordPremium: true }),
      null,
      true,
    ],
    [
      'monthly plan, three listings',
      { plan: 'monthly', existing: [1, 2, 3] },
      (u) => newListing(u, { isLandlordPremium: true }),
      null,
      false,
    ],
    [
      'annual plan, three listings from last month',
      { plan: 'annual', existing: [lastMonth(), lastMonth(), lastMonth()] },
      (u) => newListing(u, { isLandlordPremium: true }),
      null,
      true,
    ],
    [
      'annual plan, three listings this month',
      { plan: 'annual', existing: [thisMonth(), thisMonth(), thisMonth()] },
      (u) => newListing(u, { isLandlordPremium: true }),
      null,
      false,
    ],
    ['an administrator, unverified', { verifications: [] }, () => newListing('root'), 'root', true],
  ])('%s', async (_, setup, doc, actor, allowed) => {
    const uid = landlord(setup);
    // The anonymous token carries the landlord's own uid, so everything but the kind of identity
    // matches and the refusal rests on that alone. 'none' sends no token, and 'root' becomes
    // user:root.
    const token = actor === 'none' ? undefined : actor === 'anon' ? `anon:${uid}` : `user:${actor ?? uid}`;
    const path = `properties/${uid}_new`;
    const res = await commit(server.url, [{ op: 'set', path, data: doc(uid) }], token);
    expect(res.status).toBe(allowed ? 200 : 403);
    expect(server.store.get(path) !== null).toBe(allowed);
  });
});

describe('changing a listing', () => {
  // Stores a listing directly, past the rules. With no status given the field is absent, not
  // undefined, which is how the case of a listing without status is made.
  function stored(uid: string, status?: string): string {
    const path = `properties/${uid}_home`;
    server.store.commit([
      {
        op: 'set',
        path,
        data: {
          landlordId: uid,
          title: 'Villa',
          views: 3,
          tourVideoUrl: 'http://x/tour.mp4',
          ...(status === undefined ? {} : { status }),
        },
      },
    ]);
    return path;
  }

  // The actor 'owner' stands for the landlord of that case; other values are used as tokens
  // unchanged. Starting from ' Approved ' or no status is accepted because the rule asks only that
  // listingStatus of the old value is not 'pending', while the new value must be exactly one of
  // the landlord's own.
  test.each<[string, string | undefined, string, WireData, boolean]>([
    ['the owner edits the content', 'approved', 'owner', { title: 'Villa with pool', updatedAt: NOW }, true],
    ['the owner removes the video', 'approved', 'owner', { tourVideoUrl: { __fv: 'delete' } }, true],
    ['the owner pauses a public listing', 'approved', 'owner', { status: 'inactive' }, true],
    ['the owner pauses one without status', undefined, 'owner', { status: 'inactive' }, true],
    ['the owner republishes a paused listing', 'inactive', 'owner', { status: 'approved' }, true],
    ['the owner marks it rented', ' Approved ', 'owner', { status: 'rented' }, true],
    ['the owner approves a pending listing', 'pending', 'owner', { status: 'approved' }, false],
    ['the owner pauses a pending listing', 'pending', 'owner', { status: 'inactive' }, false],
    ['the owner moves it back to pending', 'approved', 'owner', { status: 'pending' }, false],
    ['the owner invents a status', 'approved', 'owner', { status: 'featured' }, false],
    ['the owner sets the boost flag', 'approved', 'owner', { isBoosted: true }, false],
    ['the owner sets a fast-track end', 'approved', 'owner', { fastTrackedUntil: NOW }, false],
    ['the owner claims premium', 'approved', 'owner', { isLandlordPremium: true }, false],
    ['the owner raises the views by 10', 'approved', 'owner', { views: 13 }, false],
    ['the owner hands it to someone else', 'approved', 'owner', { landlordId: 'lord_other' }, false],
    ['the owner stores a device update time', 'approved', 'owner', { updatedAt: at(Date.now()) }, false],
    ['another landlord edits it', 'approved', 'user:intruder', { title: 'Mine now' }, false],
    ['an administrator edits it', 'approved', 'user:root', { title: 'Corrected', updatedAt: NOW }, true],
    ['an administrator approves it', 'pending', 'user:root', { status: 'approved' }, true],
  ])('%s', async (_, status, actor, change, allowed) => {
    const uid = landlord();
    const path = stored(uid, status);
    const before = server.store.get(path)?.data;
    const token = actor === 'owner' ? `user:${uid}` : actor;
    const res = await commit(server.url, [{ op: 'update', path, data: change }], token);
    expect(res.status).toBe(allowed ? 200 : 403);
    // Compares the whole document, so a refused update that still changed some field would show up
    // here.
    if (!allowed) expect(server.store.get(path)?.data).toEqual(before);
  });

  // The same owner may edit and pause this listing, so the refusal concerns the delete operation
  // and not the person.
  test('the owner cannot delete the document directly: deletion is a server operation', async () => {
    const uid = landlord();
    const path = stored(uid, 'approved');
    const res = await commit(server.url, [{ op: 'delete', path }], `user:${uid}`);
    expect(res.status).toBe(403);
    expect(server.store.get(path)).not.toBeNull();
  });
});
