/*
 * Seeds one temporary folder twice, then starts a server on it and checks the outcome through the
 * store and over HTTP. The tests share the two seed results and the server, and change none of the
 * seeded listings, so setup runs once for them all.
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
import { seed, SEED_ACCOUNTS, type SeedResult } from './seed.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-seed-'));
let first: SeedResult;
let second: SeedResult;
let server: RunningServer;

// Both seeds finish before the server opens the folder. The second run is what shows whether
// seeding can be repeated, and the longer limit of 60 seconds covers both runs and the start.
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
    // Compares with the first run's ids, order included: a listing added again under a new id by
    // the second run would lengthen the list and fail.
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
    // The uid comes from the sign-in answer, not from the seed result, so this also ties the
    // account to the profile that holds its role.
    const uid = ((await res.json()) as { user: { uid: string; emailVerified: boolean } }).user.uid;
    expect(server.store.get(`users/${uid}`)?.data.role).toBe(a.role);
  }
});

test('approved listings in every city, some with coordinates and some without, with reachable pictures', async () => {
  const docs = server.store.query({ collection: 'properties' }).map((d) => d.data);
  // Sets ignore repeats and order: every feed city needs at least one listing, and a town outside
  // the list fails.
  expect(new Set(docs.map((d) => d.town))).toEqual(new Set(FEED_CITIES));
  expect(docs.every((d) => d.status === 'approved')).toBe(true);
  expect(docs.some((d) => typeof d.latitude === 'number')).toBe(true);
  // A listing without coordinates must hold an explicit null; a missing field would be undefined
  // and not match.
  expect(docs.some((d) => d.latitude === null)).toBe(true);
  const picture = (docs[0].images as string[])[0];
  const res = await fetch(server.url + picture);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  // A PNG begins with byte 0x89 followed by the letters PNG, so bytes 1 to 3 show that the body is
  // a picture, whatever the header claims.
  expect(
    Buffer.from(await res.arrayBuffer())
      .subarray(1, 4)
      .toString(),
  ).toBe('PNG');
});
