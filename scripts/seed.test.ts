/*
 * Seeds a temporary data folder twice, starts a real server on it, and checks the result both over
 * HTTP and through the server's document store. The two seed results and the running server are
 * shared by the tests, so nothing here is isolated per test. Order matters: the last test approves
 * the demo tour request, which an earlier one expects to find pending.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loadConfig } from '../server/src/config.ts';
import { openDocumentStore } from '../server/src/documents/store.ts';
import { RulesEngine } from '../server/src/rules/engine.ts';
import { allRules } from '../server/src/rules/index.ts';
import { createServer, type RunningServer } from '../server/src/main.ts';
import { FEED_CITIES } from '../app/src/core_services/feed_rules.ts';
import { listingAllowance } from '../protocol/listing_limits.ts';
import { currentVerificationStatus } from '../protocol/verification.ts';
import { seed, SEED_ACCOUNTS, SEED_LEASE_ID, SEED_REPORT_ID, SEED_TOUR_ID, type SeedResult } from './seed.ts';

/**
 * A fresh folder per run: the first seed must find no accounts, or its `created` flags would be
 * false.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-seed-'));
let first: SeedResult;
let second: SeedResult;
let server: RunningServer;

// Both seeds finish before the server opens the folder. Port 0 lets the system pick a free port,
// so the tests take the address from `server.url`. The longer timeout covers two full seeds and
// the start.
beforeAll(async () => {
  first = await seed(loadConfig({ dataDir }));
  second = await seed(loadConfig({ dataDir }));
  server = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
}, 60_000);
afterAll(() => server.close());

test('running twice keeps the same accounts and listings', () => {
  expect(first.accounts.every((a) => a.created)).toBe(true);
  expect(second.accounts.every((a) => !a.created)).toBe(true);
  expect(second.accounts.map((a) => a.uid)).toEqual(first.accounts.map((a) => a.uid));
  const store = openDocumentStore(dataDir, new RulesEngine(allRules));
  try {
    // `toEqual` compares order too. The ids are zero-padded, so text order matches list order:
    // `seed_02` sorts before `seed_10`, while an unpadded `seed_2` would sort after it.
    expect(store.query({ collection: 'properties' }).map((d) => d.id)).toEqual(first.listingIds);
  } finally {
    store.close();
  }
});

test('each account signs in with the printed password and carries its role', async () => {
  for (const a of SEED_ACCOUNTS) {
    const res = await fetch(`${server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: a.email, password: first.password }),
    });
    expect(res.status).toBe(200);
    const uid = ((await res.json()) as { user: { uid: string; emailVerified: boolean } }).user.uid;
    // The role is read from the `users` document, because that is where the seed writes it; the
    // sign-in answer supplies just the uid.
    expect(server.store.get(`users/${uid}`)?.data.role).toBe(a.role);
  }
});

test('approved listings in every city, some with coordinates and some without, with reachable pictures', async () => {
  const docs = server.store.query({ collection: 'properties' }).map((d) => d.data);
  // Comparing sets fails both when a feed city has no listing and when a listing names a town
  // outside the feed.
  expect(new Set(docs.map((d) => d.town))).toEqual(new Set(FEED_CITIES));
  expect(docs.every((d) => d.status === 'approved')).toBe(true);
  expect(docs.some((d) => typeof d.latitude === 'number')).toBe(true);
  // Strictly null: the seed writes the field as null for a listing without a point, and a left-out
  // field would not match.
  expect(docs.some((d) => d.latitude === null)).toBe(true);
  const picture = (docs[0].images as string[])[0];
  const res = await fetch(server.url + picture);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  // A PNG file starts with byte 0x89 followed by the letters "PNG", so bytes 1 to 3 show that a
  // real picture was served, whatever the header says.
  expect(
    Buffer.from(await res.arrayBuffer())
      .subarray(1, 4)
      .toString(),
  ).toBe('PNG');
});

const millis = (v: unknown) => (v as { toMillis(): number }).toMillis();
const uidOf = (role: string) => first.accounts.find((a) => a.role === role)!.uid;
/**
 * Gives null for an absent document, so a `toMatchObject` on it fails the test.
 */
