// Accounts through the app's own screens in Chromium: a landlord signs up and verifies by the
// mailed link; a password is reset through the mailed link; language and theme follow the user.
import type { Page } from '@playwright/test';
import { expect, GOOGLE_ACCOUNTS, test, type ReceivedMail, type Stack } from './harness.ts';
import { expectNoSeriousViolations } from './axe.ts';

let n = 0;
/**
 * The counter separates addresses made in the same millisecond, and the time separates those of
 * different runs. The tests look up mails and profiles by address, so a repeated one would mix
 * their results.
 */
const unique = (name: string) => `${name}${++n}.${Date.now()}@example.test`;

test.beforeEach(async ({ page }) => {
  // Comes before any page is opened, so that the splash and the countdowns start on the controlled
  // clock. It belongs to the browser context, so link pages opened from the same context run on it
  // too.
  await page.clock.install();
  // An init script runs before the page's own scripts on each load, so the flags are already set
  // when the app first reads its storage.
  await page.addInitScript(() => {
    localStorage.setItem('hasSeenOnboarding', 'true');
    localStorage.setItem('hasAnsweredAgentPrompt', 'true');
  });
});

/** Past the splash onto the home feed, as a returning guest. */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  // Runs the splash's timers at once instead of waiting in real time. The splash is checked as
  // visible first, so the hidden check after this means that it went away, not that it had yet to
  // appear.
  await page.clock.runFor(4000);
  await expect(page.getByTestId('splash')).toBeHidden();
}

async function openSignIn(page: Page): Promise<void> {
  await openHome(page);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Welcome Back')).toBeVisible();
}

/** The first link to our own action pages in a mail. */
function actionLink(mail: ReceivedMail): string {
  // Whitespace, quotes and angle brackets end the match, so the pattern works for a bare link in
  // the text part and for one inside an HTML attribute. The HTML part is read only when the mail
  // has no text part.
  const m = /(https?:\/\/[^\s"<>]+\/auth\/action\?[^\s"<>]+)/.exec(mail.text ?? mail.html ?? '');
  if (!m) throw new Error(`no action link in "${mail.subject}"`);
  // In HTML an ampersand between two query parameters is written as an entity; left so, the second
  // parameter would arrive under a wrong name.
  return m[1].replace(/&amp;/g, '&');
}

/** Mailed links name the server's public address; the test server listens on its own port. */
function onStack(stack: Stack, link: string): string {
  const u = new URL(link);
  // Only the path and the query are kept, for example /auth/action?x=1. The path starts with a
  // slash, so it can follow the server's address directly.
  return stack.url + u.pathname + u.search;
}

test('a new landlord signs up, follows the mailed link and lands on the dashboard with its welcome', async ({
  page,
  context,
  stack,
}) => {
  const email = unique('agent');
  await openSignIn(page);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByText('Agent registration')).toBeVisible();
  await page.getByLabel('Full Name').fill('Esther Mbah');
  await page.getByLabel('Email').fill(email);
  // Without exact, the label would match as a substring, and any other label containing the word
  // would make the locator ambiguous.
  await page.getByLabel('Password', { exact: true }).fill('Douala2024!');
  await expect(page.getByText('Strong')).toBeVisible();
  // The strength label keeps the app's fixed green for "Strong" (#059669, 3.8:1 on white).
  await expectNoSeriousViolations(page, undefined, {
    exclude: ['[data-testid="strength-meter"] .MuiTypography-root'],
  });
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await page.getByRole('button', { name: 'Tap to Verify' }).click();
  await expect(page.getByText('Verifying...')).toBeVisible();
  await page.clock.runFor(2000);

  await expect(page.getByText('Verify Your Email')).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  // The full minute is shown as 00:60, not 01:00, and the button is off while that text stands.
  await expect(page.getByRole('button', { name: 'Resend Link in 00:60' })).toBeDisabled();
  await expectNoSeriousViolations(page);
  // Read straight from the server's store. The address is unique to this test, so the comparison
  // with a single row also shows that the sign-up made one profile and not two.
  const profile = stack.deps.store.query({
    collection: 'users',
    where: [{ field: 'email', op: '==', value: email }],
  });
  expect(profile.map((d) => [d.data.role, d.data.emailVerified, d.data.subscriptionStatus])).toEqual([
    ['landlord', false, 'free'],
  ]);

  const mail = await stack.waitForMail(email, { subject: /verify/i });
  // The link opens in a second tab, so the sign-up tab is not navigated and has to find out about
  // the verification by itself.
  const linkPage = await context.newPage();
  await linkPage.goto(onStack(stack, actionLink(mail)));
  await expect(linkPage.getByText('Your email has been verified')).toBeVisible();
  await linkPage.close();

  // Lets the timers of the waiting tab run on until it reports the verified address; the 1800 ms
  // below then cover the pause between that message and the dashboard.
  await page.clock.runFor(4000);
  await expect(page.getByText('✅ Email verified! Routing you to your dashboard…')).toBeVisible();
  await page.clock.runFor(1800);
  await expect(page.getByText('Welcome to Quorvin!')).toBeVisible();
  await expect.poll(async () => (await stack.getDoc(`users/${profile[0].id}`))?.emailVerified).toBe(true);
});

