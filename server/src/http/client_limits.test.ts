// Per-client limits on the data routes and on view counts, and the limits as settings.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { ConfigError, DEFAULT_RATE_LIMITS, loadConfig, rateLimitVariable } from '../config.ts';
import { createServer, type RunningServer } from '../main.ts';
import { commit, post, tempDir, testIdentity } from '../documents/test_support.ts';

// Both tests share this server and run in order: the first spends the client's budget, and the
// second needs it already spent.
describe('the data routes', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // With max 4 in 60 seconds, requests one to four pass and the fifth is refused.
    server = await createServer(
      {
        port: 0,
        host: '127.0.0.1',
        dataDir: tempDir(),
        rateLimits: { ...DEFAULT_RATE_LIMITS, apiRequestsPerClient: { max: 4, windowMs: 60_000 } },
      },
      { authenticate: testIdentity },
    );
  });
  afterAll(() => server.close());

  test('one budget per client across documents, files and functions; accounts and the app are not in it', async () => {
    // One request to each of the three route groups and a second to the documents make four. Their
    // own outcome does not matter, because the budget is drawn in an onRequest hook before the
    // route runs, so even a request for a missing file or function uses it up.
    const statuses = [
      (await post(server.url, '/api/db/get', { path: 'properties/p1' })).status,
      (await fetch(`${server.url}/api/files/property_images/none.jpg`)).status,
      (await post(server.url, '/api/functions/nothing', {})).status,
      (await post(server.url, '/api/db/query', { query: { collection: 'properties' } })).status,
    ];
    expect(statuses.every((s) => s !== 429)).toBe(true);
    const refused = await post(server.url, '/api/db/get', { path: 'properties/p1' });
    expect([refused.status, refused.body.error?.code]).toEqual([429, 'too-many-requests']);
    // The header is the window in whole seconds, 60000 ms / 1000 = 60, and not the time left in
    // it.
    const bare = await fetch(`${server.url}/api/functions/nothing`, { method: 'POST' });
    expect([bare.status, bare.headers.get('retry-after')]).toEqual([429, '60']);
    // This path is outside the db, files and functions prefixes, so it is answered although the
    // budget is spent.
    expect((await fetch(`${server.url}/api/auth/google/config`)).status).toBe(200);
  });

  test('the budget comes back once its window is over', async () => {
    // Only Date is replaced. Real timers keep running, so the HTTP calls to the server in this
    // same process can still complete.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      // Still refused from the previous test, whose window began less than 60 seconds ago; run
      // alone, this test would fail here.
      expect((await post(server.url, '/api/db/get', { path: 'properties/p1' })).status).toBe(429);
      // A window ends once now - start >= windowMs, so a step of exactly 60000 ms is enough.
      vi.setSystemTime(Date.now() + 60_000);
      // The request reaches the route again (the listing does not exist).
      const back = await post(server.url, '/api/db/get', { path: 'properties/p1' });
      expect([back.status, back.body.error?.code]).toEqual([403, 'permission-denied']);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on the shifted
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('view counts', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await createServer(
      { port: 0, host: '127.0.0.1', dataDir: tempDir() },
      { authenticate: testIdentity },
    );
    // Written straight to the store, so the setup passes through no HTTP route and uses up no
    // limit.
    server.store.commit([
      {
        op: 'set',
        path: 'properties/p1',
        data: { title: 'Flat', status: 'approved', landlordId: 'lord', views: 0 },
      },
      {
        op: 'set',
        path: 'properties/p2',
        data: { title: 'House', status: 'approved', landlordId: 'lord', views: 0 },
      },
    ]);
  });
  afterAll(() => server.close());
  const view = (id: string, token?: string) =>
    commit(
      server.url,
      [{ op: 'update', path: `properties/${id}`, data: { views: { __fv: 'increment', by: 1 } } }],
      token,
    );
  // Reads the stored number, which shows whether a refused view was left out of the count.
  const views = (id: string) => server.store.get(`properties/${id}`)?.data.views;

  test('a client without a session counts one view per listing in the window; an account its own', async () => {
    expect((await view('p1')).status).toBe(200);
    const again = await view('p1');
    expect([again.status, again.body.error?.code]).toEqual([429, 'too-many-requests']);
    // A guest identity gets no view of its own: it shares the allowance that the call without a
    // token has used.
    expect((await view('p1', 'anon:g1')).status).toBe(429);
    expect((await view('p2')).status).toBe(200);
    expect((await view('p1', 'user:ama')).status).toBe(200);
    expect((await view('p1', 'user:ama')).status).toBe(429);
    // p1 has one view without a session and one from the account, 2 in all; the three refused
    // calls added nothing. p2 has its single view.
    expect([views('p1'), views('p2')]).toEqual([2, 1]);
  });
});

describe('limits as settings', () => {
  // Copied before any test sets a variable, and put back after each one so that no limit leaks
  // into the next.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  test('each limit reads "<max>/<seconds>" from its variable; the default is today’s value', () => {
    expect(rateLimitVariable('signInFailuresPerAddress')).toBe('RATE_LIMIT_SIGN_IN_FAILURES_PER_ADDRESS');
    process.env.RATE_LIMIT_SIGN_IN_FAILURES_PER_ADDRESS = '3/60';
    const { rateLimits } = loadConfig();
    expect(rateLimits.signInFailuresPerAddress).toEqual({ max: 3, windowMs: 60_000 });
    // A limit whose variable is not set keeps its default, here 50 in 15 minutes.
    expect(rateLimits.signInFailuresPerClient).toEqual({ max: 50, windowMs: 15 * 60_000 });
  });

  // In turn: not a number, no window, a window of zero seconds, and a negative maximum.
  test.each(['five', '5', '5/0', '-1/60'])('%j stops the start with the variable named', (raw) => {
    process.env.RATE_LIMIT_API_REQUESTS_PER_CLIENT = raw;
    expect(() => loadConfig()).toThrow(ConfigError);
    expect(() => loadConfig()).toThrow(/RATE_LIMIT_API_REQUESTS_PER_CLIENT/);
  });
});
