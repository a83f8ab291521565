// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Connection, type ConnectionState, type PageEvents, type SocketLike } from './connection.ts';

/** A socket the test opens, answers and closes by hand. */
class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  /**
   * The numbers follow WebSocket's readyState: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: { type: string; id?: number }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as { type: string });
  }
  /**
   * Fires no onclose, unlike drop(). A test that finds readyState 3 without having called drop()
   * knows the connection gave the socket up itself.
   */
  close(): void {
    this.readyState = 3;
  }
  /** The server accepts the socket and its sign-in. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
    // Opening alone is not enough for a sign-in; the "ready" message completes it.
    this.onmessage?.({ data: JSON.stringify({ type: 'ready' }) });
  }
  /** The server goes away (or the attempt is refused). */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

const last = () => FakeSocket.made[FakeSocket.made.length - 1];

/**
 * The online flag and the events are independent: fire() carries no data, so a test sets the flag
 * first and then fires.
 */
class FakePage implements PageEvents {
  online = true;
  private readonly handlers = new Map<string, Set<() => void>>();
  addEventListener(type: string, cb: () => void): void {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(cb);
  }
  removeEventListener(type: string, cb: () => void): void {
    this.handlers.get(type)?.delete(cb);
  }
  fire(type: string): void {
    for (const cb of this.handlers.get(type) ?? []) cb();
  }
}

/**
 * Passed as makeError, so a failure shows up in the tests as an error whose code can be matched.
 */
const networkError = (code: string, message: string) => Object.assign(new Error(message), { code });

let page: FakePage;
let conn: Connection;
let states: ConnectionState[];

beforeEach(() => {
  // Installed before the connection is made, so that its timers and Date.now run on the fake clock
  // from the start.
  vi.useFakeTimers();
  FakeSocket.made = [];
  page = new FakePage();
  conn = new Connection({
    baseUrl: 'http://127.0.0.1:9',
    WebSocket: FakeSocket,
    pageEvents: page,
    deviceOnline: () => page.online,
  });
  states = [];
  conn.onStateChange((s) => states.push(s));
});

afterEach(() => {
  conn.close();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A live listen on an accepted socket. */
function live(): void {
  conn.listen({ kind: 'doc', path: 'users/u1' }, { snapshot: () => {}, error: () => {} });
  last().accept();
}

/** Waits, in fake time, until a new socket is made; returns how long it took. */
function waitForAttempt(limitMs = 20_000): number {
  // Time moves in steps of 50 ms, so a result is a multiple of 50: a 250 ms wait returns 250 after
  // five steps. The count is taken on entry, so an attempt made before the call is not seen.
  const before = FakeSocket.made.length;
  for (let t = 0; t <= limitMs; t += 50) {
    if (FakeSocket.made.length > before) return t;
    vi.advanceTimersByTime(50);
  }
  throw new Error('no reconnect attempt');
}

describe('connection state', () => {
  test('a dropped socket is reconnecting until the next one is signed in, then online', () => {
    live();
    expect(conn.state).toBe('online');
    last().drop();
    expect(conn.state).toBe('reconnecting');
    waitForAttempt();
    // This attempt is refused before its sign-in, which must not show as a new state.
    last().drop();
    waitForAttempt();
    expect(conn.state).toBe('reconnecting');
    last().accept();
    expect(conn.state).toBe('online');
    // Only changes are told: neither the first sign-in nor the second drop adds an entry.
    expect(states).toEqual(['reconnecting', 'online']);
  });

  test('the device going offline is told at once, and its socket is given up with its commits', async () => {
    live();
    // Kept because last() will point to a newer socket once the connection tries again.
    const s = last();
    const commit = conn.commitOverSocket([], networkError);
    page.online = false;
    page.fire('offline');
    expect(conn.state).toBe('offline');
    await expect(commit).rejects.toMatchObject({ code: 'network' });
    expect(s.readyState).toBe(3);
    // Attempts made while the device has no network keep it offline.
    waitForAttempt();
    last().drop();
    expect(conn.state).toBe('offline');
  });

  test('a request that gets no answer marks the link down; one answered brings it back', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('fetch failed')));
    await expect(conn.request('POST', '/api/db/get', { makeError: networkError })).rejects.toMatchObject({
      code: 'network',
    });
    expect(conn.state).toBe('reconnecting');
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status: 200 })));
    await conn.request('POST', '/api/db/get', { makeError: networkError });
    expect(conn.state).toBe('online');
  });

  test('without a live listen, a small request finds the server again, soon or when the network is back', async () => {
    const calls: string[] = [];
    let up = false;
    vi.stubGlobal('fetch', (url: string) => {
      calls.push(url);
      return up ? Promise.resolve(new Response('{}')) : Promise.reject(new TypeError('fetch failed'));
    });
    await conn.request('POST', '/api/db/get', { makeError: networkError }).catch(() => undefined);
    expect(conn.state).toBe('reconnecting');
    // The async variant also lets promise callbacks run, so the probe's failed fetch has been
    // handled before the state is checked.
    await vi.advanceTimersByTimeAsync(250);
    expect(calls.at(-1)).toBe('http://127.0.0.1:9/api/config');
    expect(conn.state).toBe('reconnecting');
    // The next probe waits longer; the network coming back does not wait for it.
    up = true;
    page.fire('online');
    // Advancing by zero moves no time and only lets the pending promises settle, which shows that
    // the probe did not wait for its timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(conn.state).toBe('online');
    expect(FakeSocket.made).toHaveLength(0);
  });

  test('an outage that outlasts the last listen still ends with the notice gone', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}')));
    const stop = conn.listen({ kind: 'doc', path: 'users/u1' }, { snapshot: () => {}, error: () => {} });
    last().accept();
    last().drop();
    // With the listen gone no socket is needed any more, so recovery has to come from a request;
    // the socket count below stays at 1.
    stop();
    expect(conn.state).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(250);
    expect(conn.state).toBe('online');
    expect(FakeSocket.made).toHaveLength(1);
  });

  test('whenOnline answers true when the link comes back in time, false when it does not', async () => {
    live();
    last().drop();
    // The retry due after 250 ms falls within this second, and its socket is left unanswered. That
    // is the second socket counted below, and accepting it ends the other wait.
    const late = conn.whenOnline(1000);
    vi.advanceTimersByTime(1000);
    await expect(late).resolves.toBe(false);
    const soon = conn.whenOnline(5000);
    // The attempt made meanwhile is still waiting for the server.
    expect(FakeSocket.made).toHaveLength(2);
    last().accept();
    await expect(soon).resolves.toBe(true);
  });
});

