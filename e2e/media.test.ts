// The media port in Chromium: the system file picker (Playwright's file chooser), images
// redrawn within the size and quality limits, a cancelled pick, documents left as they are.
import type { Page } from '@playwright/test';
import { expect, test } from './harness.ts';
import { openPortsPage } from './ports_bundle.ts';
import { solidPng } from './standins/tiles.ts';

/**
 * The colour is the second argument of solidPng and the height the third, so the sides are not
 * passed next to each other.
 */
const photo = (name: string, w: number, h: number) => ({
  name,
  mimeType: 'image/png',
  buffer: solidPng(w, [200, 120, 40], h),
});

/** Starts a pick in the page and answers the file chooser it opens. */
async function pick<T>(
  page: Page,
  run: () => Promise<T>,
  answer: (fc: import('@playwright/test').FileChooser) => Promise<void>,
) {
  // The wait is set up before the pick starts, or the chooser event could fire with nobody
  // listening. The evaluate call is not awaited here either: run settles after the files are
  // chosen, so awaiting it before the answer would hang the test.
  const chooser = page.waitForEvent('filechooser');
  const result = page.evaluate(run);
  await answer(await chooser);
  return result;
}

test.beforeEach(async ({ page, stack }) => {
  await openPortsPage(page, stack.url);
});

test('a picked photo is redrawn as JPEG within the limits, keeping its shape', async ({ page }) => {
  const got = await pick(
    page,
    async () => {
      const f = await window.ports.media.pickImage({ maxWidth: 512, maxHeight: 512, quality: 75 });
      if (!f) return null;
      // The returned blob is decoded again in the page to measure its real pixels. Plain fields go
      // back to the test because a Blob can't cross evaluate.
      const bmp = await createImageBitmap(f.blob);
      return {
        name: f.name,
        type: f.type,
        blobType: f.blob.type,
        w: bmp.width,
        h: bmp.height,
        preview: f.previewUrl,
      };
    },
    (fc) => fc.setFiles(photo('house.png', 2000, 1000)),
  );
  // A 2000 by 1000 picture in a 512 by 512 box is scaled by 512 / 2000 = 0.256, which gives 512 by
  // 256. The file extension follows the new type, from png to jpg.
  expect(got).toMatchObject({
    name: 'house.jpg',
    type: 'image/jpeg',
    blobType: 'image/jpeg',
    w: 512,
    h: 256,
  });
  expect(got?.preview).toMatch(/^blob:/);
});

test('several photos are cut to the limit; a cancelled pick gives nothing', async ({ page }) => {
  const names = await pick(
    page,
    async () =>
      (await window.ports.media.pickImages({ limit: 2, maxWidth: 1200, maxHeight: 1200 })).map((f) => f.name),
    (fc) => fc.setFiles([photo('a.png', 40, 30), photo('b.png', 40, 30), photo('c.png', 40, 30)]),
  );
  // Small enough already and no quality asked: kept as they are.
  expect(names).toEqual(['a.png', 'b.png']);

  // An empty file list stands for a cancelled pick, which must resolve to null and not stay
  // pending or reject.
  const none = await pick(
    page,
    () => window.ports.media.pickImage(),
    (fc) => fc.setFiles([]),
  );
  expect(none).toBeNull();
});

test('a document is handed over unchanged', async ({ page }) => {
  const pdf = Buffer.from('%PDF-1.4\n%%EOF\n');
  const got = await pick(
    page,
    async () => {
      const f = await window.ports.media.pickDocument();
      return f && { name: f.name, type: f.type, size: f.blob.size };
    },
    (fc) => fc.setFiles({ name: 'id_card.pdf', mimeType: 'application/pdf', buffer: pdf }),
  );
  // The size is compared in bytes: 9 for the header line and 6 for the end marker, 15 in all.
  expect(got).toEqual({ name: 'id_card.pdf', type: 'application/pdf', size: pdf.length });
});

test('a picture the browser cannot decode is refused, not passed on unscaled', async ({ page }) => {
  // The rejection is caught in the page and flattened, so that kind survives the trip back. A pick
  // that wrongly succeeds gives null and fails the comparison below.
  const error = await pick(
    page,
    () =>
      window.ports.media
        .pickImages({ maxWidth: 1200, maxHeight: 1200, quality: 85 })
        .then(() => null)
        .catch((e: Error) => ({
          name: e.name,
          kind: (e as Error & { kind?: string }).kind,
          message: e.message,
        })),
    (fc) =>
      fc.setFiles({ name: 'IMG_0001.heic', mimeType: 'image/heic', buffer: Buffer.from('not a picture') }),
  );
  expect(error).toEqual({
    name: 'MediaPickError',
    kind: 'unreadable',
    message: '"IMG_0001.heic" is not a picture this browser can read.',
  });
});

test('an upload reports its progress up to the whole body', async ({ page, stack }) => {
  const user = await stack.createUser({ email: 'uploader@example.test', role: 'landlord' });
  const got = await page.evaluate(
    async ([email, password, uid]) => {
      // The sign-in comes first, and the upload path starts with the uid of that same user.
      await window.ports.auth.signInWithEmailAndPassword(email, password);
      const body = new Blob([new Uint8Array(3 * 1024 * 1024)], { type: 'image/jpeg' });
      const seen: [number, number][] = [];
      const url = await window.ports.storage.upload(
        'properties',
        `${uid}/property_1_0.jpg`,
        body,
        'image/jpeg',
        {
          onProgress: (sent, total) => seen.push([sent, total]),
        },
      );
      // Fetching the returned URL counts the bytes that can be read back, apart from what the
      // progress reports claim.
      return { url, seen, size: (await (await fetch(url)).arrayBuffer()).byteLength };
    },
    [user.email, user.password, user.uid],
  );
  expect(got.size).toBe(3 * 1024 * 1024);
  expect(got.seen.length).toBeGreaterThan(0);
  expect(got.seen.at(-1)).toEqual([3 * 1024 * 1024, 3 * 1024 * 1024]);
  // Sent bytes may repeat between two reports but must not fall. The first report has none before
  // it, hence the check on index 0.
  expect(got.seen.every(([sent], i) => i === 0 || sent >= got.seen[i - 1][0])).toBe(true);
});
