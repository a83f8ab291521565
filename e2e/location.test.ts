// The location port in Chromium: a granted position at low accuracy, and a refusal.
import { expect, test } from './harness.ts';
import { openPortsPage } from './ports_bundle.ts';

/**
 * Playwright serialises this function and runs it inside the page, so it can't use variables from
 * the test. Both outcomes come back as plain objects, so a refusal can be compared by its kind
 * instead of making evaluate throw.
 */
const where = () =>
  window.ports.location.getCurrentPosition({ timeoutMs: 5000 }).then(
    (p) => ({ lat: p.latitude, lng: p.longitude }),
    (e: { kind?: string }) => ({ error: e.kind ?? String(e) }),
  );

test('a granted position is read', async ({ page, context, stack }) => {
  await context.grantPermissions(['geolocation'], { origin: stack.url });
  await context.setGeolocation({ latitude: 4.0511, longitude: 9.7679, accuracy: 800 });
  await openPortsPage(page, stack.url);
  expect(await page.evaluate(() => window.ports.location.permission())).toBe('granted');
  expect(await page.evaluate(where)).toEqual({ lat: 4.0511, lng: 9.7679 });
});

test('a position refused at the prompt is told as a denial that may be asked again', async ({
  page,
  stack,
}) => {
  await openPortsPage(page, stack.url);
  // No permission was granted in this test, so the state starts at prompt and not granted.
  expect(await page.evaluate(() => window.ports.location.permission())).toBe('prompt');
  expect(await page.evaluate(where)).toEqual({ error: 'denied' });
});
