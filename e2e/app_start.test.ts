// The built app in Chromium: it opens on its splash screen and, on a first visit, moves on to
// the onboarding slides after the splash's time.
import type { Route } from '@playwright/test';
import { expect, openSignedIn, pauseClock, test } from './harness.ts';
import { expectNoSeriousViolations } from './axe.ts';

test.use({ viewport: { width: 360, height: 740 } });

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
  // The check needs timers: from here on the clock may flow.
  await page.clock.resume();
  await expectNoSeriousViolations(page);
  expect(errors).toEqual([]);
});

test('the splash, up while the start-up checks wait on the server, passes axe', async ({ page, stack }) => {
  const user = await stack.createUser({ email: 'splash.axe@quorvin.test', role: 'tenant' });
  // The account's reads are held, so the splash stays for as long as the check takes.
  const held: Route[] = [];
  await page.route(/\/api\/(auth|db)\//, (route) => void held.push(route));
  await openSignedIn(page, stack, user.email, {
    preferences: { hasSeenOnboarding: true, hasAnsweredAgentPrompt: true },
  });
  const splash = page.getByTestId('splash');
  await expect(splash.getByText('Find and list homes with ease')).toBeVisible();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await expectNoSeriousViolations(page);
  await expect(splash).toBeVisible();

  await page.unroute(/\/api\/(auth|db)\//);
  // Requests of the page before its reload are gone; continuing them fails and does not matter.
  await Promise.all(held.map((r) => r.continue().catch(() => undefined)));
  await expect(page.getByText('Find Your Home')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
});
