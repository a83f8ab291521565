// A guest's first download is the app's one script, splash and home feed together: the maps,
// the listing details, explore and sign-in arrive when first opened, and a failed fetch offers a reload.
import type { Page } from '@playwright/test';
import { loadConfig } from '../server/src/config.ts';
import { seed } from '../scripts/seed.ts';
import { expect, test } from './harness.ts';
import { expectNoSeriousViolations } from './axe.ts';

test.use({ viewport: { width: 360, height: 740 } });

/** The feed's own pieces, which come inside the app's script rather than one by one after it. */
const feedOwnChunks =
  /\/assets\/(home_page|listing_card|live_listings|feed_rules|feed_icons|favourite_button|app_localizations|Chip|Avatar|Toolbar)-/;
const laterChunks =
  /\/assets\/(map_tiles|property_details_screen|explore_screen|signin_screen|tour_pass_display_screen|inactivity_service|session_notices)-/;

/** The app's scripts the page asks for from now on. */
function recordScripts(page: Page): string[] {
  // The caller gets this same array, and the listener goes on pushing to it after the return. Call
  // it before page.goto, or the first scripts are missed.
  const urls: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/.*\.js$/.test(r.url())) urls.push(new URL(r.url()).pathname);
  });
  return urls;
}

test.beforeEach(async ({ page, stack }) => {
  await seed(loadConfig({ dataDir: stack.dataDir }));
  // Init scripts run before the page's own on every navigation, so the flags are also in place
  // after a reload.
  await page.addInitScript(() => {
    localStorage.setItem('hasSeenOnboarding', 'true');
    localStorage.setItem('hasAnsweredAgentPrompt', 'true');
  });
  await page.clock.install();
});

test('the feed shows without the later screens; a listing and sign-in fetch theirs when opened', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const scripts = recordScripts(page);
  await page.goto('/');
  await page.clock.fastForward(4000);
  const card = page.getByTestId('city-row-Douala').getByTestId('listing-card').first();
  await expect(card).toContainText('Bonapriso, Douala');
  // The overlays' code may follow on its own timer on a slow machine; the feed's never does.
  expect(scripts[0]).toMatch(/\/assets\/index-[^/]*\.js$/);
  expect(scripts.filter((u) => feedOwnChunks.test(u) || laterChunks.test(u))).toEqual([]);

  await card.click();
  await expect(page.getByRole('heading', { name: 'Modern apartment in Bonapriso' })).toBeVisible();
  await expect(page.getByTestId('detail-map').getByTestId('property-pin')).toBeVisible();
  expect(scripts.some((u) => /property_details_screen-/.test(u))).toBe(true);
  expect(scripts.some((u) => /map_tiles-/.test(u))).toBe(true);
  await expectNoSeriousViolations(page);
  expect(scripts.some((u) => /signin_screen-/.test(u))).toBe(false);

  await page.goBack();
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  await expectNoSeriousViolations(page);
  expect(scripts.some((u) => /signin_screen-/.test(u))).toBe(true);
  expect(errors).toEqual([]);
});

test('a listing whose code cannot be fetched says so; Retry reloads the app and the listing opens', async ({
  page,
}) => {
  // The route handler reads this flag on each request, so flipping it later lets the chunk through
  // with the route still installed.
  let blocked = true;
  await page.route(/\/assets\/property_details_screen-[^/]*\.js$/, (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto('/');
  await page.clock.fastForward(4000);
  const card = page.getByTestId('city-row-Douala').getByTestId('listing-card').first();
  await card.click();
  await expect(
    page.getByText('This screen could not be loaded. Please check your connection.'),
  ).toBeVisible();
  await expectNoSeriousViolations(page);

  blocked = false;
  await page.getByRole('button', { name: 'Retry' }).click();
  // The splash showing again tells a full page reload from a mere re-render. Its timers start over
  // on the installed clock, hence the second fast-forward.
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.clock.fastForward(4000);
  // A locator is resolved again at each use, so card finds the element in the reloaded document.
  await card.click();
  await expect(page.getByRole('heading', { name: 'Modern apartment in Bonapriso' })).toBeVisible();
});
