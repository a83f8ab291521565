// The account and session service in Chromium: one device per account, live sign-out on a
// suspension, the idle sign-out and its dialog, and the push banner.
import type { Browser, Page } from '@playwright/test';
import { expect, pauseClockNow, test, TEST_PASSWORD, type Stack } from './harness.ts';
import { expectNoSeriousViolations } from './axe.ts';

const PHONE = { width: 360, height: 740 };
test.use({ viewport: PHONE });

const conflictText = 'Signed out — Your account was accessed on another device.';

/** A returning visitor on the home feed, past the splash. */
async function openHome(page: Page): Promise<void> {
  // The clock is installed before the first load so that the app's timers run on it. It still
  // flows with real time until a test pauses it; runFor moves it further.
  await page.clock.install();
  await page.goto('/');
  // Local storage belongs to an origin, so the page has to be loaded once before the flags can be
  // set. The reload then starts the app with them in place.
  await page.evaluate(() => {
    localStorage.setItem('hasSeenOnboarding', 'true');
    localStorage.setItem('hasAnsweredAgentPrompt', 'true');
  });
  await page.reload();
  await passSplash(page);
}

async function passSplash(page: Page): Promise<void> {
  // The splash must be seen before the clock moves, or the 4000 ms could pass before the app has
  // started its timers. They exceed the splash's 3500 ms minimum.
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.clock.runFor(4000);
  await expect(page.getByTestId('splash')).toBeHidden();
}

/** Signs in through the sign-in screen, as a user would. */
async function signInWithForm(page: Page, email: string): Promise<void> {
  // Stops after pressing Sign In and expects no outcome, so it serves both the accepted sign-in in
  // signIn and the refused one of a suspended account.
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByLabel('Email')).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.getByLabel('Email').fill(email);
  // Labels match by substring by default; exact keeps this to the field labelled just Password.
  await page.getByLabel('Password', { exact: true }).fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Signed in and back on the home feed. */
async function signIn(page: Page, email: string): Promise<void> {
  await signInWithForm(page, email);
  await expect(page.getByText('Find Your Home')).toBeVisible();
  // The Login button stands for being signed out throughout these tests: none means a session, a
  // visible one means a guest.
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  await expectNoSeriousViolations(page);
}

/**
 * Each context has its own storage, which makes it a separate device to the app. Tests that use
 * one page take the fixture instead, with the same viewport.
 */
async function newDevice(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE });
  return context.newPage();
}

async function tenant(stack: Stack, email: string) {
  // The display name is the part of the email before the @, so the account for the idle test is
  // called "idle".
  return stack.createUser({ email, name: email.split('@')[0], role: 'tenant' });
}

test('a second device signs the first out with the notice; a restored session keeps its token', async ({
  browser,
  stack,
}) => {
  const user = await tenant(stack, 'ngozi@quorvin.test');
  const first = await newDevice(browser);
  await openHome(first);
  await signIn(first, user.email);

  // A restart of the first device: the restored session takes its stored token back.
  await first.reload();
  await passSplash(first);
  await expect(first.getByText('Find Your Home')).toBeVisible();
  await expect(first.getByRole('button', { name: 'Login' })).toHaveCount(0);

  const second = await newDevice(browser);
  await openHome(second);
  await signIn(second, user.email);

  // Nothing is done on the first device after the second signs in, so its Login button can only
  // come back through a live sign-out.
  await expect(first.getByRole('button', { name: 'Login' })).toBeVisible();
  // The notice is looked for after another 300 ms on the page's clock, and a further 7500 ms must
  // take it away again.
  await first.clock.runFor(300);
  await expect(first.getByText(conflictText)).toBeVisible();
  await expectNoSeriousViolations(first);
  await first.clock.runFor(7500);
  await expect(first.getByText(conflictText)).toBeHidden();
  // The second device stays signed in.
  await second.clock.runFor(1000);
  // The sign-out must hit only the older session. A second's run gives a wrong one time to show
  // here.
  await expect(second.getByRole('button', { name: 'Login' })).toHaveCount(0);
  await expect(second.getByText(conflictText)).toHaveCount(0);
});

test('a suspension written by an administrator signs the user out live', async ({ page, stack }) => {
  const user = await tenant(stack, 'kwame@quorvin.test');
  await openHome(page);
  await signIn(page, user.email);

  // The profile is read and written back whole, so suspended is the only field that changes.
  const profile = await stack.getDoc(`users/${user.uid}`);
  await stack.setDoc(`users/${user.uid}`, { ...profile, suspended: true });
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // A suspension ends the session without the notice about another device, which would give the
  // user a false reason.
  await expect(page.getByText(conflictText)).toHaveCount(0);

  // And the server refuses the suspended account at the next sign-in.
  await signInWithForm(page, user.email);
  await expect(page.getByText('This account has been disabled.')).toBeVisible();
  await expectNoSeriousViolations(page);
});

test('after 300 s without a touch the user is signed out, not before, and the dialog stays until OK', async ({
  page,
  stack,
}) => {
  const user = await tenant(stack, 'idle@quorvin.test');
  await openHome(page);
  await signIn(page, user.email);

  // Paused, the clock moves only by runFor, so the seconds below are exact and a slow machine adds
  // none.
  await pauseClockNow(page);
  // A touch resets the count.
  await page.clock.runFor(200_000);
  // The click comes at 200 s. After 299 s more, 499 s have passed since the pause but only 299 s
  // since the touch, so the user is still signed in. Another 2 s make 301 s, past the limit of 300
  // s.
  await page.mouse.click(5, 400);
  await page.clock.runFor(299_000);
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  await page.clock.runFor(2_000);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await page.clock.runFor(400);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Session Expired')).toBeVisible();
  await expect(
    dialog.getByText(/You were automatically signed out\s+after 5 minutes of inactivity\./),
  ).toBeVisible();

  // No exact timing from here on: the dialog's transitions may run on the flowing clock.
  await page.clock.resume();
  // A tap outside does not close it; OK does.
  await page.mouse.click(5, 5);
  // Gives a dialog that wrongly reacts to the tap time to close before it is checked.
  await page.clock.runFor(500);
  await expect(dialog.getByText('Session Expired')).toBeVisible();
  await expectNoSeriousViolations(page);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Session Expired')).toHaveCount(0);
});

test('a guest is never timed out', async ({ page }) => {
  await openHome(page);
  // 400 s is well beyond the 300 s limit. A guest has the Login button anyway, so the missing
  // dialog is what shows that no time-out ran.
  await page.clock.runFor(400_000);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByText('Session Expired')).toHaveCount(0);
  await expectNoSeriousViolations(page);
});

test('a push message shows a banner whose View opens the conversation list', async ({ page, stack }) => {
  const user = await tenant(stack, 'pushed@quorvin.test');
  await openHome(page);
  await signIn(page, user.email);

  // Each poll sends the push again and then counts the banner's text, so the test does not depend
  // on the page already listening at the first send. The messageId stays the same each time.
  await expect
    .poll(() => {
      stack.deps.push.sendPush(user.uid, {
        messageId: 'm1',
        notification: { title: 'Paul Nkeng', body: 'Is the flat still free?' },
      });
      return page.getByText('Is the flat still free?').count();
    })
    .toBeGreaterThan(0);
  await expectNoSeriousViolations(page);
  await page.getByRole('button', { name: 'View' }).click();
  // The exact text may occur more than once on the screen, and a strict locator would fail on
  // that, hence first().
  await expect(page.getByText('Messages', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('No messages yet')).toBeVisible();
  await expectNoSeriousViolations(page);
});
