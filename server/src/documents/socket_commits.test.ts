// Commits over the live socket answer exactly as POST /api/db/commit does, under the socket's
// current identity, drawing on the same per-client limits.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { COMMIT_BODY_LIMIT } from '../../../protocol/api.ts';
import { DEFAULT_RATE_LIMITS } from '../config.ts';
import { createServer, type RunningServer } from '../main.ts';
import {
  post,
  testIdentity,
  TestSocket,
  type Answer,
  type CommitAnswer,
  storePlace,
} from './test_support.ts';

/** Tokens the accounts no longer accept (a session ended elsewhere). */
const ended = new Set<string>();
/**
 * Both are set in beforeAll and shared by the tests below except the last, so stored documents
 * carry over from one test to the next.
 */
let server: RunningServer;
let url: string;
/**
 * Sockets opened through open(), kept so that afterEach can close them even when a test fails
 * halfway.
 */
const sockets: TestSocket[] = [];

/**
 * Port 0 lets the system pick a free port, which is why tests read the address from the server's
 * url. Overrides are spread last, so they win over the defaults. Authentication looks in `ended`
 * on every call, so adding a token there ends its session while the server runs.
 */
async function start(overrides: Parameters<typeof createServer>[0] = {}): Promise<RunningServer> {
  return createServer(
    { port: 0, host: '127.0.0.1', ...storePlace(), ...overrides },
    { authenticate: (t) => (t && ended.has(t) ? null : testIdentity(t)) },
  );
}

async function open(token: string | null, at = url): Promise<TestSocket> {
  const s = await TestSocket.open(at, token);
  sockets.push(s);
  return s;
}

/**
 * The part of an answer both routes share. Commit id, commit time and HTTP status are left out, so
 * that two outcomes can be compared with toEqual.
 */
type Outcome = { ok: true } | { ok: false; code: string; message: string };

const overHttp = (a: Answer): Outcome =>
  a.status === 200 ? { ok: true } : { ok: false, code: a.body.error!.code, message: a.body.error!.message };
const overSocket = (a: CommitAnswer): Outcome =>
  a.type === 'committed' ? { ok: true } : { ok: false, code: a.code, message: a.message };

/**
 * The server only checks that an id is a whole number of zero or more and echoes it in the answer.
 */
