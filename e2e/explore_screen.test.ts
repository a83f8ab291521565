// The explore screen in the built app: a guest searches, filters, switches to the results map,
// taps a price pin and opens the listing from its card; "Fit All" frames every pin; place
// suggestions come from the place-search stand-in through the server's proxy.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type Stack } from './harness.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { refuseWholeListingsListen } from './discovery_support.ts';

const day = (n: number) => new Date(Date.UTC(2026, 10, n));

const LISTINGS: Record<string, Record<string, unknown>> = {
  'dla-apt': {
    title: 'Bright flat in Bonamoussadi',
    area: 'Bonamoussadi',
    town: 'Douala',
    type: 'Apartment',
    price: '150000 FCFA',
    isBoosted: true,
    latitude: 4.09,
    longitude: 9.74,
    createdAt: day(1),
  },
  'dla-studio': {
    title: 'Studio near Akwa market',
    area: 'Akwa',
    town: 'Douala',
    type: 'Studio',
    price: '60000 FCFA',
    latitude: 4.0483,
    longitude: 9.699,
    createdAt: day(6),
  },
  'yde-studio': {
    title: 'Student studio',
    area: 'Mélen',
    town: 'Yaoundé',
    type: 'Studio',
    price: '75000 FCFA',
    latitude: 3.863,
    longitude: 11.499,
    createdAt: day(5),
  },
  'buea-house': {
    title: 'Family house in Molyko',
    area: 'Molyko',
    town: 'Buea',
    type: 'House',
    price: '200000 FCFA',
    isFastTracked: true,
    latitude: 4.156,
    longitude: 9.289,
    createdAt: day(4),
  },
  'garoua-villa': {
    title: 'Villa by the Benoue',
    town: 'Garoua',
    type: 'Villa',
    price: '300000 FCFA',
    latitude: 9.3017,
    longitude: 13.3921,
    createdAt: day(3),
  },
  // 0 means "not set": listed in the grid, never pinned.
  'kribi-unset': {
    title: 'Beach house',
    town: 'Kribi',
    type: 'House',
    price: '90000 FCFA',
    latitude: 0,
    longitude: 0,
    createdAt: day(2),
  },
  'dla-pending': { title: 'Pending flat', town: 'Douala', type: 'Apartment', status: 'pending' },
};
const PINNED = ['dla-apt', 'dla-studio', 'yde-studio', 'buea-house', 'garoua-villa'];

async function seedListings(stack: Stack): Promise<void> {
  for (const [id, data] of Object.entries(LISTINGS))
    await stack.setDoc(`properties/${id}`, { status: 'approved', landlordId: 'landlord-1', ...data });
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await page.clock.fastForward(4000); // past the splash
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
}

async function openExplore(page: Page): Promise<Locator> {
  await openHome(page);
  await page.getByRole('button', { name: 'Explore Properties' }).click();
  const screen = page.getByTestId('explore-screen');
  await expect(screen.getByRole('heading', { name: 'Explore Properties' })).toBeVisible();
  return screen;
}

const ids = (cards: Locator) => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-listing-id')));

test.beforeEach(async ({ page, stack }) => {
  await seedListings(stack);
  await page.addInitScript(() => {
    localStorage.setItem('hasSeenOnboarding', 'true');
    localStorage.setItem('hasAnsweredAgentPrompt', 'true');
  });
  await page.clock.install();
});

