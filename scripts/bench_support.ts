// What the benchmarks share: where their data goes, the server's budgets set aside, the
// figures' statistics and a slowed phone in headless Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { DEFAULT_RATE_LIMITS } from '../server/src/config.ts';
import { chromiumPath } from '../e2e/chromium.ts';

// The figures measure the server, not the per-client budgets (a bench is a few clients doing
// the work of many).
const UNLIMITED = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
export const BENCH_RATE_LIMITS = {
  ...DEFAULT_RATE_LIMITS,
  apiRequestsPerClient: UNLIMITED,
  viewsPerClientAndListing: UNLIMITED,
  anonymousSignInsPerClient: UNLIMITED,
  assistantCallsPerClient: UNLIMITED,
};

/**
 * A benched server logs warnings and failures only: a line per request would be the run's own
 * output and part of what it measures, and the figures stay comparable with runs before the log.
 */
export const BENCH_LOG_LEVEL = 'warn' as const;

/** A fresh data folder of its own for one run, e.g. quorvin-bench-feed-XXXXXX. */
export function benchDataDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The nearest-rank percentile: the smallest figure with at least p % of them at or below it. */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** The middle figure of an odd count; of an even one, the upper of the two middle ones. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Debian's Chromium, headless, without the GPU (and without the sandbox when run as root). */
export function launchBenchChromium(): Promise<Browser> {
  return chromium.launch({
    headless: true,
    executablePath: chromiumPath(),
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

/** A phone-sized touch screen, as the browser tests use. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

/** Slows the page's CPU 4×, as a mid-range phone; the session stays open for more settings. */
export async function slowCpu(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}
