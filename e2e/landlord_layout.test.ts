// The landlord's workspace on a small phone with a busy account: a long name, long titles,
// several listings, requests and a conversation. On every tab and on the listing form, scrolled
// to the end of each list, nothing floats over a control and nothing runs past the screen's sides.
import type { Page } from '@playwright/test';
import {
  expect,
  expectNothingCoveredOrOverflowing,
  NARROW_PHONE,
  openSignedIn,
  seriousViolations,
  test,
  type Stack,
} from './harness.ts';
import { solidPng } from './standins/tiles.ts';

/**
 * Each call to busyLandlord raises this counter first, so the first user gets busy1, the next
 * busy2, and no address repeats while this module stays loaded.
 */
let n = 0;
/**
 * The lengths of this title and of the name below are part of the tests: the title must be too
 * long for a recent request's row, while the name must fit whole in the dashboard heading.
 */
const LONG_TITLE = 'Furnished 3-bedroom house in Bastos';
const NAME = 'Ngono Bih Emmanuela Tabe';

/**
 * Stores the data the tests later count and look up: four listings, four pending requests and one
 * conversation. Every document id starts with the new user's uid, so landlords made by different
 * tests don't overwrite each other's documents.
 */
async function busyLandlord(stack: Stack) {
  const landlord = await stack.createUser({
    email: `busy${++n}@example.test`,
    role: 'landlord',
    name: NAME,
    profile: { companyName: 'Tabe Residences', phone: '677000000' },
  });
  await stack.setDoc(`verifications/${landlord.uid}_v1`, {
    userId: landlord.uid,
    status: 'approved',
    createdAt: new Date(Date.now() - 86_400_000),
  });
  // The index names the documents and spaces their times. Index 0 is the newest; index 3 is a
  // listing three hours old with a request three minutes old. The listing and the request of one
  // round share the title and the property id.
  for (const [i, status] of ['approved', 'pending', 'rented', 'approved'].entries()) {
    await stack.setDoc(`properties/${landlord.uid}_p${i}`, {
      landlordId: landlord.uid,
      title: `${LONG_TITLE} ${i}`,
      status,
      price: '150000 FCFA',
      beds: '3',
      baths: '2',
      location: 'Bastos, Yaoundé',
      createdAt: new Date(Date.now() - i * 3_600_000),
    });
    await stack.setDoc(`tour_requests/${landlord.uid}_t${i}`, {
      landlordId: landlord.uid,
      tenantId: `tenant${i}`,
      tenantName: 'Emmanuel Mbarga Owona',
      propertyTitle: `${LONG_TITLE} ${i}`,
      propertyId: `${landlord.uid}_p${i}`,
      status: 'pending',
      escrowCode: '00000000-0000-4000-8000-000000000000',
      createdAt: new Date(Date.now() - i * 60_000),
    });
  }
  // The second participant is the tenant of request 0. The unread counter's field name is built
  // from the landlord's uid, and the long message is what the third tab's check waits for.
  await stack.setDoc(`conversations/${landlord.uid}_c`, {
    participants: [landlord.uid, 'tenant0'],
    participantNames: { [landlord.uid]: NAME, tenant0: 'Emmanuel Mbarga Owona' },
    lastMessage: `Is the ${LONG_TITLE} still free next month, and can I visit on Saturday morning?`,
    lastMessageTime: new Date(),
    [`unreadCount_${landlord.uid}`]: 2,
  });
  return landlord;
}

/**
 * Each test here starts with this. The size is set before signing in, so the app is laid out
 * narrow from its first screen, and the clock is installed before the page's own timers start, so
 * that they can be moved forward.
 */
async function openBusyDashboard(page: Page, stack: Stack) {
  const landlord = await busyLandlord(stack);
  await page.setViewportSize(NARROW_PHONE);
  await page.clock.install();
  await openSignedIn(page, stack, landlord.email, {
    preferences: { hasSeenOnboarding: true, hasAnsweredAgentPrompt: true },
  });
  // Jumps past the splash without a real wait. Four requests are stored but exactly three rows are
  // expected, and waiting for them means later checks measure a filled dashboard.
  await page.clock.fastForward(4000);
  await expect(page.getByText('Welcome Back')).toBeVisible();
  await expect(page.getByTestId('recent-activity-item')).toHaveCount(3);
  return landlord;
}

/**
 * Tabs are picked by position, counted from 0, so the same code works after the language changes.
 * The navigation itself must keep the name "Tabs" in French too.
 */
const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' }).getByRole('button');

