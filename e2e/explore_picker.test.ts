// The location picker in Chromium, hosted by a bare page as the listing form will host it:
// it opens on the device's area (or the capital), a tap drops the pin and reports its point,
// a flight to a town moves the camera over 700 ms, and "My Location" flies to the device.
import type { Page } from '@playwright/test';
import { expect, test } from './harness.ts';
import { routeTestPage } from './test_page.ts';
import { expectNoSeriousViolations } from './axe.ts';

const PAGE_PATH = '/__picker__';
const START = new Date('2026-12-21T10:00:00Z');

async function openPicker(page: Page, origin: string): Promise<void> {
  await routeTestPage(page, `${origin}${PAGE_PATH}`, 'explore_picker_page.tsx', 'picker');
  await page.goto(origin + PAGE_PATH);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await expect(page.getByTestId('location-picker')).toBeVisible();
}

interface Camera {
  center: { latitude: number; longitude: number };
  zoom: number;
}
const camera = (page: Page) => page.evaluate(() => window.picker.state?.camera() ?? null) as Promise<Camera>;
const reported = (page: Page) => page.evaluate(() => window.picker.reported);

/** The point shown at a pixel offset from the centre of a web-Mercator view. */
function pointAt(cam: Camera, dx: number, dy: number): { latitude: number; longitude: number } {
  const scale = 256 * 2 ** cam.zoom;
  const sin = Math.sin((cam.center.latitude * Math.PI) / 180);
  const x = ((cam.center.longitude + 180) / 360) * scale + dx;
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale + dy;
  const n = Math.PI - (2 * Math.PI * y) / scale;
  return { latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)), longitude: (x / scale) * 360 - 180 };
}

test.use({ viewport: { width: 360, height: 740 } });

test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: START });
});

// The host page around the picker stands in for the listing form; only the picker is checked.
const PICKER = '[data-testid="location-picker"]';

test('with location refused it opens on the capital; a tap drops the pin there and reports it once', async ({
  page,
  stack,
}) => {
  await openPicker(page, stack.url);
  const cam = await camera(page);
  expect(cam.zoom).toBe(14);
  expect(cam.center.latitude).toBeCloseTo(3.848, 6);
  expect(cam.center.longitude).toBeCloseTo(11.5021, 6);
  await expect(page.getByText('Tap map to drop pin')).toBeVisible();
  await expect(page.getByText('© OpenStreetMap contributors')).toBeVisible();
  await expect(page.getByTestId('picked-pin')).toHaveCount(0);
  expect(await reported(page)).toEqual([]);
  await expectNoSeriousViolations(page, PICKER);

  const frame = (await page.getByTestId('location-picker').boundingBox())!;
  const tap = { x: frame.x + frame.width / 2 + 60, y: frame.y + frame.height / 2 + 40 };
  await page.touchscreen.tap(tap.x, tap.y);

  await expect.poll(() => reported(page).then((r) => r.length)).toBe(1);
  const [point] = await reported(page);
  const expected = pointAt(cam, 60, 40);
  // Within a pixel at zoom 14 (about 1e-4 degrees).
  expect(Math.abs(point.latitude - expected.latitude)).toBeLessThan(1e-4);
  expect(Math.abs(point.longitude - expected.longitude)).toBeLessThan(1e-4);
  const pin = (await page.getByTestId('picked-pin').boundingBox())!;
  expect(Math.abs(pin.x + pin.width / 2 - tap.x)).toBeLessThan(1.5);
  expect(Math.abs(pin.y + pin.height / 2 - tap.y)).toBeLessThan(1.5);
  // The camera stays where it was.
  expect(await camera(page)).toEqual(cam);
  await expectNoSeriousViolations(page, PICKER);
});

test('flying to a town drops the pin at once and moves the camera there over 700 ms', async ({
  page,
  stack,
}) => {
  await openPicker(page, stack.url);
  await page.clock.pauseAt(new Date(START.getTime() + 60_000));
  const start = await camera(page);

  await page.getByRole('button', { name: 'Kribi' }).click();
  expect(await reported(page)).toEqual([{ latitude: 2.9393, longitude: 9.9078 }]);
  await expect(page.getByTestId('picked-pin')).toHaveCount(1);

  await page.clock.runFor(350);
  const mid = await camera(page);
  expect(mid.center.latitude).toBeLessThan(start.center.latitude);
  expect(mid.center.latitude).toBeGreaterThan(2.9393);
  expect(mid.center.longitude).toBeLessThan(start.center.longitude);
  expect(mid.center.longitude).toBeGreaterThan(9.9078);

  await page.clock.runFor(400);
  const end = await camera(page);
  expect(end.zoom).toBe(14);
  expect(end.center.latitude).toBeCloseTo(2.9393, 4);
  expect(end.center.longitude).toBeCloseTo(9.9078, 4);
  // Reported once, at the start of the flight.
  expect(await reported(page)).toHaveLength(1);

  // The zoom buttons stop at the deepest level.
  for (let i = 0; i < 6; i++) await page.getByRole('button', { name: 'Zoom in' }).click();
  expect((await camera(page)).zoom).toBe(19);
});

test('with location allowed it opens on the device, and "My Location" flies there at zoom 16', async ({
  page,
  context,
  stack,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 4.0483, longitude: 9.699 });
  await openPicker(page, stack.url);
  const cam = await camera(page);
  expect(cam.zoom).toBe(14);
  expect(cam.center.latitude).toBeCloseTo(4.0483, 6);
  expect(cam.center.longitude).toBeCloseTo(9.699, 6);
  expect(await reported(page)).toEqual([]);

  await page.getByRole('button', { name: 'Buea' }).click();
  await page.clock.runFor(800);
  await page.getByRole('button', { name: 'My Location' }).click();
  await expect.poll(() => reported(page).then((r) => r.length)).toBe(2);
  expect((await reported(page))[1]).toEqual({ latitude: 4.0483, longitude: 9.699 });
  await page.clock.runFor(800);
  const end = await camera(page);
  expect(end.zoom).toBe(16);
  expect(end.center.latitude).toBeCloseTo(4.0483, 4);
  expect(end.center.longitude).toBeCloseTo(9.699, 4);
  await expectNoSeriousViolations(page, PICKER);
});
