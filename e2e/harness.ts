// Browser-test fixtures: each test file gets its own stack (our server on a free port with a
// temporary data folder, and the outside services' stand-ins on loopback), plus helpers to
// make users and documents through the server and to read the mails it sent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { DEFAULT_RATE_LIMITS, type Config } from '../server/src/config.ts';
import { createServer } from '../server/src/main.ts';
import { createLogger } from '../server/src/log.ts';
import type { ServerDeps, StoredDoc } from '../server/src/server_types.ts';
import type { SessionResponse, WireWrite } from '../protocol/api.ts';
import type { WireData, WireValue } from '../protocol/values.ts';
import { DEFAULT_ASSISTANT_MODEL } from '../protocol/assistant.ts';
import { screenOutline } from '../app/test_support/screen_outline.ts';
import { signInOverApi } from './api_sign_in.ts';
import { findCoveredOrOverflowing } from './layout_faults.ts';
import { startFapshiGateway, type FapshiGateway } from './standins/fapshi_gateway.ts';
import { startPlaceSearch, type PlaceSearchStandin } from './standins/place_search.ts';
import { startChatCompletions, type ChatCompletionsStandIn } from './standins/chat_completions.ts';
import { startOpenIdProvider, type OpenIdProvider, type TestAccount } from './standins/openid_provider.ts';
import {
  smtpSettingsFor,
  startSmtpReceiver,
  type ReceivedMail,
  type SmtpReceiver,
} from './standins/smtp_receiver.ts';
import { startTileServer, type TileServer } from './standins/tiles.ts';

export { expect };
export type { ReceivedMail, TestAccount };

/** The accounts the "Google" stand-in offers in its picker. */
export const GOOGLE_ACCOUNTS: TestAccount[] = [
  { sub: 'google-ama', email: 'ama.google@example.com', name: 'Ama Mbarga' },
  { sub: 'google-paul', email: 'paul.google@example.com', name: 'Paul Nkeng' },
];

export const TEST_PASSWORD = 'Kribi-2024!';

export interface CreatedUser {
  uid: string;
  email: string;
  password: string;
  name: string;
  role: string;
}

export interface Stack {
  /** The app and API origin, e.g. http://127.0.0.1:41234 */
  url: string;
  deps: ServerDeps;
  dataDir: string;
  tiles: TileServer;
  chat: ChatCompletionsStandIn;
  openid: OpenIdProvider;
  smtp: SmtpReceiver;
  fapshi: FapshiGateway;
  places: PlaceSearchStandin;
  /** What the server logged during this test (a test expecting a line asserts it here). */
  log: ServerLog;
  createUser(u: {
    email: string;
    password?: string;
    role?: 'tenant' | 'landlord' | 'admin';
    name?: string;
    verified?: boolean;
    /** More fields for users/{uid}. */
    profile?: Record<string, unknown>;
  }): Promise<CreatedUser>;
  /** Writes a whole document with full rights (no rules); Dates become timestamps. */
  setDoc(docPath: string, data: Record<string, unknown>): Promise<void>;
  getDoc(docPath: string): Promise<Record<string, unknown> | null>;
  mails(): ReceivedMail[];
  /** Waits for the next mail to this address that no earlier waitForMail returned. */
  waitForMail(to: string, opts?: { subject?: RegExp; timeoutMs?: number }): Promise<ReceivedMail>;
  /** A full session for the user, made over the API as the sign-in screen would. */
  signInApi(email: string, password?: string): Promise<SessionResponse>;
  close(): Promise<void>;
}

function toWire(v: unknown): WireValue {
  if (v instanceof Date) {
    const ms = v.getTime();
    return { __ts: [Math.floor(ms / 1000), (ms % 1000) * 1e6] };
  }
  if (Array.isArray(v)) return v.map(toWire);
  if (v !== null && typeof v === 'object') {
    const out: WireData = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = toWire(x);
    return out;
  }
  return v as WireValue;
}

