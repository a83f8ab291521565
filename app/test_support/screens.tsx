// For the screens' tests: the real server in the test process, the app's own ports
// pointed at it, and the app's navigator and overlays mounted over a screen.
import '@testing-library/jest-dom/vitest';
import './register_routes.ts';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import { connection } from '../src/platform/connection.ts';
import { auth } from '../src/platform/auth.ts';
import { PASSWORD, startTestServer, type TestServer } from './test_server.ts';
import { NavigatorHost, navigator, type Route } from '../src/toolkit/navigator.tsx';
import { OverlayHost, clearSnackBars } from '../src/toolkit/overlays.tsx';
import type { ReceivedMail } from '../../e2e/standins/smtp_receiver.ts';
import { authService } from '../src/core_services/auth_service.ts';
import { localeNotifier } from '../src/core_services/locale_notifier.ts';
import { cleanup } from '@testing-library/react';
import type { CapturedConsole } from './console_capture.ts';
// The overlays' views, loaded up front here as the app loads them during the splash.
import '../src/toolkit/overlay_views.tsx';

export { PASSWORD };

/** Starts a server and makes the page's own connection (used by every port) talk to it. */
export async function startAccountsServer(): Promise<TestServer> {
  const server = await startTestServer();
  // The page's connection took the page's origin when it was made; the test server has its own.
  Object.assign(connection, { baseUrl: server.url, SocketImpl: WebSocket });
  return server;
}

/** The page's socket is not one of the server's test clients: it is closed here, or the server waits for it. */
export async function stopAccountsServer(server: TestServer | undefined): Promise<void> {
  connection.close();
  // A socket still in its closing handshake would hold the server open.
  server?.dropSockets();
  await server?.close();
}

export function mountScreen(name: string, build: () => React.ReactNode) {
  const initial: Route = { name, build };
  return render(
    <>
      <NavigatorHost initial={initial} />
      <OverlayHost />
    </>,
  );
}

export const routeNames = () => navigator.routes.map((r) => r.name);

export const PUSH_TOKEN_SAVED = '✅ Push token saved for this account.';

/**
 * A sign-in writes the device's push token in the background. Waited for (`times` sign-ins in this
 * test), so that the write and its line end inside the test that started them, not in the next one.
 */
export async function pushTokenSaved(logs: CapturedConsole, times = 1): Promise<void> {
  await waitFor(() => expect(logs.lines.filter((l) => l === PUSH_TOKEN_SAVED)).toHaveLength(times));
}

/** Leaves no session, stored choice or queued snack bar behind for the next test. */
export async function signOutEverywhere(): Promise<void> {
  // Dialogs belong to the screen that opened them: emptying the stack closes what a test left open.
  void navigator.pushAndRemoveUntil({ name: 'blank', build: () => null }, () => false);
  // ... and lets their leaving transitions finish, so no old dialog lingers into the next test.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(400);
  else await new Promise((r) => setTimeout(r, 400));
  await authService.signOut().catch(() => undefined);
  await auth.signOut().catch(() => undefined);
  localStorage.clear();
  sessionStorage.clear();
  clearSnackBars();
}

/** The six-digit code of the newest code mail to `to`. */
export async function codeFromMail(server: TestServer, to: string, after = 0): Promise<string> {
  const mail: ReceivedMail = await server.smtp.waitForMail(
    (m) =>
      m.to.includes(to) &&
      m.subject === 'Your Quorvin Verification Code' &&
      server.smtp.mails().indexOf(m) >= after,
  );
  const code = /\b(\d{6})\b/.exec(mail.text ?? '')?.[1];
  if (!code) throw new Error('no code in the mail');
  return code;
}

/**
 * One server for a test file, with the page's ports on it, and a clean page after every test.
 * `fakeClock`: one fake clock for the screens and the in-process server alike, advancing with
 * real time so that I/O moves on; a test jumps it forward for the screens' timers.
 */
export function withAccountsServer(opts: { fakeClock?: boolean } = {}): TestServer {
  let current: TestServer | undefined;
  const server = (): TestServer => {
    if (!current) throw new Error('the test server is not running');
    return current;
  };
  beforeAll(async () => {
    if (opts.fakeClock) vi.useFakeTimers({ shouldAdvanceTime: true });
    current = await startAccountsServer();
  });
  afterAll(async () => {
    await stopAccountsServer(current);
    if (opts.fakeClock) vi.useRealTimers();
  });
  afterEach(async () => {
    // A sign-in's push-token write ends inside its test (and its capture), not in the next one.
    await authService.settled();
    cleanup();
    vi.restoreAllMocks();
    await localeNotifier.setLocale('en');
    await signOutEverywhere();
    current?.smtp.clear();
  });
  return {
    get url() {
      return server().url;
    },
    get server() {
      return server().server;
    },
    get smtp() {
      return server().smtp;
    },
    get serverLog() {
      return server().serverLog;
    },
    client: (store) => server().client(store),
    makeUser: (email, profile) => server().makeUser(email, profile),
    dropSockets: () => server().dropSockets(),
    close: () => server().close(),
  };
}
