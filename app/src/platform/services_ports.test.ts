// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startPlaceSearch, type PlaceSearchStandin } from '../../../e2e/standins/place_search.ts';
import { Connection } from './connection.ts';
import { createFunctions, FunctionsError } from './functions.ts';
import { createGeocoding } from './geocoding.ts';
import { createMessaging } from './messaging.ts';
import { memoryStore } from './preferences.ts';
import { createRemoteConfig, REMOTE_CONFIG_KEY } from './remote_config.ts';
import { createStorage, StorageError } from './storage.ts';
import {
  PASSWORD,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../test_support/test_server.ts';
import { captureConsoleEachTest } from '../../test_support/console_capture.ts';

/**
 * Runs the storage, functions, remote config, messaging and geocoding ports over real HTTP and
 * WebSocket connections to a test server, which in turn asks a local place-search service. Both
 * are started once and shared, along with two signed-in accounts, so what one test leaves on the
 * server is still there for the next. Two styles of failure are checked: storage and functions
 * reject with their own error class, while remote config and geocoding log a line and return a
 * fallback. The captured log lines are therefore part of what the tests assert.
 */
let srv: TestServer;
let places: PlaceSearchStandin;
let owner: TestClient;
let stranger: TestClient;
let ownerUid: string;

/**
 * Nothing is expected to listen on this port, so a request fails at connecting instead of waiting
 * for a timeout.
 */
const offline = () => new Connection({ baseUrl: 'http://127.0.0.1:9' });

beforeAll(async () => {
  // The place search has to be up first, because its URL goes into the server's settings.
  places = await startPlaceSearch();
  srv = await startTestServer({
    placeSearch: { baseUrl: places.url, userAgent: 'com.quorvin.app' },
    tileUrlTemplate: 'http://tiles.test/{z}/{x}/{y}.png',
  });
  ownerUid = await srv.makeUser('owner@quorvin.test', { role: 'landlord' });
  await srv.makeUser('stranger@quorvin.test');
  // One client per account keeps both sessions open side by side, so a test can act as the owner
  // and the stranger in turn.
  owner = srv.client();
  stranger = srv.client();
  await owner.auth.signInWithEmailAndPassword('owner@quorvin.test', PASSWORD);
  await stranger.auth.signInWithEmailAndPassword('stranger@quorvin.test', PASSWORD);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whichever of the two did start is
  // still closed, and the first error is not buried under a second one.
  await srv?.close();
  await places?.close();
});

// The ports log a failure for the developer and go on; caught here, and the lines asserted.
const logs = captureConsoleEachTest();

// The smallest valid JPEG header is enough for a content-type check; the bytes must come back unchanged.
const jpeg = () =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9])], { type: 'image/jpeg' });