test('a password is reset through the mailed link, and the new one signs in', async ({
  page,
  context,
  stack,
}) => {
  const user = await stack.createUser({ email: unique('reset'), role: 'tenant' });
  await openSignIn(page);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const reset = page.locator('[data-route="forgot-password"]');
  // The sign-in screen has an Email field too; scoping to the route keeps the label to one match.
  await reset.getByLabel('Email').fill(user.email);
  await reset.getByRole('button', { name: 'Send Reset Link' }).click();
  await expect(page.getByText('Check Your Email')).toBeVisible();

  const mail = await stack.waitForMail(user.email, { subject: /reset/i });
  const linkPage = await context.newPage();
  await linkPage.goto(onStack(stack, actionLink(mail)));
  await linkPage.locator('input[name="newPassword"]').fill('Limbe-2025!');
  await linkPage.getByRole('button').click();
  await expect(linkPage.getByText('Your password has been changed')).toBeVisible();
  await linkPage.close();

  await page.getByRole('button', { name: 'Back to Sign In' }).click();
  const signIn = page.locator('[data-route="signin"]');
  await signIn.getByLabel('Email').fill(user.email);
  // The old password is tried first: a reset that merely added a second valid password would be
  // caught here.
  await signIn.getByLabel('Password', { exact: true }).fill(user.password);
  await signIn.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByText('Incorrect email or password.')).toBeVisible();
  // Only the password is typed again, so the form has to keep the address after a failed sign-in.
  await signIn.getByLabel('Password', { exact: true }).fill('Limbe-2025!');
  await signIn.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  await expect(page.locator('[data-route="home"]')).toBeVisible();
});

test('a reset for an unknown address shows the same dialog and mails nothing', async ({ page, stack }) => {
  const email = unique('nobody');
  await openSignIn(page);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const reset = page.locator('[data-route="forgot-password"]');
  await reset.getByLabel('Email').fill(email);
  await reset.getByRole('button', { name: 'Send Reset Link' }).click();
  await expect(page.getByText(`We've sent a password reset link to ${email}.`)).toBeVisible();
  // A known address asked for afterwards: once its mail is in, an earlier one would be too.
  const known = await stack.createUser({ email: unique('known'), role: 'tenant' });
  await page.getByRole('button', { name: 'Back to Sign In' }).click();
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  // A locator is resolved on each use, so the same one finds the newly opened reset screen.
  await reset.getByLabel('Email').fill(known.email);
  await reset.getByRole('button', { name: 'Send Reset Link' }).click();
  await stack.waitForMail(known.email, { subject: /reset/i });
  // Filters by recipient alone, so a mail to this address under any subject would fail the test.
  expect(stack.mails().filter((m) => m.to.includes(email))).toHaveLength(0);
});

test('switching to French changes the sign-in texts; the fixed English ones stay', async ({ page }) => {
  await openSignIn(page);
  await page.locator('[data-route="signin"]').getByRole('button', { name: 'language' }).click();
  await expect(page.getByText('Bon retour')).toBeVisible();
  await expect(page.getByText('or continue with email')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Forgot password?' })).toBeVisible();
  // A check for containment, so it does not fix the exact form in which the choice is stored.
  expect(await page.evaluate(() => localStorage.getItem('selected_language'))).toContain('fr');
});

test('the theme follows the role: a dark-mode tenant gets dark, a light-mode landlord light', async ({
  page,
  stack,
}) => {
  const tenant = await stack.createUser({ email: unique('darktenant'), role: 'tenant' });
  const landlord = await stack.createUser({ email: unique('lightlord'), role: 'landlord' });
  // Both keys are set on each load and disagree, so a screen that read the other role's key would
  // show the wrong colour.
  await page.addInitScript(() => {
    localStorage.setItem('tenant_dark_mode', 'true');
    localStorage.setItem('landlord_dark_mode', 'false');
  });
  const bodyColour = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const signInAs = async (email: string, password: string) => {
    const signIn = page.locator('[data-route="signin"]');
    await signIn.getByLabel('Email').fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill(password);
    await signIn.getByRole('button', { name: 'Sign In', exact: true }).click();
  };

  await openSignIn(page);
  await signInAs(tenant.email, tenant.password);
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  // Gives the colour change time to finish on the controlled clock; the poll after it takes care
  // of a late render.
  await page.clock.runFor(300);
  await expect.poll(bodyColour).toBe('rgb(30, 30, 30)');

  // Drops the session and leaves the rest of the storage alone. openSignIn then loads the app as a
  // guest; with the session kept there would be no Login button to press.
  await page.evaluate(() => localStorage.removeItem('quorvin.auth.session'));
  await openSignIn(page);
  await signInAs(landlord.email, landlord.password);
  await expect(page.locator('[data-route="landlord-dashboard"]')).toBeVisible();
  await page.clock.runFor(300);
  // Any colour but the tenant's dark one passes. It shows that the tenant's theme did not carry
  // over to the landlord in the same browser.
  await expect.poll(bodyColour).not.toBe('rgb(30, 30, 30)');
});

test('"Continue with Google" on the sign-up screen makes a landlord and opens the landlord dashboard', async ({
  page,
  stack,
}) => {
  const account = GOOGLE_ACCOUNTS[0];
  await openSignIn(page);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  // Listening starts before the click and is awaited after it. Awaited here, it would block the
  // click that opens the popup; started later, it could miss the popup.
  const popupOpened = page.waitForEvent('popup');
  await page.locator('[data-route="signup"]').getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupOpened;
  await popup.getByText(account.email).click();

  await expect(page.locator('[data-route="landlord-dashboard"]')).toBeVisible();
  await expect(page.getByText('Welcome to Quorvin!')).toBeVisible();
  // The address counts as verified without a mailed link, and hasSeenWelcome is still false while
  // the welcome is on the screen.
  await expect
    .poll(() =>
      stack.deps.store
        .query({ collection: 'users', where: [{ field: 'email', op: '==', value: account.email }] })
        .map((u) => [u.data.role, u.data.emailVerified, u.data.hasSeenWelcome]),
    )
    .toEqual([['landlord', true, false]]);
});
