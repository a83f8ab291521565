// The listing form's photo benchmark: 10 phone-camera photos (4000×3000 JPEG) picked in the
// form, scaled to 1200×1200 at quality 85 in the browser, then uploaded with the listing, in
// headless Chromium on a phone-sized screen with the CPU slowed 4×. Printed, not asserted.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { createServer } from '../server/src/main.ts';
import { buildAppIfStale } from './app_build.ts';
import {
  BENCH_LOG_LEVEL,
  benchDataDir,
  launchBenchChromium,
  median,
  phoneContext,
  slowCpu,
} from './bench_support.ts';

/**
 * The wait in the run looks for this number followed by a fixed "/10 images", so only the first
 * half of that text follows the constant.
 */
const PHOTOS = 10;
/**
 * An odd count gives the printed median a true middle: runs of 900, 700 and 800 ms report 800.
 */
const RUNS = 3;
const PASSWORD = 'Bench-Photos-2024!';
const SESSION_KEY = 'quorvin.auth.session';

/** Camera-like JPEGs (gradients with grain, so they weigh what a phone's do), made unthrottled. */
async function cameraPhotos(browser: Browser): Promise<Buffer[]> {
  const page = await browser.newPage();
  const out: Buffer[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    // The callback runs inside the page and can't see this module's variables, so the photo's
    // index goes in as `seed`. Its result must survive serialisation on the way back, hence base64
    // text rather than a Blob.
    const b64 = await page.evaluate(async (seed) => {
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, 4000, 3000);
      // The seed turns the hue 36 degrees a photo, so no two share a gradient: photo 0 runs from
      // hue 0 to 120, photo 9 from 324 to 444, which wraps round to 84.
      g.addColorStop(0, `hsl(${seed * 36}, 60%, 70%)`);
      g.addColorStop(1, `hsl(${seed * 36 + 120}, 50%, 30%)`);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 4000, 3000);
      const grain = ctx.createImageData(500, 500);
      // Four bytes make a pixel. One random value below 60 in red, green and blue gives a dark
      // grey, and alpha 40 of 255 lets the gradient show through.
      for (let p = 0; p < grain.data.length; p += 4) {
        const v = Math.random() * 60;
        grain.data[p] = grain.data[p + 1] = grain.data[p + 2] = v;
        grain.data[p + 3] = 40;
      }
      // putImageData overwrites pixels without blending, so the grain goes onto a canvas of its
      // own first; drawImage then lays it over the gradient, 8 × 6 = 48 tiles for the whole
      // picture.
      const tile = document.createElement('canvas');
      tile.width = tile.height = 500;
      tile.getContext('2d')!.putImageData(grain, 0, 0);
      for (let x = 0; x < 4000; x += 500) for (let y = 0; y < 3000; y += 500) ctx.drawImage(tile, x, y);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Each byte becomes one argument of fromCharCode, and an engine limits how many a call
      // takes, so the file is turned into text 32,768 bytes at a time.
      for (let k = 0; k < bytes.length; k += 0x8000)
        s += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
      return btoa(s);
    }, i);
    out.push(Buffer.from(b64, 'base64'));
  }
  await page.close();
  return out;
}

/**
 * The two lists get one entry per run, in run order. The sizes are single figures in units of
 * 1,048,576 bytes: `inputMb` is the ten source photos together, `uploadedMb` the stored images of
 * the last run's listing.
 */
export interface ListingPhotoBenchResult {
  /** ms from handing the 10 files to the picker to "10/10 images" (decode, scale, re-encode). */
  resize: number[];
  /** ms from "POST" to "Property submitted for admin approval!" (10 uploads and the listing). */
  upload: number[];
  inputMb: number;
  uploadedMb: number;
}

/**
 * Runs the server and the browser in one go, prints the figures and also returns them. The photos
 * are made once and reused, while each run gets a new account and browser context, so runs differ
 * only in timing.
 */
