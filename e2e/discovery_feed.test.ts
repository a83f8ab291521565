// A guest opens the app, passes the splash, sees the demo listings grouped by city, opens one
// and sees its gallery and its map drawn from the tile stand-in.
import { loadConfig } from '../server/src/config.ts';
import { seed } from '../scripts/seed.ts';
import { expect, test } from './harness.ts';
import { refuseWholeListingsListen } from './discovery_support.ts';
import { expectNoSeriousViolations } from './axe.ts';

test.beforeEach(async ({ page, stack }) => {
  await seed(loadConfig({ dataDir: stack.dataDir }));
  await page.addInitScript(() => {
    localStorage.setItem('hasSeenOnboarding', 'true');
  });
  await page.clock.install();
});

test('a guest browses the demo listings by city and opens one with its gallery and map', async ({
  page,
  stack,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await page.clock.fastForward(4000);

  // A first-time guest is asked once whether they are an agent; "No" remembers the answer.
  await expect(page.getByText('Are you an agent?')).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.getByRole('button', { name: 'No', exact: true }).click();
  expect(await page.evaluate(() => localStorage.getItem('hasAnsweredAgentPrompt'))).toBe('true');

  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  const rows = page.locator('section[data-testid^="city-row-"]');
  await expect(rows).toHaveCount(6);
  expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
    'Buea',
    'Douala',
    'Yaoundé',
    'Bamenda',
    'Bafoussam',
    'Limbe',
  ]);
  const featured = page.getByRole('region', { name: 'Featured' });
  // Three boosted listings lead the featured row, topped up to five.
  await expect(featured.getByTestId('row-count')).toHaveText('5');
  await expectNoSeriousViolations(page);

  // The type filter narrows every row; a type no city has says so and can be cleared.
  await page.getByRole('button', { name: 'Studio' }).click();
  await expect(rows).toHaveCount(3);
  await page.getByRole('button', { name: 'Office' }).click();
  await expect(page.getByText('No Office listings found')).toBeVisible();
  await page.getByRole('button', { name: 'Clear filter' }).click();
  await expect(rows).toHaveCount(6);

  // Pictures are lazy network images from our storage.
  const firstPicture = page.getByTestId('city-row-Douala').locator('img').first();
  await expect(firstPicture).toHaveAttribute('loading', 'lazy');

  const card = page.getByTestId('city-row-Douala').getByTestId('listing-card').first();
  await expect(card).toContainText('Bonapriso, Douala');
  await card.click();
  await expect(page.getByRole('heading', { name: 'Modern apartment in Bonapriso' })).toBeVisible();
  await expect(page.getByTestId('gallery-dot')).toHaveCount(3);
  await expect(page.getByText('In charge: Ngwa Properties')).toBeVisible();
  await expect(page.getByText('Water tank')).toBeVisible();
  await expect(page.getByText('No reviews yet. Be the first to review this property!')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in to leave a review' })).toBeVisible();

  const map = page.getByTestId('detail-map');
  await expect(map).toBeVisible();
  await expect(map.getByText('4.03190, 9.69390')).toBeVisible();
  await expect(map.getByText('© CartoDB © OpenStreetMap')).toBeVisible();
  await expect(map.getByTestId('property-pin')).toBeVisible();
  await expect.poll(() => stack.tiles.requests.length).toBeGreaterThan(0);
  expect(stack.tiles.requests.every((r) => r.z >= 3 && r.z <= 19)).toBe(true);

  // The guest's visit counted one view.
  await expect.poll(async () => (await stack.getDoc('properties/seed_03'))?.views).toBe(1);

  // The full-screen viewer counts the pictures.
  await page.getByTestId('gallery').locator('img').first().click();
  await expect(page.getByTestId('fullscreen-viewer').getByText('1 / 3')).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Modern apartment in Bonapriso' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('a failed listing query shows an error with a retry, not the empty feed', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('hasAnsweredAgentPrompt', 'true'));
  // The first live query of the whole listing collection is refused on its way; every other
  // message (the small first-cards query included) passes.
  await refuseWholeListingsListen(page, 1);
  await page.goto('/');
  await page.clock.fastForward(4000);
  await expect(page.getByRole('alert')).toContainText('Could not load listings');
  await expect(page.getByText('No listings yet')).toHaveCount(0);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.locator('section[data-testid^="city-row-"]')).toHaveCount(6);
});

test('the near-you row follows the stored city; a guest heart opens the sign-in sheet; an agent goes to sign in', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('userCity', JSON.stringify('Douala')));
  await page.goto('/');
  await page.clock.fastForward(4000);
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(page.getByText('Welcome Back')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('hasAnsweredAgentPrompt'))).toBe('true');
  await page.getByRole('button', { name: 'Back' }).first().click();

  // The whole feed, not just its first cards: the rows settle before a tap.
  await expect(page.locator('[data-feed-complete="true"]')).toHaveCount(1);
  const near = page.getByRole('region', { name: 'Near you' });
  await expect(near.getByText('Near You — Douala')).toBeVisible();
  await expect(near.getByTestId('listing-card')).toHaveCount(2);
  await expect(page.getByText('Find Your Home in Douala & Beyond')).toBeVisible();

  await near.getByRole('button', { name: 'Save to favourites', exact: true }).first().click();
  await expect(page.getByText('Sign in to continue')).toBeVisible();
  await page.getByRole('button', { name: 'Continue browsing' }).click();
  await expect(page.getByText('Sign in to continue')).toHaveCount(0);
  await expect(page.getByText('Welcome Back')).toHaveCount(0);
});
