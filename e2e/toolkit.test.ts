// The screen stack and the browser's back button in the real app: back pops a pushed screen, and on
// the home feed the first press shows the exit hint while a second within 2 s leaves the app.
import { expect, pauseClockNow, test } from './harness.ts';
import { expectNoSeriousViolations } from './axe.ts';

test.use({ viewport: { width: 360, height: 740 } });

const HINT = 'Press back again to close the app';

test.beforeEach(async ({ page }) => {
  // A returning guest: no onboarding and no agent question in the way of the home feed.
  await page.addInitScript(() => {
    localStorage.setItem('hasSeenOnboarding', 'true');
    localStorage.setItem('hasAnsweredAgentPrompt', 'true');
  });
  await page.clock.install();
  await page.goto('/');
  await page.clock.fastForward(4000); // past the splash's minimum wait
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
});

test('back pops a pushed screen, and the history does not grow with each visit', async ({ page }) => {
  const entries = await page.evaluate(() => history.length);
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Welcome Back')).toBeVisible();
    if (i === 0) await expectNoSeriousViolations(page);
    await page.goBack();
    await expect(page.getByText('Welcome Back')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  }
  expect(await page.evaluate(() => history.length)).toBe(entries);
});

test('on the home feed a first back shows the hint and a second within 2 s leaves the app', async ({
  page,
  baseURL,
}) => {
  await pauseClockNow(page);
  await page.goBack();
  await expect(page.getByText(HINT)).toBeVisible();
  expect(page.url()).toBe(`${baseURL}/`);

  await page.clock.fastForward(1900);
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('back presses more than 2 s apart show the hint again and keep the app', async ({ page, baseURL }) => {
  await page.goBack();
  await expect(page.getByText(HINT)).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.clock.fastForward(2500);
  await expect(page.getByText(HINT)).toHaveCount(0);

  await page.goBack();
  await expect(page.getByText(HINT)).toBeVisible();
  expect(page.url()).toBe(`${baseURL}/`);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
});
