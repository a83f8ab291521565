import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startPlaceSearch, type PlaceSearchStandin } from '../../../e2e/standins/place_search.ts';
import type { RegisterFn } from '../server_types.ts';
import { startTestServer, type TestServer } from '../../test_support/fake_deps.ts';
import { captureLog } from '../../test_support/log_capture.ts';
import { PlaceSearch, type PlaceSearchOptions } from './place_search.ts';
import { registerFunctionRoutes, registerGeocodeRoutes } from './routes.ts';

const BUEA = [
  { lat: '4.1527', lon: '9.241', display_name: 'Buea, South-West, Cameroon', address: { town: 'Buea' } },
];

describe('the proxy core', () => {
  let calls: { url: string; at: number; userAgent: string | null }[];
  // A function rather than one stored Response, because a response body can be read only once and
  // a test may cause several requests.
  let answer: () => Promise<Response>;
  // It reads `answer` at call time, so a test can change the outcome after its PlaceSearch has
  // been built. The `at` it records comes from the faked clock.
  const fakeFetch = ((url: string, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    calls.push({ url, at: Date.now(), userAgent: headers.get('user-agent') });
    return answer();
  }) as typeof fetch;
  // The spread comes last so a test's options win. A test that leaves out `minIntervalMs` gets the
  // default spacing and has to move the clock itself whenever a request must wait.
  const make = (opts: Partial<PlaceSearchOptions> = {}) =>
    new PlaceSearch({
      baseUrl: 'http://places.test/',
      userAgent: 'com.quorvin.app',
      fetch: fakeFetch,
      ...opts,
    });

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    answer = () => Promise.resolve(Response.json(BUEA));
  });
  // The HTTP groups further down wait on real sockets and timeouts, so the faked clock must not
  // outlive this group.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('outside requests are spaced one second apart, queued in order, none dropped', async () => {
    const places = make();
    const start = Date.now();
    // Not awaited yet: the later searches wait on timers that move only when the clock is advanced
    // below, so awaiting here would hang.
    const results = Promise.all(['Buea', 'Douala', 'Limbe', 'Kribi'].map((q) => places.search(q)));
    // Four requests have three gaps between them, so 3000 ms is just enough for the last one to
    // leave.
    await vi.advanceTimersByTimeAsync(3000);
    expect((await results).map((r) => r.length)).toEqual([1, 1, 1, 1]);
    expect(calls.map((c) => c.at - start)).toEqual([0, 1000, 2000, 3000]);
    expect(calls.map((c) => new URL(c.url).searchParams.get('q'))).toEqual([
      'Buea',
      'Douala',
      'Limbe',
      'Kribi',
    ]);
    expect(calls.every((c) => c.userAgent === 'com.quorvin.app')).toBe(true);
  });

  test('a second later there is no wait', async () => {
    const places = make();
    await places.search('Buea');
    // 1500 ms is past the one-second gap. If the next search still waited, its await would never
    // finish, since nothing advances the clock after this.
    await vi.advanceTimersByTimeAsync(1500);
    const before = Date.now();
    await places.search('Douala');
    expect(calls[1].at).toBe(before);
  });

  test('answers are cached by query, country and limit, whatever the letter case', async () => {
    const places = make();
    const first = await places.search('Buea', { countrycodes: 'cm', limit: 5 });
    expect(first).toEqual([
      { displayName: 'Buea, South-West, Cameroon', latitude: 4.1527, longitude: 9.241, locality: 'Buea' },
    ]);
    expect(await places.search('  buea ', { countrycodes: 'cm', limit: 5 })).toEqual(first);
    expect(calls).toHaveLength(1);
    // Leaving out the country makes this a different cache entry, so it goes outside. No time has
    // passed since the first request, hence the full second advanced before awaiting it.
    const other = places.search('Buea', { limit: 5 });
    await vi.advanceTimersByTimeAsync(1000);
    await other;
    expect(calls).toHaveLength(2);
  });

  test('identical requests at the same moment share one outside request', async () => {
    const places = make();
    // The two points differ by a millionth of a degree, yet they must count as the same lookup.
    const both = await Promise.all([places.reverse(4.15, 9.24), places.reverse(4.150001, 9.240001)]);
    expect(both[0]).toEqual(both[1]);
    expect(calls).toHaveLength(1);
    expect(new URL(calls[0].url).pathname).toBe('/reverse');
  });

  test('entries expire after their time and the oldest goes when the cache is full', async () => {
    const places = make({ ttlMs: 60_000, maxEntries: 2, minIntervalMs: 0 });
    await places.search('a');
    await places.search('b');
    // Served from the cache, but the read also renews "a", which leaves "b" as the entry to drop
    // next.
    await places.search('a');
    expect(calls).toHaveLength(2);
    await places.search('c'); // the cache is full: "b", used least recently, goes
    await places.search('a');
    await places.search('b');
    // Only misses reach the fetch: "a" and "b" fill the cache, "c" pushes "b" out, "a" is still
    // held, and "b" has to be fetched again.
    expect(calls.map((c) => new URL(c.url).searchParams.get('q'))).toEqual(['a', 'b', 'c', 'b']);
    await vi.advanceTimersByTimeAsync(60_001);
    await places.search('b');
    expect(calls).toHaveLength(5);
  });

  test.each([
    ['a refused request', () => Promise.resolve(new Response('busy', { status: 503 }))],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed'))],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
  ])('%s gives an empty list and is not cached', async (_, failing) => {
    const places = make({ minIntervalMs: 0 });
    answer = failing;
    expect(await places.search('Buea')).toEqual([]);
    expect(await places.reverse(4.15, 9.24)).toBeNull();
    answer = () => Promise.resolve(Response.json(BUEA));
    // The same query as the failed one: had the empty list been cached, the length here would be
    // 0.
    expect(await places.search('Buea')).toHaveLength(1);
  });

  test('beyond the queue limit a request fails at once instead of waiting minutes', async () => {
    const places = make({ maxQueued: 2 });
    const queued = ['a', 'b', 'c'].map((q) => places.search(q));
    // "a" leaves at once and "b" and "c" fill the two waiting places, so "d" is turned away. It
    // resolves before the clock has moved at all.
    expect(await places.search('d')).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await Promise.all(queued)).map((r) => r.length)).toEqual([1, 1, 1]);
    expect(calls).toHaveLength(3);
  });
});