test('search, filter, switch to the map, tap a pin and open its listing from the card', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const screen = await openExplore(page);
  const cards = screen.getByTestId('explore-card');
  const search = screen.getByRole('textbox', { name: 'Search by city, area, or type…' });

  // Public listings only: promoted first, then the newest.
  await expect(cards).toHaveCount(6);
  await expectNoSeriousViolations(page);
  expect(await ids(cards)).toEqual([
    'buea-house',
    'dla-apt',
    'dla-studio',
    'yde-studio',
    'garoua-villa',
    'kribi-unset',
  ]);
  const flat = cards.and(screen.locator('[data-listing-id="dla-apt"]'));
  await expect(flat).toContainText('Bonamoussadi, Douala');
  await expect(flat).toContainText('Apartment · New');
  await expect(flat).toContainText('150000 FCFA');
  await expect(flat).toContainText('Top Pick');

  // Accents and case are folded on both sides.
  await search.fill('MELEN');
  await expect(cards).toHaveCount(1);
  expect(await ids(cards)).toEqual(['yde-studio']);

  // Keywords and a region together.
  await search.fill('studio');
  await expect(cards).toHaveCount(2);
  await screen.getByRole('button', { name: 'Douala', exact: true }).click();
  await expect(screen.getByRole('button', { name: 'Douala', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(cards).toHaveCount(1);
  expect(await ids(cards)).toEqual(['dla-studio']);

  // Nothing matches in Douala: its listings come back as alternatives.
  await search.fill('penthouse');
  await expect(
    screen.getByText('No exact matches for "penthouse". Here are some alternatives in this area!'),
  ).toBeVisible();
  expect(await ids(cards)).toEqual(['dla-apt', 'dla-studio']);

  // A category with nothing in the region: the empty state names the search.
  await screen.getByRole('button', { name: 'Villa', exact: true }).click();
  await expect(screen.getByText('No properties found')).toBeVisible();
  await expect(screen.getByText('No results for "penthouse"')).toBeVisible();
  await expect(screen.getByText('Try a different keyword')).toBeVisible();

  // The clear button brings back the unsearched results of the chips.
  await screen.getByRole('button', { name: 'Clear' }).click();
  await expect(search).toHaveValue('');
  await expect(search).not.toBeFocused();
  await expect(screen.getByText('Try a different area or region')).toBeVisible();
  await screen.getByRole('button', { name: 'All', exact: true }).click();
  await screen.getByRole('button', { name: 'All Regions', exact: true }).click();
  await expect(cards).toHaveCount(6);

  // The map pins every result with a point; the unset one is left out.
  await screen.getByRole('button', { name: 'Map view' }).click();
  const map = screen.getByTestId('explore-map');
  const pins = map.getByTestId('price-pin');
  await expect(pins).toHaveCount(PINNED.length);
  expect((await ids(pins)).sort()).toEqual([...PINNED].sort());
  await expect(map.getByText('© CartoDB © OpenStreetMap contributors')).toBeVisible();
  await expectNoSeriousViolations(page);
  await expect(map.locator('[data-listing-id="dla-apt"]').locator('span')).toHaveText('150000 FCFA');
  // Whole prices: no pill cuts its text, and each pin is a button named by its price, its place in its title.
  const cut = await pins
    .locator('.pill span')
    .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).length);
  expect(cut).toBe(0);
  await expect(map.getByRole('button', { name: '150000 FCFA', exact: true })).toHaveAttribute(
    'title',
    /^150000 FCFA, /,
  );

  const studioPin = map.locator('[data-testid="price-pin"][data-listing-id="yde-studio"]');
  await studioPin.click();
  await expect(studioPin).toHaveClass(/selected/);
  const card = map.getByTestId('map-listing-card');
  await expect(card).toContainText('Student studio');
  await expect(card).toContainText('Mélen, Yaoundé');
  await expect(card).toContainText('75000 FCFA');
  await expectNoSeriousViolations(page);
  await expect(map.getByTestId('locate-me')).toHaveCSS('bottom', '180px');

  // The card's cross clears the selection; tapping the pin again brings it back.
  await card.getByRole('button', { name: 'Close' }).click();
  await expect(card).toHaveCount(0);
  await expect(studioPin).not.toHaveClass(/selected/);
  await expect(map.getByTestId('locate-me')).toHaveCSS('bottom', '36px');
  await studioPin.click();
  await map.getByRole('button', { name: 'View Details' }).click();
  await expect(page.getByRole('heading', { name: 'Student studio' })).toBeVisible();

  // Back on the explore screen the map is still shown, with nothing selected.
  await page.goBack();
  await expect(map).toBeVisible();
  await expect(pins).toHaveCount(PINNED.length);
  expect(errors).toEqual([]);
});

test('"Fit All" frames every pinned listing', async ({ page }) => {
  const screen = await openExplore(page);
  await screen.getByRole('button', { name: 'Map view' }).click();
  const map = screen.getByTestId('explore-map');
  const pins = map.getByTestId('price-pin');
  await expect(pins).toHaveCount(PINNED.length);

  const inside = async () => {
    const frame = (await map.boundingBox())!;
    const boxes = await pins.evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { id: e.getAttribute('data-listing-id'), x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }),
    );
    return boxes
      .filter(
        (b) =>
          b.x >= frame.x && b.x <= frame.x + frame.width && b.y >= frame.y && b.y <= frame.y + frame.height,
      )
      .map((b) => b.id)
      .sort();
  };
  // The map opens on Yaoundé at zoom 12: Garoua and the coast are far outside.
  expect(await inside()).toEqual(['yde-studio']);

  await map.getByRole('button', { name: 'Fit All' }).click();
  await expect.poll(inside).toEqual([...PINNED].sort());

  // The zoom buttons change the zoom by one level about the centre, and the map keeps its
  // camera across a switch to the grid and back.
  await map.getByRole('button', { name: 'Zoom in' }).click();
  await map.getByRole('button', { name: 'Zoom in' }).click();
  const zoomedIn = await inside();
  expect(zoomedIn.length).toBeLessThan(PINNED.length);
  await screen.getByRole('button', { name: 'List view' }).click();
  await expect(screen.getByTestId('explore-grid')).toBeVisible();
  await screen.getByRole('button', { name: 'Map view' }).click();
  await expect(pins).toHaveCount(PINNED.length);
  expect(await inside()).toEqual(zoomedIn);
});

