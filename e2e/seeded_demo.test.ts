// A newcomer's first run: the demo data seeded into an empty data folder, the server started on
// it, and each demo account finds something on its screens.
import { expect, test, type Page } from '@playwright/test';
import { loadConfig } from '../server/src/config.ts';
import { DEMO_LISTINGS, SEED_ACCOUNTS, seed, seedPassword } from '../scripts/seed.ts';
import { openSignedIn } from './harness.ts';
import { freshDataDir, startOwnServer, type OwnServer } from './own_server.ts';

/**
 * One server and one data folder serve all the tests here, so whatever a test changes stays there
 * for the tests after it.
 */
let own: OwnServer;
const account = (role: string) => SEED_ACCOUNTS.find((a) => a.role === role)!;
/**
 * The listings are picked by position: the first is skipped and the next three are the leased,
 * toured and reported ones. Reordering DEMO_LISTINGS would silently point these names at other
 * homes.
 */
const [, leased, toured, reported] = DEMO_LISTINGS;

test.beforeAll(async () => {
  const dataDir = freshDataDir();
  // Seeding has to finish before the server is started on the same folder, so that it starts with
  // the demo data in place.
  await seed(loadConfig({ dataDir }));
  own = await startOwnServer(dataDir);
});
test.afterAll(async () => {
  // `own` is still unset if the seeding or the start failed, hence the optional call.
  await own?.dispose();
});

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every navigation, so the app finds both
  // answers on its very first load.
  await page.addInitScript(() => {
    localStorage.setItem('hasSeenOnboarding', 'true');
    localStorage.setItem('hasAnsweredAgentPrompt', 'true');
  });
  await page.clock.install();
});

async function signIn(page: Page, role: string): Promise<void> {
  await openSignedIn(page, own, account(role).email, { password: seedPassword() });
  // The page's clock is a fake one, so the start-up's timers fire only when it is moved. These are
  // the same four seconds that passSplash in session.test.ts lets pass.
  await page.clock.fastForward(4000);
}

test('the landlord is verified and may post, and has a tour request and a chat waiting', async ({ page }) => {
  await signIn(page, 'landlord');
  await page.getByRole('button', { name: 'Add Property' }).click();
  await expect(page.getByRole('banner').getByRole('heading', { name: 'Add New Property' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // Without `exact`, a role name matches any part of a label in any case, so other buttons
  // containing the word could match too.
  await page.getByRole('button', { name: 'TOURS', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Tour Requests' })).toBeVisible();
  await expect(page.getByText(toured.title).first()).toBeVisible();
  await expect(page.getByText(account('tenant').name).first()).toBeVisible();

  await page.getByRole('button', { name: 'MESSAGES', exact: true }).click();
  const row = page.getByTestId('conversation-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(account('tenant').name);
  await expect(row).toContainText('Thank you, I have just requested one.');
});

test('the tenant has an active lease whose rent can be paid', async ({ page }) => {
  await signIn(page, 'tenant');
  await page.getByRole('button', { name: account('tenant').name }).click();
  await expect(page.getByText('Welcome Back')).toBeVisible();
  await page.getByRole('button', { name: /Rent Tracker/ }).click();
  await expect(page.getByText('My Rent Contracts')).toBeVisible();
  await expect(page.getByText(leased.title)).toBeVisible();
  await expect(page.getByText('ACTIVE', { exact: true })).toBeVisible();
  // The price must appear as bare digits: a price of 150000 is looked for as "150000 XAF", with no
  // thousands separator.
  await expect(page.getByText(`${leased.price} XAF`, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pay Monthly Rent' })).toBeVisible();
});

test('the administrator has a pending report to look at', async ({ page }) => {
  await signIn(page, 'admin');
  await page.getByRole('button', { name: 'View Details' }).click();
  // Finding the article by the listing's title keeps the next check inside this report, so the
  // tenant's name elsewhere on the screen does not count.
  const report = page.getByRole('article', { name: reported.title });
  await expect(report).toBeVisible();
  await expect(report).toContainText(account('tenant').name);
});
