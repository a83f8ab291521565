/*
 * Drives a real Connection through failing and answering requests and hand-fired network events,
 * and checks what ConnectionNotice then shows. Each test wraps the shared `conn` in its own
 * ConnectionStatus; `conn` is rebuilt before each test, with fake timers already on, so the delay
 * passes only when a test advances the clock. State changes run inside act, so React has rendered
 * them before the next expectation.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Connection, type PageEvents } from '../platform/connection.ts';
import { ConnectionStatus } from '../platform/db.ts';
import { ConnectionNotice, RECONNECTING_NOTICE_DELAY_MS } from './connection_notice.tsx';
import { localeNotifier } from './locale_notifier.ts';

/** The window's network events, fired by hand. */
function fakePage() {
  // Holds one handler per event type: registering a type again replaces the earlier handler, and
  // firing a type without one does nothing.
  const handlers = new Map<string, () => void>();
  const page: PageEvents = {
    addEventListener: (type, cb) => void handlers.set(type, cb),
    removeEventListener: (type) => void handlers.delete(type),
  };
  return { page, fire: (type: string) => handlers.get(type)?.() };
}

let online = true;
let conn: Connection;
let fire: (type: string) => void;

beforeEach(() => {
  vi.useFakeTimers();
  online = true;
  const p = fakePage();
  fire = p.fire;
  // No socket here: the requests' outcomes drive the state.
  conn = new Connection({
    baseUrl: 'http://127.0.0.1:9',
    WebSocket: undefined,
    pageEvents: p.page,
    // Reads the variable at call time, so a test sets `online` first and then fires the matching
    // event.
    deviceOnline: () => online,
  });
});
// The notice is unmounted before its connection closes. The locale is put back because
// localeNotifier is shared by the tests, and the first one expects English text.
afterEach(async () => {
  cleanup();
  conn.close();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  await localeNotifier.setLocale('en');
});

/**
 * The rejection is swallowed because only its effect on the connection state matters here.
 */
const request = () =>
  conn
    .request('POST', '/api/db/get', { makeError: (code, m) => Object.assign(new Error(m), { code }) })
    .catch(() => undefined);
const notice = () => screen.queryByTestId('connection-notice');

test('a server that cannot be reached is told after a moment, and the notice goes once it answers', async () => {
  render(<ConnectionNotice status={new ConnectionStatus(conn)} />);
  expect(notice()).toBeNull();
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('fetch failed')));
  await act(request);
  // A blip shorter than the delay is not worth a notice.
  act(() => vi.advanceTimersByTime(RECONNECTING_NOTICE_DELAY_MS - 1));
  expect(notice()).toBeNull();
  // 799 ms have passed so far; this last one reaches 800 and fires the timer.
  act(() => vi.advanceTimersByTime(1));
  expect(notice()).toHaveTextContent('Reconnecting…');
  expect(screen.getByRole('status')).toContainElement(notice());

  vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status: 200 })));
  await act(request);
  expect(notice()).toBeNull();
});

test('a device without network is told at once, in the chosen language', async () => {
  await localeNotifier.setLocale('fr');
  render(<ConnectionNotice status={new ConnectionStatus(conn)} />);
  online = false;
  act(() => fire('offline'));
  expect(notice()).toHaveTextContent('Vous êtes hors ligne');
  online = true;
  act(() => fire('online'));
  // Back on the network but the server not yet heard from: reconnecting, after the delay.
  act(() => vi.advanceTimersByTime(RECONNECTING_NOTICE_DELAY_MS));
  expect(notice()).toHaveTextContent('Reconnexion…');
});
