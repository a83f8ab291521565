// What each role's first screen costs to download: every script headless Chromium fetches from
// the page's opening until the guest's first listing card, or until a signed-in user's dashboard
// shows, counted gzipped (as the server sends it), against the budgets. Then the same guest
// opens the app a second time: with the service worker in place, no app script comes from the
// network again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { WireWrite } from '../protocol/api.ts';
import { createServer } from '../server/src/main.ts';
import { signInOverApi } from '../e2e/api_sign_in.ts';
import { buildAppIfStale } from './app_build.ts';
import { BENCH_LOG_LEVEL, BENCH_RATE_LIMITS, benchDataDir, launchBenchChromium } from './bench_support.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist/app');
export const GUEST_TARGET_KB = 150;
export const DASHBOARD_TARGET_KB = 200;
const SESSION_KEY = 'quorvin.auth.session';
const PASSWORD = 'Bench-first-2026!';

type Role = 'guest' | 'tenant' | 'landlord' | 'admin';

/** What tells that a role's first screen is up (a tenant starts on the feed, as a guest does). */
const SHOWN: Record<Role, string> = {
  guest: '[data-testid="listing-card"]',
  tenant: '[data-testid="listing-card"]',
  landlord: 'text=Quick Actions',
  admin: 'text=Critical Alerts',
};

export interface FirstScreen {
  role: Role;
  scripts: number;
  gzipBytes: number;
  targetBytes: number;
  /** The largest scripts, for finding what to cut. */
  largest: { file: string; gzipBytes: number }[];
}

export interface FirstScreensResult {
  screens: FirstScreen[];
  /** App scripts a second visit took from the network instead of the service worker's cache. */
  secondVisitNetworkScripts: number;
}

const gzipCache = new Map<string, number>();
/** The bytes the server sends for a built file: its precompressed .gz, or the file gzipped. */
function gzipSizeOf(urlPath: string): number {
  const file = path.join(DIST, decodeURIComponent(urlPath));
  let size = gzipCache.get(file);
  if (size === undefined) {
    size = fs.existsSync(`${file}.gz`)
      ? fs.statSync(`${file}.gz`).size
      : fs.existsSync(file)
        ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
        : 0;
    gzipCache.set(file, size);
  }
  return size;
}

function listingWrites(landlordId: string): WireWrite[] {
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: 12 }, (_, i) => ({
    op: 'set' as const,
    path: `properties/first_${i}`,
    data: {
      title: `Listing ${i}`,
      description: 'A benchmark listing.',
      status: 'approved',
      type: 'Apartment',
      town: 'Douala',
      area: 'Bonapriso',
      location: 'Bonapriso, Douala',
      price: `${60000 + i * 5000} FCFA`,
      beds: '2',
      baths: '1',
      amenities: ['WiFi'],
      images: [],
      landlordId,
      landlordName: 'Bench Landlord',
      createdAt: { __ts: [now - i * 60, 0] },
    },
  }));
}