export async function runListingPhotoBench(): Promise<ListingPhotoBenchResult> {
  await buildAppIfStale();
  const dataDir = benchDataDir('quorvin-bench-photos-');
  const server = await createServer({ dataDir, port: 0, host: '127.0.0.1', logLevel: BENCH_LOG_LEVEL });
  const browser = await launchBenchChromium();
  const result: ListingPhotoBenchResult = { resize: [], upload: [], inputMb: 0, uploadedMb: 0 };
  try {
    const photos = await cameraPhotos(browser);
    result.inputMb = photos.reduce((s, b) => s + b.length, 0) / 1048576;
    // The cast names just the one method used here, so the compiler won't notice if the real
    // method's signature changes.
    const accounts = server.deps.accounts as unknown as {
      createPasswordUser(e: string, p: string, o: { emailVerified?: boolean }): Promise<string>;
    };
    for (let r = 0; r < RUNS; r++) {
      const email = `bench-landlord-${r}@quorvin.test`;
      const uid = await accounts.createPasswordUser(email, PASSWORD, { emailVerified: true });
      // A minute before now, in whole seconds: a clock at 1700000000500 ms gives 1699999940.
      const at = { __ts: [Math.floor(Date.now() / 1000) - 60, 0] as [number, number] };
      // Written straight to the store in one commit, before the page signs in, so the form opens
      // for a landlord whose verification is already approved.
      server.store.commit([
        {
          op: 'set',
          path: `users/${uid}`,
          data: { email, name: 'Bench', role: 'landlord', hasSeenWelcome: true, subscriptionStatus: 'free' },
        },
        {
          op: 'set',
          path: `verifications/${uid}_v`,
          data: { userId: uid, status: 'approved', createdAt: at },
        },
      ]);
      const session = (await (
        await fetch(`${server.url}/api/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: PASSWORD }),
        })
      ).json()) as { token: string; user: unknown };

      const context = await phoneContext(browser);
      const page = await context.newPage();
      // localStorage belongs to an origin, so the page must be on the server's address before the
      // session can be stored; the reload then starts the app with it in place.
      await page.goto(server.url + '/');
      await page.evaluate(
        ([k, v]) => localStorage.setItem(k, v),
        [SESSION_KEY, JSON.stringify({ token: session.token, user: session.user })],
      );
      await page.reload();
      await page.getByRole('button', { name: 'PROPERTIES', exact: true }).click({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Add Property' }).click();
      await page.getByRole('combobox', { name: 'Town' }).click();
      await page.getByRole('option', { name: 'Buea' }).click();
      await page.getByRole('textbox', { name: 'Area / Quarter' }).fill('Molyko');
      await page.getByRole('textbox', { name: 'Property Title' }).fill(`Bench flat ${r}`);
      await page.getByRole('textbox', { name: 'Description' }).fill('Ten photos');
      await page.getByRole('textbox', { name: 'Monthly Rent (FCFA)' }).fill('50000');
      await page.getByRole('textbox', { name: 'Beds' }).fill('2');
      await page.getByRole('textbox', { name: 'Baths' }).fill('1');

      // Slowed only once the form is filled in: the set-up runs at full speed, and both timed
      // steps run throttled.
      await slowCpu(context, page);
      // Listening starts before the click, or the event could pass unseen. Awaiting it here would
      // hang, since the click that opens the chooser comes next.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /Tap to add images/ }).click();
      const files = photos.map((buffer, i) => ({
        name: `IMG_${1000 + i}.jpg`,
        mimeType: 'image/jpeg',
        buffer,
      }));
      // The clock starts before setFiles, so handing the photos' bytes to the browser counts
      // towards the figure too.
      const picked = Date.now();
      await (await chooser).setFiles(files);
      await page.getByText(`${PHOTOS}/10 images`).waitFor({ timeout: 300_000 });
      result.resize.push(Date.now() - picked);

      const posted = Date.now();
      await page.getByRole('button', { name: 'POST' }).click();
      await page.getByText('Property submitted for admin approval!').waitFor({ timeout: 300_000 });
      result.upload.push(Date.now() - posted);
      await context.close();

      // The account is new in this run, so its id finds this run's listing alone. Reading the
      // images back happens after both clocks have stopped.
      const [listing] = server.store.query({
        collection: 'properties',
        where: [{ field: 'landlordId', op: '==', value: uid }],
      });
      const images = (listing?.data.images as string[] | undefined) ?? [];
      let bytes = 0;
      for (const url of images) bytes += (await (await fetch(url)).arrayBuffer()).byteLength;
      result.uploadedMb = bytes / 1048576;
    }
  } finally {
    // Also reached when a step throws or times out. The folder goes last, once the server that
    // keeps its data there has closed.
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const ms = (x: number) => `${Math.round(x)} ms`;
  console.log(
    `Listing form, ${PHOTOS} camera photos 4000x3000 JPEG (${result.inputMb.toFixed(1)} MB in, ${result.uploadedMb.toFixed(1)} MB uploaded), phone screen, Chromium CPU slowed 4x (${RUNS} runs):`,
  );
  console.log(
    `  pick -> all ${PHOTOS} scaled to 1200px q85      median ${ms(median(result.resize))}  (${result.resize.map(ms).join(', ')})`,
  );
  console.log(
    `  POST -> ${PHOTOS} uploads and the listing saved  median ${ms(median(result.upload))}  (${result.upload.map(ms).join(', ')})`,
  );
  return result;
}

/**
 * True only when this script is the one node was started with, so importing the module doesn't
 * start a run. The first argument can be missing, and may be relative, hence the check and the
 * resolve.
 */
const runDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (runDirectly) await runListingPhotoBench();