test('every tab of a busy landlord at 360 px: no covered control, no sideways overflow', async ({
  page,
  stack,
}) => {
  await openBusyDashboard(page, stack);
  // The first screen after the splash leaves focus where the page starts: no ring on its heading.
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await expect(tabs(page).nth(0)).toHaveAttribute('aria-current', 'page');
  await expectNothingCoveredOrOverflowing(page, 'the dashboard');

  await tabs(page).nth(1).click();
  await expect(page.getByRole('heading', { name: 'My Properties' })).toBeVisible();
  // One card for each stored listing, whatever its status. The layout check looks at the page as
  // it stands, so all four must be there first.
  await expect(page.getByRole('article')).toHaveCount(4);
  // The last card's buttons stay reachable below the floating "Add Property".
  await expectNothingCoveredOrOverflowing(page, 'My Properties');

  // Each tab is paired with something that shows its content has loaded. The locators are looked
  // up only when awaited, so they can be built before their tab opens. The tenant's name is on
  // several requests, hence first(), as an assertion on several matches would fail.
  for (const [i, ready] of [
    [2, page.getByText('Emmanuel Mbarga Owona').first()],
    [3, page.getByText(/still free next month/)],
    [4, page.getByRole('textbox', { name: 'Company/Business Name' })],
  ] as const) {
    await tabs(page).nth(i).click();
    await expect(tabs(page).nth(i)).toHaveAttribute('aria-current', 'page');
    await expect(ready).toBeVisible();
    await expectNothingCoveredOrOverflowing(page, `tab ${i}`);
  }
});

test('in French, with its longer words, the dashboard and the tabs still fit', async ({ page, stack }) => {
  await openBusyDashboard(page, stack);
  await page.getByRole('button', { name: 'EN language' }).click();
  // The French greeting proves the switch has taken effect; without this wait the check could
  // measure the English text.
  await expect(page.getByText('Bon retour')).toBeVisible();
  await expectNothingCoveredOrOverflowing(page, 'the French dashboard');
  await tabs(page).nth(1).click();
  await expect(page.getByRole('article').first()).toBeVisible();
  await expectNothingCoveredOrOverflowing(page, 'the French properties');
});

test('the dashboard header keeps greeting and name whole; recent requests cut long titles', async ({
  page,
  stack,
}) => {
  await openBusyDashboard(page, stack);
  const greeting = page.getByText('Welcome Back');
  const name = page.getByRole('heading', { level: 1, name: NAME });
  await expect(name).toBeVisible();
  // The greeting must stay on one line, with a pixel spare for rounding: at a line height of 24,
  // one line passes the limit of 25 and two lines, 48, fail. A computed value of "normal" would
  // parse to NaN and fail too.
  const lineHeight = await greeting.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  expect((await greeting.boundingBox())!.height).toBeLessThanOrEqual(lineHeight + 1);
  // The whole name fits: its text is no wider than its box.
  expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

  // all() does not wait, and an empty list would pass unnoticed; the count of three in
  // openBusyDashboard prevents that.
  for (const row of await page.getByTestId('recent-activity-item').all()) {
    const title = row.getByText(/^Tour request for /);
    // Wider content than box shows that the title really is cut, and the next line that the cut
    // ends in an ellipsis.
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await title.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    const chip = (await row.getByText('pending', { exact: true }).boundingBox())!;
    expect(chip.x + chip.width).toBeLessThanOrEqual(NARROW_PHONE.width);
  }
  expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(
    NARROW_PHONE.width,
  );
});

test('the listing form with photos: nothing covered or overflowing, no serious accessibility fault', async ({
  page,
  stack,
}) => {
  await openBusyDashboard(page, stack);
  await tabs(page).nth(1).click();
  // The trailing 0 picks the first listing. It was stored without a town or photos, so its form
  // shows "Select Town" and the large button for adding images.
  await page
    .getByRole('article', { name: `${LONG_TITLE} 0` })
    .getByRole('button', { name: 'Edit Listing' })
    .click();
  await expect(page.getByRole('heading', { name: 'Add New Property' })).toBeVisible();
  // The town's label sits above its field, apart from the "Select Town" text.
  const town = page.getByRole('combobox', { name: 'Town' });
  const label = page.locator('.MuiInputLabel-root', { hasText: /^Town$/ });
  await expect(town).toHaveText('Select Town');
  const labelBox = (await label.boundingBox())!;
  // A range around the contents measures the text itself, not the field's padding. Both positions
  // are relative to the viewport, so a label from 100 to 120 needs text starting at 120 or lower
  // down.
  const textTop = await town.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().top;
  });
  expect(labelBox.y + labelBox.height).toBeLessThanOrEqual(textTop);

  // The wait starts before the click and is awaited after it; awaiting it here would hang, as
  // nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Tap to add images/ }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'front.png', mimeType: 'image/png', buffer: solidPng(800, [200, 120, 40], 600) },
    { name: 'yard.png', mimeType: 'image/png', buffer: solidPng(800, [40, 120, 200], 600) },
    { name: 'room.png', mimeType: 'image/png', buffer: solidPng(800, [40, 200, 120], 600) },
  ]);
  await expect(page.getByText('3/10 images')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Photos' }).getByRole('listitem')).toHaveCount(3);
  // The add button sits beside the photos' list, not inside it.
  await expect(
    page.getByRole('list', { name: 'Photos' }).getByRole('button', { name: 'Add images' }),
  ).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Add images' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await expectNothingCoveredOrOverflowing(page, 'the listing form');

  await page.getByRole('button', { name: 'Back' }).click();
  await tabs(page).nth(0).click();
  // Exact matching keeps out other buttons whose names merely contain "Upgrade".
  await page.getByRole('button', { name: 'Upgrade', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Upgrade to Premium' })).toBeVisible();
  await expectNothingCoveredOrOverflowing(page, 'the premium plans');
});
