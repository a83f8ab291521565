// The home feed's benchmark: with 2,000 public listings, the time from the end of the splash
// to the first listing card painted, in headless Chromium on a phone-sized screen with the
// CPU slowed 4× (and once more with a 3G network on top). Printed, not asserted.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { WireWrite } from '../protocol/api.ts';
import { createServer } from '../server/src/main.ts';
import { FileStore } from '../server/src/files/file_store.ts';
import { objectUrl } from '../server/src/files/routes.ts';
import { buildAppIfStale } from './app_build.ts';
import {
  BENCH_LOG_LEVEL,
  BENCH_RATE_LIMITS,
  benchDataDir,
  launchBenchChromium,
  median,
  phoneContext,
  slowCpu,
} from './bench_support.ts';
import { housePicture } from './seed_images.ts';

const LISTINGS = Number(process.env.BENCH_FEED_LISTINGS ?? 2000);
const RUNS = 3;
export const FIRST_CARD_TARGET_MS = 300;
const CITIES = ['Buea', 'Douala', 'Yaoundé', 'Bamenda', 'Bafoussam', 'Limbe'];
const TYPES = ['Apartment', 'House', 'Studio', 'Condo', 'Villa', 'Room'];

/** The network of a mid-range phone on 3G, as Chromium's DevTools define "Slow 3G"-ish. */
const THREE_G = {
  offline: false,
  latency: 300,
  downloadThroughput: (750 * 1024) / 8,
  uploadThroughput: (250 * 1024) / 8,
};

export interface FeedBenchResult {
  listings: number;
  /** Median ms from the splash's end to the first card painted, per profile. */
  cpu4x: number[];
  cpu4x3g: number[];
  /** The same, up to the whole feed (every listing) on screen. */
  cpu4xFull: number[];
  cpu4x3gFull: number[];
}

/**
 * Records, in page time, when the splash goes and when the first card has been painted. A
 * plain script text: a compiled function would carry the bundler's helpers into the page.
 */
const PROBE = `
(() => {
  const b = (window.__feedBench = {});
  localStorage.setItem('hasSeenOnboarding', 'true');
  localStorage.setItem('hasAnsweredAgentPrompt', 'true');
  let sawSplash = false;
  const tick = () => {
    const splash = document.querySelector('[data-testid="splash"]');
    const splashShown = splash !== null && splash.checkVisibility();
    if (splashShown) sawSplash = true;
    if (sawSplash && !splashShown && b.splashEnd === undefined) b.splashEnd = performance.now();
    if (b.splashEnd !== undefined && b.firstCard === undefined && document.querySelector('[data-testid="listing-card"]')) {
      // The frame after the one that laid the card out has painted it.
      b.firstCard = -1;
      requestAnimationFrame(() => { b.firstCard = performance.now(); });
    }
    if (b.splashEnd !== undefined && document.querySelector('[data-feed-complete="true"] [data-testid="listing-card"]')) {
      requestAnimationFrame(() => { b.fullFeed = performance.now(); });
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();
`;

function listingWrites(picture: string): WireWrite[] {
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: LISTINGS }, (_, i) => ({
    op: 'set' as const,
    path: `properties/bench_${String(i).padStart(4, '0')}`,
    data: {
      title: `Listing ${i}`,
      description: 'A benchmark listing with a description of ordinary length for a rental home.',
      status: i % 10 === 0 ? 'active' : 'approved',
      type: TYPES[i % TYPES.length],
      town: CITIES[i % CITIES.length],
      area: `Area ${i % 40}`,
      location: `Area ${i % 40}, ${CITIES[i % CITIES.length]}`,
      price: `${50000 + (i % 30) * 5000} FCFA`,
      beds: String(1 + (i % 4)),
      baths: String(1 + (i % 2)),
      amenities: ['WiFi', 'Parking'],
      images: [picture],
      landlordId: `landlord_${i % 50}`,
      landlordName: 'Bench Landlord',
      isBoosted: i % 97 === 0,
      isFastTracked: i % 131 === 0,
      createdAt: { __ts: [now - i * 60, 0] },
    },
  }));
}