describe('over HTTP against the stand-in', () => {
  let standin: PlaceSearchStandin;
  let s: TestServer;
  beforeAll(async () => {
    standin = await startPlaceSearch();
    // Built here instead of by the server's own registration so that spacing is off and a hanging
    // outside request is given up after 300 ms of real time.
    const geocode: RegisterFn = (app, deps) =>
      registerGeocodeRoutes(
        app,
        new PlaceSearch({ ...deps.config.placeSearch, minIntervalMs: 0, timeoutMs: 300 }),
      );
    s = await startTestServer([geocode], (c) => ({
      ...c,
      placeSearch: { baseUrl: standin.url, userAgent: 'com.quorvin.app (test)' },
    }));
  });
  afterAll(async () => {
    await s.close();
    await standin.close();
  });
  beforeEach(() => {
    standin.setFailure(null);
    standin.requests.splice(0);
  });

  const get = async (path: string) => {
    const res = await fetch(`${s.url}${path}`);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  test('a search passes the country restriction on and names the locality', async () => {
    const res = await get('/api/geocode/search?q=Molyko%2C%20Buea&countrycodes=cm&limit=3');
    expect(res.body).toEqual({
      results: [
        {
          displayName: 'Molyko, Buea, South-West, Cameroon',
          latitude: 4.156,
          longitude: 9.289,
          locality: 'Buea',
        },
      ],
    });
    expect(standin.requests[0]).toMatchObject({
      path: '/search',
      userAgent: 'com.quorvin.app (test)',
      params: { format: 'json', q: 'Molyko, Buea', countrycodes: 'cm', limit: '3', addressdetails: '1' },
    });
  });

  test('without the restriction a namesake abroad is found too', async () => {
    const all = await get('/api/geocode/search?q=Limbe');
    const cm = await get('/api/geocode/search?q=Limbe&countrycodes=cm');
    expect((all.body.results as unknown[]).length).toBe(2);
    expect(cm.body.results).toEqual([expect.objectContaining({ locality: 'Limbe', latitude: 4.0186 })]);
    // The parameter must be absent, not sent empty. Index 0 is the unrestricted search because the
    // two were awaited in turn.
    expect(standin.requests[0].params.countrycodes).toBeUndefined();
  });

  test.each([
    ['a Douala neighbourhood', 4.091, 9.741, 'Douala'],
    ['a village', 4.17, 9.27, 'Bokwai'],
    ['a mountain, in no town', 4.2167, 9.1703, null],
  ])('reverse: %s', async (_, lat, lon, locality) => {
    const res = await get(`/api/geocode/reverse?lat=${lat}&lon=${lon}`);
    expect(res.body.place).toMatchObject({ locality });
  });

  test('reverse in open sea finds nothing', async () => {
    expect((await get('/api/geocode/reverse?lat=0&lon=0')).body).toEqual({ place: null });
  });

  // All three rounds repeat the same lookups against one server, which works because failures are
  // not cached.
  test.each(['error-500', 'not-json', 'hang'] as const)(
    'an outside failure (%s) answers 200 with nothing found',
    async (f) => {
      standin.setFailure(f);
      expect(await get('/api/geocode/search?q=Kribi')).toEqual({ status: 200, body: { results: [] } });
      expect(await get('/api/geocode/reverse?lat=2.94&lon=9.91')).toEqual({
        status: 200,
        body: { place: null },
      });
    },
  );

  // The limits sit just outside the accepted range, 0 and 21 around 1 to 20, and the query is one
  // character over 200. The escaped country list decodes to the single value "cm&format=xml", not
  // to a second parameter.
  test.each([
    ['no query', '/api/geocode/search'],
    ['a blank query', '/api/geocode/search?q=%20%20'],
    ['an overlong query', `/api/geocode/search?q=${'a'.repeat(201)}`],
    ['a limit of 0', '/api/geocode/search?q=Buea&limit=0'],
    ['a limit above 20', '/api/geocode/search?q=Buea&limit=21'],
    ['a fractional limit', '/api/geocode/search?q=Buea&limit=2.5'],
    ['a country list with other text', '/api/geocode/search?q=Buea&countrycodes=cm%26format%3Dxml'],
    ['a latitude above 90', '/api/geocode/reverse?lat=91&lon=9'],
    ['a longitude below -180', '/api/geocode/reverse?lat=4&lon=-181'],
    ['a latitude that is not a number', '/api/geocode/reverse?lat=abc&lon=9'],
    ['a missing longitude', '/api/geocode/reverse?lat=4'],
  ])('refuses %s', async (_, path) => {
    const res = await get(path);
    expect([res.status, (res.body.error as { code: string }).code]).toEqual([400, 'invalid-argument']);
    // The refusal must come before any outside request is made.
    expect(standin.requests).toEqual([]);
  });
});

describe('as the server composes it', () => {
  test('the proxy uses the User-Agent setting; remote config serves no key', async () => {
    const standin = await startPlaceSearch();
    // The assistant key is set to a non-empty value so that the empty `groq_api_key` expected
    // below proves it is withheld, not merely unset.
    const s = await startTestServer([registerFunctionRoutes], (c) => ({
      ...c,
      placeSearch: { baseUrl: standin.url, userAgent: 'com.quorvin.app' },
      assistant: { ...c.assistant, apiKey: 'gsk_secret_value' },
    }));
    try {
      const res = await fetch(`${s.url}/api/geocode/search?q=Bafoussam&countrycodes=cm`);
      expect(((await res.json()) as { results: unknown[] }).results).toHaveLength(1);
      expect(standin.requests.map((r) => r.userAgent)).toEqual(['com.quorvin.app']);

      const config = await fetch(`${s.url}/api/config`);
      // Read as text so the key can be searched for anywhere in the body; the object match above
      // that search ignores extra fields.
      const text = await config.text();
      expect(JSON.parse(text)).toMatchObject({
        values: { groq_api_key: '', tile_url_template: s.deps.config.tileUrlTemplate },
        fetchedAt: expect.any(Number),
      });
      expect(text).not.toContain('gsk_secret_value');
    } finally {
      await s.close();
      await standin.close();
    }
  });
});

test('a failed lookup logs its cause, never the query', async () => {
  const log = captureLog();
  {
    // A port just freed on loopback: nothing listens there, so the connection is refused.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const { port } = probe.address() as net.AddressInfo;
    // Closing must finish before the lookup, or the port could still accept the connection.
    await new Promise((r) => probe.close(r));
    const places = new PlaceSearch({
      baseUrl: `http://127.0.0.1:${port}`,
      userAgent: 'com.quorvin.app',
      minIntervalMs: 0,
      log: log.logger,
    });
    expect(await places.search('Rue de Ngozi Ekema 12')).toEqual([]);
    // The pattern is anchored at both ends and the list holds one entry, so neither extra text nor
    // a second message gets through.
    expect(log.messages).toEqual([
      expect.stringMatching(/^Place search failed: TypeError \(ECONNREFUSED\)$/),
    ]);
    expect(log.raw.join()).not.toContain('Ngozi');
  }
});