let nextId = 1;
/** The same commit body, once over HTTP and once over a socket signed in with the same token. */
async function both(token: string | null, body: Record<string, unknown> | string, at = url) {
  // HTTP goes first, so a good body is committed twice. It must give the same answer the second
  // time, as setting a phone number does and counting a view does not.
  const http = overHttp(await post(at, '/api/db/commit', body, token ?? undefined));
  const socket = await open(token, at);
  // Text bodies are sent as they stand, because a `__proto__` key written in an object literal
  // would set the prototype and be lost on serialising. The type and id are spliced in after the
  // opening brace: with id 7, `{"writes":[]}` becomes `{"type":"commit","id":7,"writes":[]}`. The
  // body needs at least one field, or the added comma would break the JSON.
  const text = typeof body === 'string' ? body.replace(/^\{/, `{"type":"commit","id":${nextId},`) : body;
  // The id is incremented only here, after the text above has taken it, so message and call carry
  // the same one.
  const ws = overSocket(await socket.commit(nextId++, text));
  return { http, ws, socket };
}

/**
 * Views start at 3, so exactly one counted view leaves 4.
 */
const listing = (id: string) => ({
  op: 'set',
  path: `properties/${id}`,
  data: { status: 'approved', landlordId: 'lord', title: 'Villa', town: 'Buea', views: 3 },
});
const view = (id: string) => ({
  op: 'update',
  path: `properties/${id}`,
  data: { views: { __fv: 'increment', by: 1 } },
});

beforeAll(async () => {
  server = await start();
  url = server.url;
  // Seeds the store directly, through neither the HTTP route nor a socket.
  server.store.commit([
    { op: 'set', path: 'users/alice', data: { name: 'Alice', role: 'tenant', subscriptionStatus: 'free' } },
    { op: 'set', path: 'users/bob', data: { name: 'Bob', role: 'tenant', subscriptionStatus: 'free' } },
    {
      op: 'set',
      path: 'users/sue',
      data: { name: 'Sue', role: 'tenant', subscriptionStatus: 'free', suspended: true },
    },
    { op: 'set', path: 'users/gone', data: { name: 'Gone', role: 'tenant', subscriptionStatus: 'free' } },
  ]);
});
afterEach(() => {
  // splice(0) empties the list as it hands over the sockets, so none is closed again after a later
  // test.
  for (const s of sockets.splice(0)) s.close();
});
afterAll(() => server.close());

describe('a commit over the socket answers as the HTTP route does', () => {
  // An expected value holding only a code leaves the message unpinned; a full outcome pins it too.
  test.each<[string, string | null, Record<string, unknown> | string, Outcome | { code: string }]>([
    [
      'a good commit',
      'user:alice',
      { writes: [{ op: 'update', path: 'users/alice', data: { phone: '670000001' } }] },
      { ok: true },
    ],
    [
      'a write the rules refuse',
      'user:alice',
      { writes: [{ op: 'update', path: 'users/bob', data: { phone: '670000002' } }] },
      { code: 'permission-denied' },
    ],
    [
      'a write of an unknown kind',
      'user:alice',
      { writes: [{ op: 'patch', path: 'users/alice', data: { phone: '1' } }] },
      { code: 'invalid-argument' },
    ],
    [
      'a field the body does not have',
      'user:alice',
      { writes: [], atomic: true },
      { ok: false, code: 'invalid-argument', message: 'Unknown field "atomic".' },
    ],
    [
      'no writes at all',
      'user:alice',
      {},
      { ok: false, code: 'invalid-argument', message: 'writes is required.' },
    ],
    [
      'writes that are not a list',
      'user:alice',
      { writes: { op: 'delete', path: 'users/alice' } },
      { ok: false, code: 'invalid-argument', message: 'writes must be an array.' },
    ],
    [
      'a key that would reach the prototype',
      'user:alice',
      '{"writes":[{"op":"set","path":"users/alice","data":{"__proto__":{"role":"admin"}}}]}',
      { ok: false, code: 'invalid-argument', message: 'Body is not valid JSON' },
    ],
    [
      'a suspended account',
      'user:sue',
      { writes: [{ op: 'update', path: 'users/sue', data: { phone: '670000003' } }] },
      { ok: false, code: 'permission-denied', message: 'This account is suspended' },
    ],
  ])('%s', async (_, token, body, expected) => {
    const { http, ws } = await both(token, body);
    // Equality alone would pass if both routes were wrong in the same way, so the next check pins
    // the answer itself.
    expect(ws).toEqual(http);
    expect(ws).toMatchObject(
      'code' in expected && !('ok' in expected) ? { ok: false, ...expected } : expected,
    );
  });

  test('what the socket commits is stored, and the rules see its identity', async () => {
    const s = await open('user:bob');
    // The id is read here and incremented in the expected object, which is built only after the
    // answer has arrived, so both see the same number.
    expect(
      await s.commit(nextId, { writes: [{ op: 'update', path: 'users/bob', data: { phone: '671111111' } }] }),
    ).toMatchObject({
      type: 'committed',
      id: nextId++,
      commitTime: [expect.any(Number), expect.any(Number)],
    });
    expect(server.store.getDoc('users/bob')?.data.phone).toBe('671111111');
    // This phone was stored by the first row of the table above, so the test relies on that row
    // having run.
    expect(server.store.getDoc('users/alice')?.data.phone).toBe('670000001');
  });

  test('a message larger than the commit body limit is refused like the body', async () => {
    // The text alone fills the limit, and the JSON around it goes over. The excess stays well
    // within the extra 64 KiB a socket reads, so the commit gets an answer instead of a closed
    // socket.
    const big = 'x'.repeat(COMMIT_BODY_LIMIT);
    const { http, ws, socket } = await both('user:alice', {
      writes: [{ op: 'update', path: 'users/alice', data: { bio: big } }],
    });
    expect(http).toEqual({ ok: false, code: 'invalid-argument', message: 'Request body is too large' });
    expect(ws).toEqual(http);
    // The socket stays usable.
    expect(
      await socket.commit(nextId, {
        writes: [{ op: 'update', path: 'users/alice', data: { phone: '670000009' } }],
      }),
    ).toMatchObject({ type: 'committed' });
    nextId++;
  });

  test('a socket whose session ended commits nothing until it signs in again', async () => {
    // Opened while the token is still accepted; the session ends only afterwards, and the server
    // finds out at the next commit.
    const s = await open('user:gone');
    ended.add('user:gone');
    try {
      // The wait is set up before the commit, because the server sends this notice while handling
      // it, ahead of the commit's own answer.
      const endedNotice = s.next((m) => m.type === 'session-ended');
      const write = { writes: [{ op: 'update', path: 'users/gone', data: { phone: '670000004' } }] };
      const ws = overSocket(await s.commit(nextId++, write));
      await endedNotice;
      const http = overHttp(await post(url, '/api/db/commit', write, 'user:gone'));
      expect(ws).toEqual({
        ok: false,
        code: 'unauthenticated',
        message: 'The session is not valid; sign in again',
      });
      expect(http).toEqual(ws);
      // Still refused: the socket does not fall back to writing with no identity.
      expect(overSocket(await s.commit(nextId++, write))).toEqual(ws);
      // None of the three refused commits, two by socket and one by HTTP, left anything behind.
      expect(server.store.getDoc('users/gone')?.data.phone).toBeUndefined();

      ended.delete('user:gone');
      // The server sends 'ready' even after refusing a token, so it is the commit below that
      // proves the sign-in worked.
      const ready = s.next((m) => m.type === 'ready');
      s.send({ type: 'auth', token: 'user:gone' });
      await ready;
      expect(overSocket(await s.commit(nextId++, write))).toEqual({ ok: true });
    } finally {
      // Also runs when an expectation fails early, so the token does not stay ended for later
      // tests.
      ended.delete('user:gone');
    }
  });

  test('a view counts once per viewer and listing, whichever way it came', async () => {
    server.store.commit([listing('v1'), listing('v2')].map((w) => ({ ...w, op: 'set' as const })));
    // A signed-in viewer is one account, an anonymous one its address.
    for (const [token, path] of [
      ['user:alice', 'v1'],
      [null, 'v2'],
    ] as const) {
      // The view over HTTP uses up the viewer's count, so the same view over the socket must be
      // refused.
      const http = overHttp(await post(url, '/api/db/commit', { writes: [view(path)] }, token ?? undefined));
      expect(http).toEqual({ ok: true });
      const s = await open(token);
      expect(overSocket(await s.commit(nextId++, { writes: [view(path)] }))).toEqual({
        ok: false,
        code: 'too-many-requests',
        message: 'This device already counted a view of this listing.',
      });
    }
    // 3 seeded views plus the one over HTTP make 4; the refused one added nothing.
    expect(server.store.getDoc('properties/v1')?.data.views).toBe(4);
    expect(server.store.getDoc('properties/v2')?.data.views).toBe(4);
  });

  test('a view write the rules refuse leaves the viewer its view of the listing', async () => {
    server.store.commit([{ ...listing('v3'), op: 'set' as const }]);
    // One write adds 5 instead of 1, the other changes the title along with a correct increment.
    const refused = [
      { op: 'update', path: 'properties/v3', data: { views: { __fv: 'increment', by: 5 } } },
      { op: 'update', path: 'properties/v3', data: { views: { __fv: 'increment', by: 1 }, title: 'Mine' } },
    ];
    for (const w of refused) {
      const a = overHttp(await post(url, '/api/db/commit', { writes: [w] }, 'user:alice'));
      expect(a).toMatchObject({ ok: false, code: 'permission-denied' });
    }
    // Had either refused write used up the view, this first valid one would get too-many-requests.
    expect(overHttp(await post(url, '/api/db/commit', { writes: [view('v3')] }, 'user:alice'))).toEqual({
      ok: true,
    });
    expect(overHttp(await post(url, '/api/db/commit', { writes: [view('v3')] }, 'user:alice'))).toMatchObject(
      {
        ok: false,
        code: 'too-many-requests',
      },
    );
    expect(server.store.getDoc('properties/v3')?.data).toMatchObject({ views: 4, title: 'Villa' });
  });

  test('answers come in the order of the commits', async () => {
    const s = await open('user:alice');
    const answers: CommitAnswer[] = [];
    // The predicate also collects: push returns the new length, so the wait ends with the third
    // answer.
    const done = s.next((m) =>
      m.type === 'commit-error' || m.type === 'committed' ? answers.push(m as CommitAnswer) === 3 : false,
    );
    const first = nextId;
    s.send({
      type: 'commit',
      id: first,
      writes: [{ op: 'update', path: 'users/alice', data: { phone: '1' } }],
    });
    // An unknown op in the middle fails without a write, yet its error must not overtake the first
    // commit's answer. The server chains each answer behind the one before it.
    s.send({ type: 'commit', id: first + 1, writes: [{ op: 'patch', path: 'users/alice' }] });
    s.send({
      type: 'commit',
      id: first + 2,
      writes: [{ op: 'update', path: 'users/alice', data: { phone: '2' } }],
    });
    nextId += 3;
    await done;
    expect(answers.map((a) => [a.id, a.type])).toEqual([
      [first, 'committed'],
      [first + 1, 'commit-error'],
      [first + 2, 'committed'],
    ]);
    // The last value sent is the one stored, so the writes were applied in order too.
    expect(server.store.getDoc('users/alice')?.data.phone).toBe('2');
  });
});

test("the socket's commits draw on the client's request budget", async () => {
  // A server of its own, because a budget of 3 requests a minute would starve the other tests.
  const limited = await start({
    rateLimits: { ...DEFAULT_RATE_LIMITS, apiRequestsPerClient: { max: 3, windowMs: 60_000 } },
  });
  try {
    limited.store.commit([
      { op: 'set', path: 'users/alice', data: { name: 'Alice', role: 'tenant', subscriptionStatus: 'free' } },
    ]);
    const write = { writes: [{ op: 'update', path: 'users/alice', data: { phone: '670000005' } }] };
    const s = await open('user:alice', limited.url);
    // Socket, HTTP, socket: these three use up the budget of 3, so the fourth and fifth requests
    // are refused whichever way they come.
    expect(overSocket(await s.commit(1, write))).toEqual({ ok: true });
    expect(overHttp(await post(limited.url, '/api/db/commit', write, 'user:alice'))).toEqual({ ok: true });
    expect(overSocket(await s.commit(2, write))).toEqual({ ok: true });
    const spent = {
      ok: false,
      code: 'too-many-requests',
      message: 'Too many requests from this device. Please try again later.',
    };
    expect(overSocket(await s.commit(3, write))).toEqual(spent);
    expect(overHttp(await post(limited.url, '/api/db/commit', write, 'user:alice'))).toEqual(spent);
  } finally {
    // afterAll closes only the shared server, so this one is closed here.
    await limited.close();
  }
});
