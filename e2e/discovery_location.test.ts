// A listing without coordinates gets its map point from the place search (through the
// server's proxy and its stand-in) and keeps it; with the search down, from the town table.
import type { Page } from '@playwright/test';
import { expect, test, type Stack } from './harness.ts';
import { asReturningGuest } from './discovery_support.ts';
import { expectNoSeriousViolations } from './axe.ts';

test.use({ viewport: { width: 360, height: 740 } });

type PlaceStandIn = {
  requests: { path: string; params: Record<string, string> }[];
  setFailure(f: string | null): void;
};

/**
 * Stores a listing without latitude or longitude, which is what makes the details page look for a
 * point. The area goes into the title and the location, and open() relies on both to find the card
 * and recognise the page.
 */
async function listing(stack: Stack, id: string, area: string, town: string) {
  await stack.setDoc(`properties/${id}`, {
    title: `House in ${area}`,
    status: 'approved',
    area,
    town,
    location: `${area}, ${town}`,
    price: '90000 FCFA',
    landlordId: 'lord',
    createdAt: new Date(),
  });
}

async function open(page: Page, area: string) {
  await page.goto('/');
  await page.clock.fastForward(4000);
  // Waits for the whole feed, since rows that are still filling could move the card away from the
  // click.
  await expect(page.locator('[data-feed-complete="true"]')).toHaveCount(1);
  await expectNoSeriousViolations(page);
  await page
    .getByTestId('listing-card')
    .filter({ hasText: `${area},` })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: `House in ${area}` })).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await asReturningGuest(page);
});

test('the place search finds the area, the point is cached, and the next visitor needs no search', async ({
  page,
  stack,
}) => {
  const places = stack.places as unknown as PlaceStandIn;
  test.skip(!places, 'no place-search stand-in');
  await listing(stack, 'loc_molyko', 'Molyko', 'Buea');
  await open(page, 'Molyko');
  await expect(page.getByTestId('detail-map').getByText('4.15600, 9.28900')).toBeVisible();
  await expectNoSeriousViolations(page);
  // Comparing the whole list shows that exactly one search was sent, built from area, town and
  // country.
  expect(places.requests.filter((r) => r.path === '/search').map((r) => r.params.q)).toEqual([
    'Molyko, Buea, Cameroon',
  ]);
  // The point is saved in the background, so the latitude is polled. The longitude is then read
  // once, which relies on the two being written together.
  await expect.poll(async () => (await stack.getDoc('properties/loc_molyko'))?.latitude).toBe(4.156);
  expect((await stack.getDoc('properties/loc_molyko'))?.longitude).toBe(9.289);

  // Taken after the first visit's search has finished; an equal total after the reload means that
  // the stored point was used.
  const before = places.requests.length;
  await page.reload();
  await page.clock.fastForward(4000);
  await page.getByTestId('listing-card').filter({ hasText: 'Molyko,' }).first().click();
  await expect(page.getByTestId('detail-map').getByText('4.15600, 9.28900')).toBeVisible();
  await expectNoSeriousViolations(page);
  expect(places.requests.length).toBe(before);
});

test('with the place search failing, a table town shows its table point and nothing is written', async ({
  page,
  stack,
}) => {
  const places = stack.places as unknown as PlaceStandIn;
  test.skip(!places, 'no place-search stand-in');
  places.setFailure('error-500');
  try {
    await listing(stack, 'loc_kribi', 'Nowhere', 'Kribi');
    await open(page, 'Nowhere');
    await expect(page.getByTestId('detail-map').getByText('2.93930, 9.90780')).toBeVisible();
    await expectNoSeriousViolations(page);
    const doc = await stack.getDoc('properties/loc_kribi');
    // The town's point is shown but not stored, so the listing still counts as having no
    // coordinates. The log line proves that the search was tried and failed, not left out.
    expect(doc?.latitude).toBeUndefined();
    expect(stack.log.has('Place search answered 500')).toBe(true);
  } finally {
    places.setFailure(null);
  }
});
