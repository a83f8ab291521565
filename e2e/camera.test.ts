// The camera port in Chromium with its fake camera: a QR code in front of the "back camera"
// is decoded, and a refused camera is told apart from a missing one.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test } from './harness.ts';
import { openPortsPage } from './ports_bundle.ts';
import { writeQrVideo } from './qr_video.ts';

const PASS = 'quorvin_escrow:tour123:482913';
const fakeCamera = [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${writeQrVideo(PASS)}`,
];

async function scan(page: import('@playwright/test').Page): Promise<{ code?: string; error?: string }> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const video = document.createElement('video');
        document.body.appendChild(video);
        const scanner = window.ports.camera.createQrScanner();
        scanner
          .start(video, (text) => {
            scanner.stop();
            resolve({ code: text });
          })
          .catch((e: { kind?: string }) => resolve({ error: e.kind ?? String(e) }));
      }),
  );
}

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, ...fakeCamera] } });

test('a tour pass held up to the camera is read', async ({ page, context, stack }) => {
  await context.grantPermissions(['camera'], { origin: stack.url });
  await openPortsPage(page, stack.url);
  expect(await scan(page)).toEqual({ code: PASS });
  // Stopping releases the camera.
  expect(await page.evaluate(() => document.querySelector('video')?.srcObject ?? null)).toBeNull();
});

test('a refused camera gives "denied"', async ({ page, stack }) => {
  await openPortsPage(page, stack.url);
  expect(await scan(page)).toEqual({ error: 'denied' });
});