/** Opens the app as `role` in a fresh context and counts the scripts fetched until its first screen shows. */
async function measure(
  browser: Browser,
  url: string,
  role: Role,
  session: unknown,
): Promise<{ screen: FirstScreen; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript(
    ([key, value]) => {
      localStorage.setItem('hasSeenOnboarding', 'true');
      localStorage.setItem('hasAnsweredAgentPrompt', 'true');
      if (value) localStorage.setItem(key, value);
    },
    [SESSION_KEY, session ? JSON.stringify(session) : ''] as const,
  );
  // The page notes, in wall-clock time, when the first screen's marker is first in the document;
  // a script counts when its request started before that.
  // A plain script text: a compiled function would carry the bundler's helpers into the page.
  await context.addInitScript(`(() => {
    const marker = ${JSON.stringify(SHOWN[role])};
    const seen = () =>
      marker.startsWith('text=')
        ? ((document.body && document.body.innerText) || '').includes(marker.slice(5))
        : document.querySelector(marker) !== null;
    const observer = new MutationObserver(() => {
      if (window.__firstShownAt === undefined && seen()) {
        window.__firstShownAt = Date.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`);
  const page = await context.newPage();
  const requested: { path: string; startedAt: number }[] = [];
  page.on('request', (req) => {
    if (req.resourceType() !== 'script') return;
    const u = new URL(req.url());
    if (u.origin === new URL(url).origin) requested.push({ path: u.pathname, startedAt: Date.now() });
  });
  await page.goto(url + '/');
  await page
    .locator(SHOWN[role])
    .first()
    .waitFor({ state: 'visible', timeout: 30_000 })
    .catch(async (e: unknown) => {
      await page.screenshot({ path: path.join(os.tmpdir(), `quorvin-first-${role}.png`) });
      throw e;
    });
  const shownAt = await page.evaluate(
    () => (window as unknown as { __firstShownAt?: number }).__firstShownAt,
  );
  const scripts = new Map<string, number>();
  for (const r of requested)
    if (shownAt === undefined || r.startedAt < shownAt) scripts.set(r.path, gzipSizeOf(r.path));
  const gzipBytes = [...scripts.values()].reduce((a, b) => a + b, 0);
  const largest = [...scripts]
    .map(([file, bytes]) => ({ file: path.basename(file), gzipBytes: bytes }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes)
    .slice(0, Number(process.env.BENCH_FIRST_LARGEST ?? 6));
  const targetBytes = (role === 'guest' ? GUEST_TARGET_KB : DASHBOARD_TARGET_KB) * 1024;
  return { screen: { role, scripts: scripts.size, gzipBytes, targetBytes, largest }, page };
}

/** A second visit with the service worker allowed: the scripts that still came from the network. */
async function secondVisit(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    localStorage.setItem('hasSeenOnboarding', 'true');
    localStorage.setItem('hasAnsweredAgentPrompt', 'true');
  });
  const page = await context.newPage();
  await page.goto(url + '/');
  await page.locator(SHOWN.guest).first().waitFor({ state: 'visible', timeout: 60_000 });
  // The worker precaches the shell once it is installed and active.
  await page.evaluate(() =>
    Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 10_000))]),
  );
  const fromNetwork = new Set<string>();
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script' && !res.fromServiceWorker()) fromNetwork.add(res.url());
  });
  await page.reload();
  await page.locator(SHOWN.guest).first().waitFor({ state: 'visible', timeout: 60_000 });
  await context.close();
  return fromNetwork.size;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function runFirstScreensBench(): Promise<FirstScreensResult> {
  await buildAppIfStale();
  const dataDir = benchDataDir('quorvin-bench-first-');
  const server = await createServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    rateLimits: BENCH_RATE_LIMITS,
    logLevel: BENCH_LOG_LEVEL,
  });
  const url = server.url.replace(/\/+$/, '');
  const browser = await launchBenchChromium();
  try {
    const accounts = server.deps.accounts as unknown as {
      createPasswordUser(email: string, password: string, o: { emailVerified?: boolean }): Promise<string>;
    };
    const sessions: Partial<Record<Role, unknown>> = {};
    for (const role of ['tenant', 'landlord', 'admin'] as const) {
      const email = `${role}@bench.example`;
      const uid = await accounts.createPasswordUser(email, PASSWORD, { emailVerified: true });
      server.deps.store.commit([
        {
          op: 'set',
          path: `users/${uid}`,
          data: {
            name: `Bench ${role}`,
            email,
            role,
            emailVerified: true,
            hasSeenWelcome: true,
            subscriptionStatus: 'free',
          },
        },
      ]);
      if (role === 'landlord') server.deps.store.commit(listingWrites(uid));
      const s = await signInOverApi(url, email, PASSWORD);
      sessions[role] = { token: s.token, user: s.user };
    }

    const screens: FirstScreen[] = [];
    for (const role of ['guest', 'tenant', 'landlord', 'admin'] as const) {
      const { screen, page } = await measure(browser, url, role, sessions[role]);
      await page.context().close();
      screens.push(screen);
    }
    const secondVisitNetworkScripts = await secondVisit(browser, url);

    console.log('App: every script Chromium fetches before the first screen shows (gzipped)');
    for (const s of screens) {
      const within = s.gzipBytes <= s.targetBytes ? 'within' : 'OVER';
      console.log(
        `  ${s.role.padEnd(9)} ${kb(s.gzipBytes).padStart(9)} in ${String(s.scripts).padStart(2)} scripts (target ${kb(s.targetBytes)}: ${within}); largest: ${s.largest.map((l) => `${l.file} ${kb(l.gzipBytes)}`).join(', ')}`,
      );
    }
    console.log(
      `  second visit: ${secondVisitNetworkScripts} app scripts from the network (target 0: ${secondVisitNetworkScripts === 0 ? 'within' : 'OVER'})`,
    );
    return { screens, secondVisitNetworkScripts };
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runFirstScreensBench();
}