export interface ServerLog {
  /** The lines logged since the test began, each as the console would have printed it. */
  readonly lines: readonly string[];
  /** True when some line contains `text`. */
  has(text: string): boolean;
}

/**
 * The server runs inside the test worker: its logger's lines, and whatever else this process
 * prints to its console, are kept here. A passing test keeps them out of the run's output; a
 * failing one prints them after the failure, beside the test's name. Lines logged after one test ended (a background task finishing) go to the next one.
 */
class WorkerConsole implements ServerLog {
  private kept: string[] = [];
  private readonly originals = new Map<Method, (...args: unknown[]) => void>();

  get lines(): readonly string[] {
    return this.kept;
  }

  has(text: string): boolean {
    return this.kept.some((l) => l.includes(text));
  }

  /** A line of the server's logger (JSON): its message is kept, a request's with its method and address. */
  keepLogLine(json: string): void {
    const e = JSON.parse(json) as {
      msg?: string;
      reqId?: string;
      req?: { method?: string; url?: string };
      res?: { statusCode?: number };
    };
    const about = e.req ? ` ${e.req.method} ${e.req.url}` : e.res ? ` ${e.res.statusCode}` : '';
    this.kept.push(`${e.msg ?? ''}${about}${e.reqId ? ` [${e.reqId}]` : ''}`);
  }

  /** From the first test on, the console's lines are kept here instead of printed. */
  begin(): void {
    if (this.originals.size > 0) return;
    for (const m of METHODS) {
      this.originals.set(m, console[m].bind(console));
      console[m] = (...args: unknown[]) => void this.kept.push(format(...args));
    }
  }

  /** The test is over: its lines are printed if it failed, then dropped. */
  end(failed: boolean, title: string): void {
    const error = this.originals.get('error') ?? console.error.bind(console);
    if (failed && this.kept.length > 0) error(`Server log of "${title}":\n${this.kept.join('\n')}`);
    this.kept = [];
  }
}

type Method = (typeof METHODS)[number];
const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
const serverLog = new WorkerConsole();

