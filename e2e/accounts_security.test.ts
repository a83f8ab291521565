// Two-factor and account deletion in Chromium: switched on with the mailed code on the privacy
// and security screen, asked for at the next sign-in, and a waiting session can read nothing;
// the account removed after the confirmation word, refused while the login is stale.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, type ReceivedMail, type Stack } from './harness.ts';
import { routeTestPage } from './test_page.ts';
import { expectNoSeriousViolations } from './axe.ts';

test.use({ viewport: { width: 360, height: 740 } });

const PAGE_PATH = '/__accounts__';

/** Signs the user in (as a reload after a sign-in finds it) and opens one account screen. */
async function openScreen(page: Page, stack: Stack, email: string, screen: 'privacy' | 'settings') {
  // The route is set up before the goto below, so that the path finds the test page. Only the
  // pathname is compared, so the screen query does not stop the match.
  await routeTestPage(page, (url) => url.pathname === PAGE_PATH, 'accounts_page.tsx', 'accounts');
  // The session has to be in the browser before the page opens: the page reads auth.currentUser
  // once at its start and restores the session only if a user is there.
  await openSignedIn(page, stack, email, {
    preferences: { hasSeenOnboarding: true, hasAnsweredAgentPrompt: true },
  });
  await page.goto(`${stack.url}${PAGE_PATH}?screen=${screen}`);
  // The page sets this attribute in an effect, after its call to navigator.push, so the account
  // screen has been pushed by the time the wait ends.
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
}

function codeOf(mail: ReceivedMail): string {
  // The word boundaries admit a run of exactly six digits: 123456 matches, 1234567 does not. A
  // mail without a text part counts as empty and ends in the error below.
  const code = /\b(\d{6})\b/.exec(mail.text ?? '')?.[1];
  if (!code) throw new Error('no code in the mail');
  return code;
}

let n = 0;
/**
 * Gives for example twofa1 followed by the time in milliseconds. The counter keeps two addresses
 * apart when they are made within the same millisecond.
 */
const unique = (name: string) => `${name}${++n}.${Date.now()}@example.test`;

test('two-factor: switched on with the mailed code, asked for at the next sign-in, a waiting session reads nothing', async ({
  page,
  stack,
}) => {
  const user = await stack.createUser({ email: unique('twofa'), role: 'tenant', name: 'Tina' });
  await openScreen(page, stack, user.email, 'privacy');
  await expect(page.getByText('Privacy & Security')).toBeVisible();
  await expectNoSeriousViolations(page);

  await page.getByRole('switch', { name: 'Two-Factor Authentication' }).click();
  const setup = page.getByRole('dialog');
  await expect(setup.getByText(user.email)).toBeVisible();
  await expectNoSeriousViolations(page);
  await setup.getByRole('button', { name: 'Send Code' }).click();
  const setupCode = codeOf(await stack.waitForMail(user.email, { subject: /Verification Code/ }));
  // A wrong code is needed for certain, so the guess moves to 222222 in the one case where the
  // mailed code is 111111.
  await setup.getByLabel('Verification code').fill(setupCode === '111111' ? '222222' : '111111');
  await setup.getByRole('button', { name: 'Verify' }).click();
  await expect(setup.getByText('Incorrect code. Please check and try again.')).toBeVisible();
  await expectNoSeriousViolations(page);
  await setup.getByLabel('Verification code').fill(setupCode);
  await setup.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByText('Two-Factor Authentication enabled!')).toBeVisible();
  // Polled, so the check does not depend on the document being written before the message appears.
  await expect.poll(async () => (await stack.getDoc(`users/${user.uid}`))?.twoFactorEnabled).toBe(true);

  // A first factor alone gives a session that the documents refuse.
  const pending = await stack.signInApi(user.email);
  expect(pending.secondFactorPending).toBe(true);
  const read = await fetch(`${stack.url}/api/db/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${pending.token}` },
    body: JSON.stringify({ path: `users/${user.uid}` }),
  });
  expect(read.status).toBeGreaterThanOrEqual(400);
  // The user was created with the name Tina, so a refusal that still carried the document in its
  // body would fail here even with an error status.
  expect(JSON.stringify(await read.json())).not.toContain('Tina');
  // The API sign-in is a sign-in of its own; its code mail is waited for here, before the sign-in
  // screen below asks for another code.
  await stack.waitForMail(user.email, { subject: /Verification Code/ });

  // Signed out, then in through the app's sign-in screen: the code step stands in the way.
  await page.evaluate(() => localStorage.removeItem('quorvin.auth.session'));
  // Installed before the navigation, so that the app's timers start on the controlled clock and
  // runFor can carry them past the splash.
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(4000);
  await expectNoSeriousViolations(page);
  await page.getByRole('button', { name: 'Login' }).click();
  const signIn = page.locator('[data-route="signin"]');
  await expect(signIn.getByLabel('Email')).toBeVisible();
  await expectNoSeriousViolations(page);
  await signIn.getByLabel('Email').fill(user.email);
  await signIn.getByLabel('Password', { exact: true }).fill(user.password);
  await signIn.getByRole('button', { name: 'Sign In', exact: true }).click();
  const step = page.getByRole('dialog');
  await expect(step.getByText('Two-Factor Authentication')).toBeVisible();
  await expectNoSeriousViolations(page);
  const code = codeOf(await stack.waitForMail(user.email, { subject: /Verification Code/ }));

  // A reload while the code is asked for does not restore a session.
  await page.reload();
  // The installed clock covers the reloaded page too, so the splash has to be run through a second
  // time.
  await page.clock.runFor(4000);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await page.getByRole('button', { name: 'Login' }).click();
  await signIn.getByLabel('Email').fill(user.email);
  await signIn.getByLabel('Password', { exact: true }).fill(user.password);
  await signIn.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(step.getByText('Two-Factor Authentication')).toBeVisible();
  const fresh = codeOf(await stack.waitForMail(user.email, { subject: /Verification Code/ }));
  // The code of the abandoned attempt must not work for the new one. Should both attempts draw the
  // same code, the old one would be right, so 000000 is typed instead.
  await step.getByLabel('Verification code').fill(code === fresh ? '000000' : code);
  await step.getByRole('button', { name: 'Verify' }).click();
  await expect(step.getByText('Incorrect code. Please check and try again.')).toBeVisible();
  await expectNoSeriousViolations(page);
  await step.getByLabel('Verification code').fill(fresh);
  await step.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  await expect(page.locator('[data-route="home"]')).toBeVisible();
  await expectNoSeriousViolations(page);
});

