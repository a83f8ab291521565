// Ratings on the details page: two users rate, the listing's mean and count follow, one
// removes the rating; the landlord sees no form; a forged summary is refused by the server.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, type CreatedUser } from './harness.ts';
import { asReturningGuest } from './discovery_support.ts';
import { expectNoSeriousViolations } from './axe.ts';

const PID = 'rated_1';

/**
 * Expects a page that is already loading: it jumps past the splash, then picks the card by listing
 * id, so other listings in the feed do not matter.
 */
async function openListing(page: Page, id = PID, title = 'Rated villa') {
  await page.clock.fastForward(4000);
  await page.locator(`[data-testid="listing-card"][data-listing-id="${id}"]`).first().click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/**
 * Builds the button's name with its plural, '1 star' but '5 stars'. It returns only after the
 * success message, so a caller may read the store straight afterwards.
 */
async function rate(page: Page, stars: number, review: string) {
  await page.getByRole('button', { name: `${stars} star${stars > 1 ? 's' : ''}`, exact: true }).click();
  await page.getByRole('textbox', { name: 'Review' }).fill(review);
  await page.getByRole('button', { name: 'Submit Review' }).click();
  await expect(page.getByText('Review submitted successfully!')).toBeVisible();
}

/**
 * Kept at file level so that the tests share one set of accounts; the second test signs in as Ama
 * as well.
 */
let landlord: CreatedUser;
let ama: CreatedUser;
let ben: CreatedUser;

test.beforeEach(async ({ page, stack }) => {
  // The landlord variable doubles as the marker that the data exists. The hook runs before each
  // test, but the accounts and the shared listing are made on its first run only.
  if (!landlord) {
    landlord = await stack.createUser({ email: 'lord@example.test', role: 'landlord', name: 'Lord' });
    ama = await stack.createUser({ email: 'ama@example.test', name: 'Ama' });
    ben = await stack.createUser({ email: 'ben@example.test', name: 'Ben' });
    await stack.setDoc(`properties/${PID}`, {
      title: 'Rated villa',
      status: 'approved',
      town: 'Buea',
      landlordId: landlord.uid,
      latitude: 4.15,
      longitude: 9.24,
      createdAt: new Date(),
    });
  }
  await asReturningGuest(page);
});

test('two users rate, the summary follows, one removes the rating', async ({ page, stack, browser }) => {
  await openSignedIn(page, stack, ama.email);
  await openListing(page);
  // Submitting without a star must stop at the message. A rating is stored under its author's uid,
  // so the null below shows that nothing was saved for Ama.
  await page.getByRole('button', { name: 'Submit Review' }).click();
  await expect(page.getByText('Please select a star rating.')).toBeVisible();
  expect(await stack.getDoc(`properties/${PID}/ratings/${ama.uid}`)).toBeNull();
  // The spaces around the text are there on purpose: the stored review is expected to be trimmed
  // to 'Lovely place'.
  await rate(page, 5, '  Lovely place  ');
  await expect(page.getByTestId('rating-form')).toHaveCount(0);
  await expect(page.getByTestId('rating-card').filter({ hasText: 'Ama (You)' })).toContainText(
    'Lovely place',
  );
  await expectNoSeriousViolations(page);
  expect(await stack.getDoc(`properties/${PID}/ratings/${ama.uid}`)).toMatchObject({
    rating: 5,
    review: 'Lovely place',
    userId: ama.uid,
    userName: 'Ama',
  });

  // A page opened from the browser gets its own context, so Ben's session does not replace Ama's.
  // The beforeEach hook prepared the other page only, hence the separate asReturningGuest call.
  const other = await browser.newPage();
  await asReturningGuest(other);
  await openSignedIn(other, stack, ben.email);
  await openListing(other);
  await rate(other, 4, '');
  // Ratings of 5 and 4 give a mean of 4.5 over a count of 2. The count is polled and the mean read
  // once after it, which relies on both being written together.
  await expect.poll(async () => (await stack.getDoc(`properties/${PID}`))?.ratingCount).toBe(2);
  expect((await stack.getDoc(`properties/${PID}`))?.rating).toBe(4.5);
  // Ama's open page follows the list live.
  await expect(page.getByTestId('rating-card')).toHaveCount(2);

  // Narrowed to Ben's own card, because Ama's is in the same list.
  await other
    .getByTestId('rating-card')
    .filter({ hasText: 'Ben (You)' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(other.getByText('Review removed.')).toBeVisible();
  await expect(other.getByTestId('rating-form')).toBeVisible();
  // With the 4 gone, the 5 is left alone: mean 5, count 1. The form must also be back, since Ben
  // has no rating any more.
  expect(await stack.getDoc(`properties/${PID}`)).toMatchObject({ rating: 5, ratingCount: 1 });
  // Reloads after rating changes counted no extra views: one per opening of each page.
  expect((await stack.getDoc(`properties/${PID}`))?.views).toBe(2);
  await other.close();
});

test('the listing landlord sees the reviews but no form; a forged summary is refused', async ({
  page,
  stack,
}) => {
  // Landlords reach their own listings from their workspace; the rule is by uid, so a user who
  // owns a listing and browses the feed shows it as well.
  await stack.setDoc('properties/rated_own', {
    title: 'Own flat',
    status: 'approved',
    town: 'Buea',
    landlordId: ama.uid,
    latitude: 4.15,
    longitude: 9.24,
    createdAt: new Date(),
  });
  await openSignedIn(page, stack, ama.email);
  await openListing(page, 'rated_own', 'Own flat');
  // The ratings section is awaited first; before it is drawn, the two absence checks below would
  // pass for nothing.
  await expect(page.getByTestId('ratings')).toBeVisible();
  await expect(page.getByTestId('rating-form')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign in to leave a review' })).toHaveCount(0);

  const before = await stack.getDoc(`properties/${PID}`);
  const { token } = await stack.signInApi(ama.email);
  // Goes round the page and sends the write directly. The token is Ama's valid one and the listing
  // belongs to another landlord, so the 403 concerns the write itself and not a missing sign-in.
  const res = await fetch(`${stack.url}/api/db/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      writes: [{ op: 'update', path: `properties/${PID}`, data: { rating: 1, ratingCount: 40 } }],
    }),
  });
  expect(res.status).toBe(403);
  // Compares the whole document, so a refused write that still changed some field would show.
  expect(await stack.getDoc(`properties/${PID}`)).toEqual(before);
});