export async function startStack(): Promise<Stack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-e2e-'));
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const c of closers.reverse()) await c().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const tiles = await startTileServer();
    closers.push(tiles.close);
    const chat = await startChatCompletions();
    closers.push(chat.close);
    const openid = await startOpenIdProvider({ accounts: GOOGLE_ACCOUNTS });
    closers.push(openid.close);
    const smtp = await startSmtpReceiver();
    closers.push(smtp.close);

    const fapshi = await startFapshiGateway();
    closers.push(fapshi.close);
    const places = await startPlaceSearch();
    closers.push(places.close);

    const overrides: Partial<Config> = {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      smtp: smtpSettingsFor(smtp),
      google: {
        issuer: openid.issuer,
        clientId: openid.clientId,
        jwksUrl: openid.jwksUrl,
        authorizationEndpoint: openid.authorizationEndpoint,
      },
      fapshi: { baseUrl: fapshi.url, apiUser: fapshi.apiUser, apiKey: fapshi.apiKey, sandbox: true },
      assistant: { baseUrl: chat.url, apiKey: 'test-assistant-key', model: DEFAULT_ASSISTANT_MODEL },
      placeSearch: { baseUrl: places.url, userAgent: 'com.quorvin.app' },
      tileUrlTemplate: tiles.urlTemplate,
      // Every browser of a test file comes from one loopback address: it stands for many users,
      // so the per-client request budget is set aside here (its own tests set it low).
      rateLimits: {
        ...DEFAULT_RATE_LIMITS,
        apiRequestsPerClient: { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
        anonymousSignInsPerClient: { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
        assistantCallsPerClient: { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
        // The tests type the same few phone numbers for many users' payments.
        paymentStartsPerNumber: { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
      },
    };
    const server = await createServer(overrides, {
      log: createLogger('info', { write: (line: string) => serverLog.keepLogLine(line) }),
    });
    closers.push(server.close);
    const url = server.url.replace(/\/+$/, '');

    const returned = new Set<ReceivedMail>();
    const stack: Stack = {
      url,
      deps: server.deps,
      dataDir,
      tiles,
      chat,
      openid,
      smtp,
      fapshi,
      places,
      log: serverLog,
      async createUser(u) {
        const password = u.password ?? TEST_PASSWORD;
        const name = u.name ?? u.email.split('@')[0];
        const role = u.role ?? 'tenant';
        const verified = u.verified ?? true;
        // Made by the server itself, as the seed script does: no sign-up rate limit, verified at once.
        const accounts = server.deps.accounts as unknown as {
          createPasswordUser(
            email: string,
            password: string,
            o: { emailVerified?: boolean },
          ): Promise<string>;
        };
        const uid = await accounts.createPasswordUser(u.email, password, { emailVerified: verified });
        await stack.setDoc(`users/${uid}`, {
          name,
          email: u.email.trim().toLowerCase(),
          role,
          emailVerified: verified,
          hasSeenWelcome: true,
          subscriptionStatus: 'free',
          createdAt: new Date(),
          ...u.profile,
        });
        return { uid, email: u.email, password, name, role };
      },
      async setDoc(docPath, data) {
        const write: WireWrite = { op: 'set', path: docPath, data: toWire(data) as WireData };
        server.deps.store.commit([write]);
      },
      async getDoc(docPath) {
        const d: StoredDoc | null = server.deps.store.get(docPath);
        return d ? d.data : null;
      },
      mails: () => smtp.mails(),
      async waitForMail(to, opts = {}) {
        const want = to.trim().toLowerCase();
        const m = await smtp.waitForMail(
          (mail) =>
            !returned.has(mail) &&
            mail.to.some((a) => a.toLowerCase() === want) &&
            (!opts.subject || opts.subject.test(mail.subject)),
          opts.timeoutMs ?? 10_000,
        );
        returned.add(m);
        return m;
      },
      signInApi: (email, password = TEST_PASSWORD) => signInOverApi(url, email, password),
      close: closeAll,
    };
    return stack;
  } catch (e) {
    await closeAll();
    throw e;
  }
}

/**
 * Fake timers that move only when the test moves them (runFor, fastForward), from the first page
 * on. A clock that also flows in real time lets a slow machine pass an upper bound ("still shown
 * after 3400 ms") that the app kept.
 */
export async function pauseClock(page: Page): Promise<void> {
  const start = new Date('2026-12-01T08:00:00Z').getTime();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}

/**
 * Stops an installed clock that flows with real time, half a second ahead of where it is: from
 * here on it moves only when the test moves it, so a bound can be exact.
 */
export async function pauseClockNow(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 500);
}

/**
 * Lets the page's writes be lost as on a cut network: call before the page opens; after the
 * returned function is called, a commit over HTTP is aborted and one over the live socket drops
 * that socket before it reaches the server.
 */
export async function losableWrites(page: Page): Promise<() => Promise<void>> {
  let cut = false;
  await page.routeWebSocket(/\/api\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((raw) => {
      if (cut && (JSON.parse(String(raw)) as { type?: string }).type === 'commit') {
        void server.close();
        void ws.close();
        return;
      }
      server.send(raw);
    });
  });
  return async () => {
    cut = true;
    await page.route('**/api/db/commit', (route) => route.abort());
  };
}

/** The key under which the accounts port keeps its session (see app/src/platform/auth.ts). */
export const SESSION_KEY = 'quorvin.auth.session';

/**
 * Opens the app already signed in as this user, as a reload after a sign-in would find it.
 * The session is made over the API, then placed where the accounts port keeps it, with any
 * device preferences (e.g. { hasSeenOnboarding: true }) beside it.
 */
export async function openSignedIn(
  page: Page,
  stack: Pick<Stack, 'url' | 'signInApi'>,
  email: string,
  opts: { password?: string; preferences?: Record<string, unknown> } = {},
): Promise<void> {
  const s = await stack.signInApi(email, opts.password ?? TEST_PASSWORD);
  await page.goto(stack.url + '/');
  const entries: [string, string][] = [
    [SESSION_KEY, JSON.stringify({ token: s.token, user: s.user })],
    ...Object.entries(opts.preferences ?? {}).map(([k, v]): [string, string] => [k, JSON.stringify(v)]),
  ];
  await page.evaluate((list) => {
    for (const [k, v] of list) localStorage.setItem(k, v);
  }, entries);
  await page.reload();
}

