// Signing in through the app's own screens in Chromium: e-mail and password with the session
// surviving a reload, and "Google" through the OpenID stand-in's account picker.
import type { Page } from '@playwright/test';
import { expect, GOOGLE_ACCOUNTS, openSignedIn, SESSION_KEY, test, TEST_PASSWORD } from './harness.ts';
import { expectNoSeriousViolations } from './axe.ts';

test.use({ viewport: { width: 360, height: 740 } });

/** A returning visitor: onboarding and the agent question already answered. */
async function openAsReturningGuest(page: Page): Promise<void> {
  // The clock is replaced before the first navigation, so the timers the app starts are under the
  // test's control from the beginning.
  await page.clock.install();
  await page.goto('/');
  // Storage belongs to an origin, so the flags can be written only once a page of the app is open.
  // That first load ran without them, which is why passSplash is then told to reload.
  await page.evaluate(() => {
    localStorage.setItem('hasSeenOnboarding', 'true');
    localStorage.setItem('hasAnsweredAgentPrompt', 'true');
  });
  await passSplash(page, true);
}

/**
 * `reload` is true to start the app afresh, and false when the page has just been loaded and its
 * splash is still waiting for the clock.
 */
async function passSplash(page: Page, reload: boolean): Promise<void> {
  if (reload) await page.reload();
  // The splash must be on screen before the clock moves, since time that passes before its timers
  // are set would not count towards them.
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.clock.runFor(4000);
  await expect(page.getByTestId('splash')).toBeHidden();
}

test('an e-mail sign-in survives a page reload', async ({ page, stack }) => {
  const user = await stack.createUser({ email: 'joel@quorvin.test', name: 'Joel Tchamba', role: 'tenant' });
  await openAsReturningGuest(page);

  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByLabel('Email')).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Find Your Home')).toBeVisible();
  // The Login button is what a guest was offered a few steps above, so its absence is the sign
  // that the screen now belongs to a signed-in user.
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  await expectNoSeriousViolations(page);
  const token = await sessionToken(page);
  // Without this check, a missing session would compare null with null after the reload and pass.
  expect(token).not.toBeNull();

  await passSplash(page, true);
  await expect(page.getByText('Find Your Home')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  // The same session, and the server still honours it.
  expect(await sessionToken(page)).toBe(token);
  // This request is sent from the test's own process rather than from the page, so the bearer
  // token is all that identifies the user.
  const me = await fetch(`${stack.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
  expect(((await me.json()) as { user: { uid: string } }).user.uid).toBe(user.uid);
});

/**
 * Reads the token out of the JSON session entry in the page's storage, or null when there is no
 * entry. The key is passed in because the callback cannot see the test's imports.
 */
function sessionToken(page: Page): Promise<string | null> {
  return page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw ? (JSON.parse(raw) as { token: string }).token : null;
  }, SESSION_KEY);
}

test('"Continue with Google" signs in through the account picker', async ({ page, stack }) => {
  const account = GOOGLE_ACCOUNTS[1];
  await openAsReturningGuest(page);
  await page.getByRole('button', { name: 'Login' }).click();

  // Listening starts before the click, as the popup could otherwise open before anyone waits for
  // it.
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupOpened;
  await popup.getByText(account.email).click();

  await expect(page.getByText('Find Your Home')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  // A first Google sign-in without a chosen role makes a tenant's profile.
  await expect
    .poll(() =>
      stack.deps.store
        .query({ collection: 'users', where: [{ field: 'email', op: '==', value: account.email }] })
        .map((u) => [u.data.name, u.data.role]),
    )
    .toEqual([[account.name, 'tenant']]);
});

test('a session placed with openSignedIn is restored by the splash', async ({ page, stack }) => {
  await stack.createUser({ email: 'placed@quorvin.test', role: 'tenant' });
  await page.clock.install();
  await openSignedIn(page, stack, 'placed@quorvin.test', {
    preferences: { hasSeenOnboarding: true, hasAnsweredAgentPrompt: true },
  });
  // No reload here: the session has to be picked up by the very load that openSignedIn made, whose
  // splash is held by the fake clock.
  await passSplash(page, false);
  await expect(page.getByText('Find Your Home')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
});

test('a start-up whose account check cannot reach the server keeps the session', async ({ page, stack }) => {
  await stack.createUser({ email: 'unreached@quorvin.test', role: 'tenant' });
  await page.clock.install();
  await openSignedIn(page, stack, 'unreached@quorvin.test', {
    preferences: { hasSeenOnboarding: true, hasAnsweredAgentPrompt: true },
  });
  // The token is noted while the network still works, so both later reads have a known value to
  // match.
  const token = await sessionToken(page);
  expect(token).not.toBeNull();

  // The network drops the account check, as it does when the page is left mid-request.
  await page.route('**/api/auth/me', (route) => route.abort('internetdisconnected'));
  // passSplash also requires the splash to go away, so the start-up must come to an end even
  // though its account check fails.
  await passSplash(page, true);
  expect(await sessionToken(page)).toBe(token);

  // With the route lifted, the next start reaches the server again. Ending up signed in with the
  // same token shows that the kept session was still usable, not merely still stored.
  await page.unroute('**/api/auth/me');
  await passSplash(page, true);
  await expect(page.getByText('Find Your Home')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  expect(await sessionToken(page)).toBe(token);
});
