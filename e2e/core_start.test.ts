// Start-up in Chromium: the splash restores a signed-in session and opens the role's first
// screen after at least 3500 ms; the dashboards are downloaded only when opened.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, pauseClock, SESSION_KEY, test } from './harness.ts';
import { expectNoSeriousViolations } from './axe.ts';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Matches either dashboard's file by the name inside its address. The guest test asserts that
 * nothing matches, which would also hold if a file were renamed; the landlord test expects a
 * landlord_dashboard address to appear, so a renamed landlord file fails there.
 */
const dashboardChunk = /(landlord|admin)_dashboard/;

/** Every address the page asks for from now on. */
function recordRequests(page: Page): string[] {
  // The array is returned while still empty and the listener keeps filling it, so a caller holds
  // on to it and reads it at the end. Requests made before the call are not in it, which is why
  // the tests call this before their first navigation.
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  return urls;
}

test('a landlord is restored into the dashboard, sees the welcome once, and it is remembered', async ({
  page,
  stack,
}) => {
  // The false hasSeenWelcome is what brings the welcome up on this start; the test later waits for
  // the same field to turn true.
  const user = await stack.createUser({
    email: 'esther@quorvin.test',
    name: 'Esther',
    role: 'landlord',
    profile: { hasSeenWelcome: false, subscriptionStatus: 'premium' },
  });
  // The clock is held before the first navigation, so the splash timer moves by the steps below
  // and not by however long the page takes to load.
  await pauseClock(page);
  const requests = recordRequests(page);
  await openSignedIn(page, stack, user.email);

  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  // 3400 ms is just short of the 3500 ms minimum, so the splash must still be there; 200 ms more
  // makes 3600 and it must be gone.
  await page.clock.runFor(3400);
  await expect(splash).toBeVisible();
  await page.clock.runFor(200);
  await expect(splash).toBeHidden();
  // From here on the test needs no exact timing: let the clock flow again.
  await page.clock.resume();

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Welcome to Quorvin!')).toBeVisible();
  await expectNoSeriousViolations(page);
  // A tap outside does not close the welcome.
  await page.mouse.click(5, 5);
  // Gives a closing dialog time to finish, so the next check cannot pass merely because the
  // welcome is still on its way out.
  await page.clock.runFor(500);
  await expect(dialog.getByText('Welcome to Quorvin!')).toBeVisible();
  await dialog.getByRole('button', { name: "Let's Get Started" }).click();
  await expect(page.getByText('Welcome to Quorvin!')).toHaveCount(0);
  // The dialog closing does not show that the flag was saved, so the stored document is polled
  // until the write arrives.
  await expect.poll(async () => (await stack.getDoc(`users/${user.uid}`))?.hasSeenWelcome).toBe(true);
  for (const label of ['DASHBOARD', 'PROPERTIES', 'TOURS', 'MESSAGES', 'PROFILE']) {
    await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
  }
  await expectNoSeriousViolations(page);

  // Only the current tab is built: the profile tab reads the restored account's profile.
  await page.getByRole('button', { name: 'PROFILE' }).click();
  await expect(page.getByLabel('Business Email')).toHaveValue('esther@quorvin.test');
  await expectNoSeriousViolations(page);
  expect(requests.some((u) => /landlord_dashboard/.test(u))).toBe(true);

  // The session stays in the browser across the reload, so this is a second start of the same
  // account. The tab bar is awaited before the welcome is counted, because during the splash the
  // count would be zero anyway.
  await page.reload();
  await page.clock.runFor(4000);
  await expect(page.getByRole('button', { name: 'DASHBOARD' })).toBeVisible();
  await expect(page.getByText('Welcome to Quorvin!')).toHaveCount(0);
});

test('an administrator is restored into the admin shell with its six tabs', async ({ page, stack }) => {
  const user = await stack.createUser({ email: 'admin.start@quorvin.test', role: 'admin' });
  // The exact splash edge is not under test here, so the clock is simply installed and moved 4000
  // ms, past the 3500 ms minimum, in one go.
  await page.clock.install();
  await openSignedIn(page, stack, user.email);
  await page.clock.runFor(4000);
  for (const label of ['Dashboard', 'Verify', 'Properties', 'Users', 'Support', 'Settings']) {
    await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
  }
  await expectNoSeriousViolations(page);
});

// Each row gives a test title, the profile fields to override and whether the session should
// survive. The const assertion keeps each row a fixed triple, so the three names get their own
// types when unpacked.
for (const [title, profile, signedIn] of [
  ['a suspended account is signed out onto the home feed', { suspended: true }, false],
  ['a capitalised role is nobody special: home feed, still signed in', { role: 'Landlord' }, true],
] as const) {
  test(title, async ({ page, stack }) => {
    // A random part of up to six characters keeps the two cases, and any repeated run, from
    // sharing an account.
    const email = `start${Math.random().toString(36).slice(2, 8)}@quorvin.test`;
    const user = await stack.createUser({ email, role: 'tenant' });
    // The session is made first: a suspended account could not sign in at all.
    const session = await stack.signInApi(email);
    const stored = await stack.getDoc(`users/${user.uid}`);
    // The case's fields are spread last so that they win: in the second row the role goes from
    // 'tenant' to 'Landlord' and the other stored fields stay.
    await stack.setDoc(`users/${user.uid}`, { ...stored, ...profile });
    await page.clock.install();
    // Storage belongs to an origin, so the page has to be opened once before anything can be put
    // into it. The reload further down is the start that is tested.
    await page.goto('/');
    await page.evaluate(
      ([key, value]) => {
        localStorage.setItem('hasSeenOnboarding', 'true');
        localStorage.setItem('hasAnsweredAgentPrompt', 'true');
        localStorage.setItem(key, value);
      },
      [SESSION_KEY, JSON.stringify({ token: session.token, user: session.user })] as const,
    );
    await page.reload();
    await page.clock.runFor(4000);
    await expect(page.getByText('Find Your Home')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(signedIn ? 0 : 1);
    // Without exact, the name matches in any letter case, so this rules out the administrator's
    // 'Dashboard' tab as well as the landlord's 'DASHBOARD'.
    await expect(page.getByRole('button', { name: 'DASHBOARD' })).toHaveCount(0);
    await expectNoSeriousViolations(page);
  });
}

test('a guest downloads neither dashboard', async ({ page }) => {
  await page.clock.install();
  const requests = recordRequests(page);
  await page.goto('/');
  await page.evaluate(() => {
    localStorage.setItem('hasSeenOnboarding', 'true');
    localStorage.setItem('hasAnsweredAgentPrompt', 'true');
  });
  await page.reload();
  await page.clock.runFor(4000);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // Proves that scripts were recorded at all; without it the empty list on the next line could
  // just mean that nothing was captured.
  expect(requests.filter((u) => /\.js/.test(u))).not.toEqual([]);
  expect(requests.filter((u) => dashboardChunk.test(u))).toEqual([]);
});