test('deletion: the exact word arms it, a stale login is refused, a fresh one removes the account', async ({
  page,
  stack,
}) => {
  const user = await stack.createUser({ email: unique('leaver'), role: 'tenant' });
  // A document outside users/{uid}, so that the end of the test can show the deletion reaching the
  // user's other data as well.
  await stack.setDoc(`favorites/${user.uid}/properties/p1`, { title: 'Studio in Buea', addedAt: new Date() });
  await page.clock.install();
  await openScreen(page, stack, user.email, 'privacy');

  await page.getByRole('button', { name: /^Delete Account/ }).click();
  const dialog = page.getByRole('dialog');
  const remove = dialog.getByRole('button', { name: 'Delete Permanently' });
  await dialog.getByLabel('Confirmation').fill('delete');
  await expect(remove).toBeDisabled();
  // Together with the lower-case try above, this pins the rule: case counts, spaces around the
  // word do not.
  await dialog.getByLabel('Confirmation').fill(' DELETE ');
  await expect(remove).toBeEnabled();
  await expectNoSeriousViolations(page);

  // The sign-in is older than the recent-login window on the server's clock.
  const accounts = stack.deps.accounts as unknown as {
    /**
     * The double cast reaches the database handle behind the accounts. The compiler cannot check
     * this shape, so a rename there shows only when the test runs.
     */
    adb: { db: { prepare(sql: string): { run(...a: unknown[]): void } } };
  };
  // Moves the sign-in time back by 3,600,000 ms, one hour. The condition is on the uid, so the
  // test need not know which session the browser holds.
  accounts.adb.db
    .prepare('UPDATE sessions SET auth_time = auth_time - ? WHERE uid = ?')
    .run(3_600_000, user.uid);
  await remove.click();
  await expect(
    dialog.getByText('For security reasons, please log out and log back in before deleting your account.'),
  ).toBeVisible();
  await expectNoSeriousViolations(page);
  // The refusal must come before any removal: the profile is still there, and the dialog stays
  // open for the second click.
  expect(await stack.getDoc(`users/${user.uid}`)).not.toBeNull();

  // Stands in for a new login: the browser keeps its session and only the time of the sign-in
  // becomes current.
  accounts.adb.db.prepare('UPDATE sessions SET auth_time = ? WHERE uid = ?').run(Date.now(), user.uid);
  await remove.click();
  await expect(page.getByText('Account permanently deleted.')).toBeVisible();
  await expect(page.locator('[data-route="home"]')).toBeAttached();
  expect(await stack.getDoc(`users/${user.uid}`)).toBeNull();
  expect(await stack.getDoc(`favorites/${user.uid}/properties/p1`)).toBeNull();
  // With the documents gone, this shows that the login itself was removed too.
  await expect(stack.signInApi(user.email)).rejects.toThrow();
  expect(stack.log.has(`✅ Account ${user.uid} deleted`)).toBe(true);
});