describe('reconnecting', () => {
  test('waits stay short for the first minute of an outage, then grow to ten seconds', () => {
    live();
    last().drop();
    const waits: number[] = [];
    const start = Date.now();
    while (Date.now() - start < 120_000) {
      waits.push(waitForAttempt());
      last().drop();
    }
    // Ten waits cover 250 + 500 + 1000 + 2000 and six more of 2000, 15,750 ms in all, so they lie
    // well within the first minute.
    const young = waits.slice(0, 10);
    expect(young.slice(0, 4)).toEqual([250, 500, 1000, 2000]);
    expect(Math.max(...young)).toBe(2000);
    expect(Math.max(...waits)).toBe(10_000);
    expect(waits.at(-1)).toBe(10_000);
  });

  test.each([
    ['the network comes back', 'online'],
    ['the page is shown again', 'visibilitychange'],
  ])('tries again at once when %s', (_, event) => {
    live();
    last().drop();
    // Well into a long outage, where the wait is ten seconds.
    vi.advanceTimersByTime(70_000);
    // Each round refuses the attempt made in the ten seconds before, adding 300 seconds to the
    // outage.
    for (let i = 0; i < 30; i++) {
      last().drop();
      vi.advanceTimersByTime(10_000);
    }
    // Refuses the newest attempt, so a wait is running when the event fires.
    last().drop();
    const before = FakeSocket.made.length;
    page.fire(event);
    // No time is advanced after the event, so the new socket must have been made during fire()
    // itself.
    expect(FakeSocket.made.length).toBe(before + 1);
    last().accept();
    expect(conn.state).toBe('online');
  });
});

describe('commits over the socket', () => {
  test('a commit with no answer fails in time as unreachable, and the silent socket is replaced', async () => {
    live();
    const silent = last();
    const commit = conn.commitOverSocket([], networkError);
    // The handler is attached before the clock moves, so the rejection is never unhandled, and the
    // error becomes a value to compare.
    const failed = commit!.catch((e: unknown) => e);
    // One millisecond short of the 15,000 ms limit nothing may have happened yet; the next step
    // crosses it.
    vi.advanceTimersByTime(14_999);
    expect(FakeSocket.made.length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await failed).toMatchObject({ code: 'network' });
    expect(silent.readyState).toBe(3);
    waitForAttempt();
    last().accept();
    expect(conn.state).toBe('online');
    // Sent once: a failed commit is never repeated by the connection.
    expect(FakeSocket.made.flatMap((s) => s.sent).filter((m) => m.type === 'commit')).toHaveLength(1);
  });

  test('a request with a time limit that gets no answer fails in time as unreachable', async () => {
    // The 50 ms limit runs out in real time here.
    vi.useRealTimers();
    // This fetch never answers and settles only through the abort signal, rejecting with the
    // signal's own reason as a real fetch does.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: { signal: AbortSignal }) =>
        new Promise((_, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason))),
    );
    const answer = conn
      .request('POST', '/api/db/commit', { makeError: networkError, timeoutMs: 50 })
      .catch((e: unknown) => e);
    expect(await answer).toMatchObject({ code: 'network', message: 'The server did not answer in time.' });
    expect(conn.state).toBe('reconnecting');
  });

  test('an answered commit is not failed later by its timer', async () => {
    live();
    const commit = conn.commitOverSocket([], networkError)!;
    // The connection picks the id, so the test reads it from the sent message and echoes it to
    // have the answer matched to this commit.
    const id = last().sent.find((m) => m.type === 'commit')!.id;
    last().onmessage?.({ data: JSON.stringify({ type: 'committed', id, commitTime: [1, 0] }) });
    await expect(commit).resolves.toEqual({ commitTime: [1, 0] });
    // Four times the 15,000 ms limit: a timer left running would have given up the socket, and a
    // second one would have been made.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made.length).toBe(1);
    expect(conn.state).toBe('online');
  });
});