test('a city row opens the explore screen on its region', async ({ page }) => {
  await openHome(page);
  await page.getByTestId('city-row-Douala').getByRole('button', { name: 'See all' }).click();
  const screen = page.getByTestId('explore-screen');
  await expect(screen.getByRole('button', { name: 'Douala', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const cards = screen.getByTestId('explore-card');
  await expect(cards).toHaveCount(2);
  expect(await ids(cards)).toEqual(['dla-apt', 'dla-studio']);

  // Back returns to the feed.
  await screen.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
});

test('place suggestions are asked once per pause and a chosen one becomes the keyword', async ({
  page,
  stack,
}) => {
  const places = stack.places as unknown as { requests: { path: string; params: Record<string, string> }[] };
  const searches = () => places.requests.filter((r) => r.path === '/search').map((r) => r.params.q);
  const screen = await openExplore(page);
  const search = screen.getByRole('textbox', { name: 'Search by city, area, or type…' });
  const before = searches().length;

  await search.pressSequentially('Bonam', { delay: 50 });
  await page.clock.fastForward(450);
  const option = screen.getByRole('option', { name: 'Bonamoussadi, Douala' });
  await expect(option).toBeVisible();
  expect(searches().slice(before)).toEqual(['Bonam']);

  await option.click();
  await expect(search).toHaveValue('Bonamoussadi');
  await expect(screen.getByRole('listbox')).toHaveCount(0);
  const cards = screen.getByTestId('explore-card');
  await expect(cards).toHaveCount(1);
  expect(await ids(cards)).toEqual(['dla-apt']);
});

test('a failing place search shows no suggestions and leaves the typed text alone', async ({
  page,
  stack,
}) => {
  const places = stack.places as unknown as { setFailure(f: string | null): void };
  places.setFailure('error-500');
  try {
    const screen = await openExplore(page);
    const search = screen.getByRole('textbox', { name: 'Search by city, area, or type…' });
    await search.pressSequentially('Akwa', { delay: 30 });
    await page.clock.fastForward(1500);
    await expect(search).toHaveValue('Akwa');
    await expect(screen.getByRole('listbox')).toHaveCount(0);
    // The keyword search of the typed text goes on regardless.
    expect(await ids(screen.getByTestId('explore-card'))).toEqual(['dla-studio']);
    // The server logs the refused answer after the app has moved on: wait for the line.
    await expect.poll(() => stack.log.has('Place search answered 500')).toBe(true);
  } finally {
    places.setFailure(null);
  }
});

test('locate-me shows the user on the map; a refused location changes nothing', async ({ page, context }) => {
  const screen = await openExplore(page);
  await screen.getByRole('button', { name: 'Map view' }).click();
  const map = screen.getByTestId('explore-map');
  const locate = map.getByRole('button', { name: 'My Location' });

  // Refused: the button comes back, no dot, no message.
  await locate.click();
  await expect(locate).toBeEnabled();
  await expect(map.getByTestId('user-dot')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);

  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 4.05, longitude: 9.7 });
  await locate.click();
  const dot = map.getByTestId('user-dot');
  await expect(dot).toBeVisible();
  // The camera centres on the user: the dot sits in the middle of the map.
  const frame = (await map.boundingBox())!;
  const d = (await dot.boundingBox())!;
  expect(Math.abs(d.x + d.width / 2 - (frame.x + frame.width / 2))).toBeLessThan(2);
  expect(Math.abs(d.y + d.height / 2 - (frame.y + frame.height / 2))).toBeLessThan(2);
});

test('a failed listing query shows an error with a retry, not "No properties found"', async ({ page }) => {
  // The home feed's live queries pass; the explore screen's first one is refused on its way.
  // The home feed asks for a short preview and the whole collection; the whole-collection
  // listen after the feed's own is the explore screen's.
  await refuseWholeListingsListen(page, 2);
  const screen = await openExplore(page);
  await expect(screen.getByRole('alert')).toContainText('Could not load listings');
  await expect(screen.getByText('No properties found')).toHaveCount(0);
  await screen.getByRole('button', { name: 'Retry' }).click();
  await expect(screen.getByTestId('explore-card')).toHaveCount(6);
});