export async function runFeedBench(): Promise<FeedBenchResult> {
  await buildAppIfStale();
  const dataDir = benchDataDir('quorvin-bench-feed-');
  const server = await createServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    rateLimits: BENCH_RATE_LIMITS,
    logLevel: BENCH_LOG_LEVEL,
  });
  const browser = await launchBenchChromium();
  const result: FeedBenchResult = {
    listings: LISTINGS,
    cpu4x: [],
    cpu4x3g: [],
    cpu4xFull: [],
    cpu4x3gFull: [],
  };
  try {
    const picturePath = 'bench/house.png';
    await new FileStore(dataDir).put(
      'properties',
      picturePath,
      Readable.from([housePicture([236, 222, 196], 0)]),
      {
        contentType: 'image/png',
        cacheControl: 'public, max-age=86400',
        maxBytes: 5 * 1024 * 1024,
      },
    );
    const writes = listingWrites(objectUrl('properties', picturePath));
    for (let i = 0; i < writes.length; i += 500) server.store.commit(writes.slice(i, i + 500));

    // BENCH_FEED_PROFILE=<file>: one slowed run with the page's CPU profile written there.
    const profileTo = process.env.BENCH_FEED_PROFILE;
    for (const profile of profileTo ? (['cpu4x'] as const) : (['cpu4x', 'cpu4x3g'] as const)) {
      for (let r = 0; r < (profileTo ? 1 : RUNS); r++) {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        const cdp = await slowCpu(context, page);
        if (profile === 'cpu4x3g') {
          await cdp.send('Network.enable');
          await cdp.send('Network.emulateNetworkConditions', THREE_G);
        }
        await page.addInitScript({ content: PROBE });
        if (profileTo) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
          await cdp.send('Profiler.start');
        }
        await page.goto(server.url + '/', { timeout: 120_000 });
        await page.waitForFunction('window.__feedBench.fullFeed !== undefined', undefined, {
          timeout: 120_000,
          polling: 100,
        });
        const [first, full] = (await page.evaluate(
          '[window.__feedBench.firstCard - window.__feedBench.splashEnd, window.__feedBench.fullFeed - window.__feedBench.splashEnd]',
        )) as [number, number];
        result[profile].push(first);
        result[`${profile}Full`].push(full);
        if (profileTo) {
          // The page's clock read just before the profile stops ties the marks to its samples:
          // a mark's profile time is about endTime - (now - mark) * 1000 µs.
          const marks = (await page.evaluate(
            '[performance.now(), window.__feedBench.splashEnd, window.__feedBench.firstCard]',
          )) as number[];
          const { profile: cpu } = await cdp.send('Profiler.stop');
          fs.writeFileSync(profileTo, JSON.stringify({ ...cpu, marks }));
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const ms = (x: number) => `${Math.round(x)} ms`;
  console.log(
    `Home feed, ${LISTINGS} public listings, phone screen, Chromium CPU slowed 4x (${RUNS} runs each):`,
  );
  console.log(
    `  splash end -> first listing card painted   median ${ms(median(result.cpu4x))}  (${result.cpu4x.map(ms).join(', ')}; target <= ${FIRST_CARD_TARGET_MS} ms: ${median(result.cpu4x) <= FIRST_CARD_TARGET_MS ? 'met' : 'NOT MET'})`,
  );
  console.log(
    `  the same on a 3G network                   median ${ms(median(result.cpu4x3g))}  (${result.cpu4x3g.map(ms).join(', ')})`,
  );
  console.log(
    `  splash end -> the whole feed held          median ${ms(median(result.cpu4xFull))}; on 3G ${ms(median(result.cpu4x3gFull))}`,
  );
  return result;
}

const runDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (runDirectly) await runFeedBench();