describe('storage', () => {
  test('a public upload is readable at the URL it resolves with, and removal takes it away', async () => {
    const storage = createStorage(owner.conn);
    const url = await storage.upload('profiles', `${ownerUid}/profile.jpg`, jpeg());
    expect(url).toBe(storage.publicUrl('profiles', `${ownerUid}/profile.jpg`));
    // A plain fetch carries none of the client's session, so a 200 here shows that the file is
    // readable by anyone with the URL.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array(await jpeg().arrayBuffer()));

    await storage.remove('profiles', `${ownerUid}/profile.jpg`);
    expect((await fetch(url)).status).toBe(404);
  });

  test('a private upload resolves with its path and is read only through a signed URL its owner asks for', async () => {
    const path = `${ownerUid}/req1/id_document.jpg`;
    const ref = await createStorage(owner.conn).upload('verifications', path, jpeg());
    expect(ref).toBe(path);
    // The same path asked for in the public form has to fail, or the signed URL below would prove
    // nothing.
    expect((await fetch(createStorage(owner.conn).publicUrl('verifications', path))).ok).toBe(false);

    const signed = await createStorage(owner.conn).signedUrl('verifications', path, 60);
    expect((await fetch(signed)).status).toBe(200);
    // The stranger is turned away when asking for the signature. The URL itself works in a plain
    // fetch, so this is where ownership has to be checked.
    await expect(createStorage(stranger.conn).signedUrl('verifications', path)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  test.each([
    [
      'into another user’s folder',
      () => createStorage(stranger.conn).upload('profiles', `${ownerUid}/x.jpg`, jpeg()),
    ],
    [
      'with no identity',
      () => createStorage(srv.client().conn).upload('profiles', `${ownerUid}/x.jpg`, jpeg()),
    ],
    ['to an unreachable server', () => createStorage(offline()).upload('profiles', 'u/x.jpg', jpeg())],
  ])('an upload %s is refused with a StorageError', async (_, call) => {
    // Turns the rejection into a value. If the call resolved instead, e would hold the upload's
    // result and the class check below would fail, so an unexpected success cannot pass.
    const e = await call().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StorageError);
    expect((e as StorageError).code).not.toBe('');
  });
});

describe('functions', () => {
  test.each([
    ['an unknown function', () => createFunctions(owner.conn).invoke('noSuchFunction', {}), 'not-found'],
    ['an unreachable server', () => createFunctions(offline()).invoke('fapshi', {}), 'unavailable'],
  ])('%s rejects with a FunctionsError carrying the code', async (_, call, code) => {
    const e = await call().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(FunctionsError);
    // The two codes keep apart a server that answered with a refusal and one that never answered.
    expect((e as FunctionsError).code).toBe(code);
  });
});

describe('remote config', () => {
  const settings = { fetchTimeoutMs: 2000, minimumFetchIntervalMs: 3600_000 };

  test('fetches the server values, then serves them from the cache within the minimum interval', async () => {
    // One store is handed to two instances in turn, as a device's storage outlives a page, and the
    // clock moves only when the test moves it.
    const store = memoryStore();
    let now = 1_000_000;
    const rc = createRemoteConfig(new Connection({ baseUrl: srv.url }), store, () => now);
    rc.setConfigSettings(settings);
    rc.setDefaults({ groq_api_key: 'default', only_default: 'kept' });
    // A fetch that reaches the server gives true whether or not the values differ; only the cached
    // path compares them.
    expect(await rc.fetchAndActivate()).toBe(true);
    // One lookup for each outcome: a value from the server, a key only the defaults have, and a
    // key neither has.
    expect([
      rc.getString('tile_url_template'),
      rc.getString('only_default'),
      rc.getString('missing'),
    ]).toEqual(['http://tiles.test/{z}/{x}/{y}.png', 'kept', '']);

    // Within the interval a later start reads the cache and never reaches the (now dead) server.
    now += 60_000;
    // A new instance starts with nothing in memory, so the value it returns can only come from the
    // store. The copy's age is 1060000 - 1000000 = 60000 ms, below the 3600000 ms interval.
    const later = createRemoteConfig(offline(), store, () => now);
    later.setConfigSettings(settings);
    await later.fetchAndActivate();
    expect(later.getString('tile_url_template')).toBe('http://tiles.test/{z}/{x}/{y}.png');

    // After it, a failed fetch answers false and the last fetched values stay in force.
    now += 3600_000;
    // The clock now stands at 4660000, so the copy is 3660000 ms old and past the interval. The
    // port tries the dead server and then falls back on the expired copy.
    expect(await later.fetchAndActivate()).toBe(false);
    expect(later.getString('tile_url_template')).toBe('http://tiles.test/{z}/{x}/{y}.png');
    // A failed fetch must leave the stamp alone. If it were renewed, the old values would pass as
    // fresh and the next try would wait another whole interval.
    expect(JSON.parse(store.getItem(REMOTE_CONFIG_KEY)!).fetchedAt).toBe(1_000_000);
    expect(logs.lines).toEqual([
      '⚠️ Remote config fetch failed: The server could not be reached (fetch failed).',
    ]);
  });

  test('a server that does not answer in time gives false and the defaults', async () => {
    // Accepts the request and never answers, so only the port's own abort can end the wait.
    const hang = http.createServer(() => {});
    // Port 0 asks the system for a free port, and the number can be read from address() only once
    // listening has begun.
    await new Promise<void>((r) => hang.listen(0, '127.0.0.1', r));
    try {
      const rc = createRemoteConfig(
        new Connection({ baseUrl: `http://127.0.0.1:${(hang.address() as AddressInfo).port}` }),
        memoryStore(),
      );
      rc.setConfigSettings({ fetchTimeoutMs: 100, minimumFetchIntervalMs: 0 });
      rc.setDefaults({ groq_api_key: 'default' });
      const started = Date.now();
      expect(await rc.fetchAndActivate()).toBe(false);
      // The abort is due after 100 ms, and the rest is slack for a slow machine. Had the setting
      // been ignored, the built-in 60000 ms timeout would break this limit.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(rc.getString('groq_api_key')).toBe('default');
      expect(logs.lines).toEqual(['⚠️ Remote config fetch failed: timed out']);
    } finally {
      // close() alone only stops new connections and waits for open ones to end, so a request left
      // hanging has to be cut off first.
      hang.closeAllConnections();
      hang.close();
    }
  });
});

type Permission = 'default' | 'denied' | 'granted';
/**
 * permission is the state before any prompt and answer is what the prompt would return. With a
 * state other than 'default' the port never prompts, so the answer goes unused.
 */
const notificationApi = (permission: Permission, answer: Permission) => ({
  permission,
  requestPermission: async (): Promise<Permission> => answer,
});

describe('messaging', () => {
  test('a push sent to the user arrives as a foreground message; the token is stable on the device', async () => {
    const store = memoryStore();
    // Passing null leaves out the Notification API, which shows that receiving pushes does not
    // depend on the browser's permission.
    const m = createMessaging(owner.conn, store, null);
    const got = new Promise((resolve) => m.onMessage(resolve));
    const message = {
      messageId: 'm1',
      notification: { title: 'New Tour Request', body: 'Ama wants a tour' },
    };
    // The socket opens for the push subscription; the server delivers only to open sockets.
    await expect
      .poll(() => {
        // Sent again on each poll, since a push sent before the socket is open is lost. The race
        // gives null after 50 ms so the poll can go round again; later copies do no harm, because
        // a promise keeps its first value.
        srv.server.deps.push.sendPush(ownerUid, message);
        return Promise.race([got, new Promise((r) => setTimeout(() => r(null), 50))]);
      })
      .toEqual(message);

    const token = await m.getToken();
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    // A second instance shares only the store with the first, so an equal token shows that it was
    // read back and not made anew.
    expect(await createMessaging(owner.conn, store, null).getToken()).toBe(token);
  });

  test.each([
    ['no Notification API (in-app banner only)', null, 'granted'],
    ['permission already denied', notificationApi('denied', 'denied'), 'denied'],
    ['the user allows at the prompt', notificationApi('default', 'granted'), 'granted'],
    ['the user refuses at the prompt', notificationApi('default', 'denied'), 'denied'],
  ])('permission: %s', async (_, api, expected) => {
    // The last argument reports a tap in progress; without it the two prompt cases would return
    // 'granted' before any prompt.
    expect(await createMessaging(owner.conn, memoryStore(), api, () => true).requestPermission()).toBe(
      expected,
    );
  });

  test('no prompt is shown outside a tap; the in-app banner still works', async () => {
    const api = {
      permission: 'default' as const,
      requestPermission: vi.fn(async (): Promise<Permission> => 'denied'),
    };
    // The prompt would answer 'denied', so 'granted' can only come from skipping it.
    expect(await createMessaging(owner.conn, memoryStore(), api, () => false).requestPermission()).toBe(
      'granted',
    );
    expect(api.requestPermission).not.toHaveBeenCalled();
  });
});

describe('geocoding', () => {
  // These connections never sign in, so the geocoding calls are made without an account.
  const geo = () => createGeocoding(new Connection({ baseUrl: srv.url }));

  test('search goes through the server proxy, limited to Cameroon when asked', async () => {
    const results = await geo().search('Bonamoussadi', { cameroonOnly: true, limit: 3 });
    expect(results.length).toBeGreaterThan(0);
    expect(results[0]).toMatchObject({
      displayName: expect.stringContaining('Bonamoussadi'),
      latitude: 4.09,
    });
    // Looks at what the place search received, not at what the port sent: the country filter and
    // the user agent given to the server in beforeAll must both have come through the proxy.
    expect(places.requests.at(-1)).toMatchObject({
      params: { countrycodes: 'cm' },
      userAgent: 'com.quorvin.app',
    });
  });

  test('reverse finds the place of a point', async () => {
    // The point comes from a forward search, so the test needs no coordinates of its own.
    const [p] = await geo().search('Douala', { cameroonOnly: true });
    const place = await geo().reverse(p.latitude, p.longitude);
    expect(place?.displayName).toContain('Douala');
  });

  // The third column lists the lines the port itself must log, and the optional fourth those of
  // the server, none when left out.
  test.each<[string, () => Promise<unknown>, string[], string[]?]>([
    ['an empty query', () => geo().search('   '), []],
    ['an aborted search', () => geo().search('Kribi', { signal: AbortSignal.abort() }), []],
    [
      'an unreachable server',
      () => createGeocoding(offline()).search('Kribi'),
      ['Geocoding: The server could not be reached (fetch failed).'],
    ],
    [
      'a failing place-search service',
      async () => {
        places.setFailure('error-500');
        try {
          // The await is needed: returning the bare promise would run the finally block at once
          // and lift the failure before the search reached the service.
          return await geo().search('Nowhere at all');
        } finally {
          places.setFailure(null);
        }
      },
      // The server logs the answer it got; the port has nothing to add.
      [],
      ['Place search answered 500'],
    ],
  ])('%s gives an empty list, not an error', async (_, call, logged, serverLogged = []) => {
    // The server and its log are shared by the whole file, so lines from earlier tests have to go
    // before the exact comparison below.
    srv.serverLog.clear();
    await expect(call()).resolves.toEqual([]);
    expect(logs.lines).toEqual(logged);
    expect(srv.serverLog.lines).toEqual(serverLogged);
  });
});
