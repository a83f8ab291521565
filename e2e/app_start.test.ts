// The built app in Chromium: it opens on its splash screen and, on a first visit, moves on to
// the onboarding slides after the splash's time.
import { expect, pauseClock, test } from './harness.ts';

test('a first visit opens on the splash, then the onboarding', async ({ page }) => {
  // Paused from the start: under load, real time flowing along with runFor would end the splash early.
  await pauseClock(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');

  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  await expect(splash.getByText('Quorvin', { exact: true })).toBeVisible();
  await expect(splash.getByText('Find and list homes with ease')).toBeVisible();

  // The splash stays at least 3500 ms, whatever the session restore does meanwhile.
  await page.clock.runFor(3000);
  await expect(splash).toBeVisible();
  await page.clock.runFor(1500);
  await expect(splash).toBeHidden();
  await expect(page.getByText('Welcome to Quorvin!')).toBeVisible();
  expect(errors).toEqual([]);
});