const data = (path: string) => server.store.get(path)?.data ?? null;
const query = (collection: string, field: string, value: string) =>
  server.store.query({ collection, where: [{ field, op: '==', value }] });

test('the demo landlord is what its profile says: verified by an approved request, Premium, with room to post', () => {
  const uid = uidOf('landlord');
  const user = data(`users/${uid}`)!;
  expect(user).toMatchObject({ isVerified: true, idVerified: true, subscriptionStatus: 'premium' });
  expect(currentVerificationStatus(query('verifications', 'userId', uid).map((d) => d.data))).toBe(
    'approved',
  );
  const listings = query('properties', 'landlordId', uid);
  expect(listings.length).toBeGreaterThan(3);
  expect(listings.every((l) => l.data.isLandlordPremium === true)).toBe(true);
  const created = listings.map((l) => ({ createdAtMs: millis(l.data.createdAt) }));
  // The seed dates the listings at least 40 days back, longer than any month, so all 12 belong to
  // the landlord yet none counts against this month.
  expect(listingAllowance(user, created, Date.now())).toMatchObject({ allowed: true, counted: 0 });
});

test('every workspace has something to show: a lease with rent due, a pending tour, a chat, a report', () => {
  const [landlord, tenant] = [uidOf('landlord'), uidOf('tenant')];
  const lease = data(`leases/${SEED_LEASE_ID}`)!;
  expect(lease).toMatchObject({ landlordId: landlord, tenantId: tenant, status: 'active' });
  expect(lease.rentAmount).toBeGreaterThan(0);
  // The seed leaves this field out altogether; writing null instead would fail here.
  expect(lease.lastPaidAt).toBeUndefined();

  const tour = data(`tour_requests/${SEED_TOUR_ID}`)!;
  expect(tour).toMatchObject({ tenantId: tenant, landlordId: landlord, status: 'pending' });
  expect(data(`properties/${String(tour.propertyId)}`)?.landlordId).toBe(landlord);

  // Sorting the two uids gives the same id whichever person comes first, and must match how the
  // seed builds it.
  const convId = [landlord, tenant].sort().join('_');
  const conv = data(`conversations/${convId}`)!;
  const messages = server.store.query({ collection: `conversations/${convId}/messages` }).map((m) => m.data);
  expect(messages.length).toBeGreaterThan(1);
  // Each side's counter is the number of the other side's messages it has not read.
  for (const [me, other] of [
    [landlord, tenant],
    [tenant, landlord],
  ])
    expect(conv[`unreadCount_${me}`]).toBe(messages.filter((m) => m.senderId === other && !m.read).length);
  // Sorts a copy by time, since the query asks for no order. With messages 180, 150 and 50 minutes
  // old, the last is the tenant's follow-up.
  expect(conv.lastMessage).toBe(
    [...messages].sort((x, y) => millis(x.timestamp) - millis(y.timestamp)).at(-1)!.text,
  );

  expect(data(`reports/${SEED_REPORT_ID}`)).toMatchObject({ status: 'pending', reporterId: tenant });
});

test('a run over a demo in use keeps what was done in it and adds nothing twice', async () => {
  const convId = [uidOf('landlord'), uidOf('tenant')].sort().join('_');
  server.store.commit([
    { op: 'update', path: `tour_requests/${SEED_TOUR_ID}`, data: { status: 'approved' } },
  ]);
  // The seed writes an activity document just when its path is empty. The approved tour therefore
  // survives, and the fixed ids keep the counts at three messages, one tour and one lease.
  await seed(loadConfig({ dataDir }));
  expect(data(`tour_requests/${SEED_TOUR_ID}`)?.status).toBe('approved');
  expect(server.store.query({ collection: `conversations/${convId}/messages` })).toHaveLength(3);
  expect(server.store.query({ collection: 'tour_requests' })).toHaveLength(1);
  expect(server.store.query({ collection: 'leases' })).toHaveLength(1);
});