class StackHolder {
  private current: { file: string; stack: Stack } | null = null;
  async forFile(file: string): Promise<Stack> {
    if (this.current?.file === file) return this.current.stack;
    await this.close();
    this.current = { file, stack: await startStack() };
    return this.current.stack;
  }
  async close(): Promise<void> {
    const c = this.current;
    this.current = null;
    await c?.stack.close();
  }
}

/**
 * `test` with a `stack` fixture: one stack per test file (a worker runs its files one after
 * the other and starts a fresh stack when the file changes). `baseURL` points at the stack.
 */
export const test = base.extend<{ stack: Stack }, { stackHolder: StackHolder }>({
  stackHolder: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const holder = new StackHolder();
      await provide(holder);
      await holder.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  stack: async ({ stackHolder }, provide, testInfo) => {
    serverLog.begin();
    await provide(await stackHolder.forFile(testInfo.file));
    serverLog.end(testInfo.status !== testInfo.expectedStatus, testInfo.title);
  },
  baseURL: async ({ stack }, provide) => {
    await provide(stack.url);
  },
});

/** The measured colours and ratio of a contrast fault, or the first line of another. */
function axeSummary(text: string | undefined): string {
  const lines = (text ?? '').split('\n').map((l) => l.trim());
  return (lines.find((l) => /contrast of|ratio/.test(l)) ?? lines[1] ?? '').slice(0, 160);
}

/**
 * The page's outline rules, enforced whatever impact axe gives them: headings that never skip a
 * level, all content inside landmarks (axe counts dialogs and live regions as such), one main
 * region at the top level. axe's own "one main" and "one h1" rules are no use here: each screen
 * of the stack fills the viewport from a fixed box, which axe takes for an open modal and then
 * passes both; `screenOutline` (shared with the screen tests) checks them instead.
 */
const OUTLINE_RULES = new Set([
  'heading-order',
  'empty-heading',
  'region',
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
]);

/**
 * Serious or critical accessibility faults on the page once its transitions have settled, and
 * faults of its outline (landmarks, headings); `within` (e.g. "main") limits the check to one
 * part of the page, leaving out the checks of the screen as a whole.
 */
export async function seriousViolations(
  page: Page,
  within?: string,
  opts: { exclude?: string[] } = {},
): Promise<string[]> {
  // A screen or dialog still fading or sliding in would be measured at part of its colour.
  // Endless animations (spinners) never settle, so only those with an end are waited for.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  const builder = new AxeBuilder({ page });
  if (within) builder.include(within);
  for (const selector of opts.exclude ?? []) builder.exclude(selector);
  const { violations } = await builder.analyze();
  const faults = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || OUTLINE_RULES.has(v.id))
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)} (${axeSummary(n.failureSummary)})`)
          .join(', ')}`,
    );
  if (!within) faults.push(...(await page.evaluate(screenOutline)));
  return faults;
}

/** A small phone's screen, where crowded rows and floating buttons show their faults first. */
export const NARROW_PHONE = { width: 360, height: 740 };

/**
 * Fails when, at either end of any of the screen's lists and scrolling parts, a floating control
 * (action button, snack bar, bottom bar) covers a button, link or field out of reach of scrolling,
 * or when the page, a row, a control or a line of text runs past the screen's sides. Every
 * workspace's browser test runs it on each screen at `NARROW_PHONE`; scroll offsets are kept.
 */
export async function expectNothingCoveredOrOverflowing(page: Page, screen = 'the screen'): Promise<void> {
  const faults = await page.evaluate(findCoveredOrOverflowing);
  expect(faults, `layout faults on ${screen}`).toEqual([]);
}
