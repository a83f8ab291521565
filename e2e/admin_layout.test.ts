// The administrator's workspace on a small phone with a busy marketplace: long names and titles,
// pending listings, verifications, reports and sign-ups. On every tab and pushed screen, scrolled
// to the end of each list, nothing floats over a control and nothing runs past the screen's sides;
// the profile dialog names the role as the user cards do.
import type { Page } from '@playwright/test';
import { expect, expectNothingCoveredOrOverflowing, seriousViolations, test, type Stack } from './harness.ts';
import { admin, openAdmin } from './admin_support.ts';

/**
 * Shared by every test in the module. It is raised before use, so the first seed is 1, and emails
 * and document ids stay distinct between the tests that run in one process.
 */
let n = 0;
const LONG_TITLE = 'Furnished 3-bedroom house in Bastos near the embassy';

/**
 * Seeds one landlord, one tenant, five listings, five reports and one verification, and hands back
 * the administrator for `openAdmin`. The landlord must be created first: its `++n` sets the number
 * that the tenant's email and all the document ids then reuse.
 */
async function busyMarketplace(stack: Stack) {
  const root = await admin(stack);
  const landlord = await stack.createUser({
    email: `lord${++n}@quorvin.test`,
    role: 'landlord',
    name: 'Ngono Bih Emmanuela Tabe',
  });
  const tenant = await stack.createUser({
    email: `tenant.with.a.rather.long.address${n}@quorvin.test`,
    role: 'tenant',
    name: 'Emmanuel Mbarga Owona',
  });
  // Listings 0, 1 and 2 are pending, 3 and 4 approved, so both states are on screen. Each listing
  // is a minute older than the one before, which makes number 4 the oldest. The report types wrap
  // round after three: report 3 is `fake_listing` again and report 4 is `spam`.
  for (let i = 0; i < 5; i++) {
    await stack.setDoc(`properties/p${n}_${i}`, {
      title: `${LONG_TITLE} ${i}`,
      status: i < 3 ? 'pending' : 'approved',
      landlordId: landlord.uid,
      landlordName: 'Ngono Bih Emmanuela Tabe',
      location: 'Bastos, Yaoundé, Centre Region',
      price: '150000 FCFA',
      beds: '1',
      baths: '1',
      createdAt: new Date(Date.now() - i * 60_000),
    });
    await stack.setDoc(`reports/r${n}_${i}`, {
      status: 'pending',
      type: ['fake_listing', 'spam', 'incorrect_info'][i % 3],
      propertyTitle: `${LONG_TITLE} ${i}`,
      reporterName: 'Emmanuel Mbarga Owona',
      reason: 'The photos belong to another house and the price changed when I called.',
      createdAt: new Date(),
    });
  }
  await stack.setDoc(`verifications/v${n}`, {
    userId: landlord.uid,
    userName: 'Ngono Bih Emmanuela Tabe',
    userEmail: landlord.email,
    userRole: 'landlord',
    status: 'pending',
    idVerified: false,
    createdAt: new Date(),
  });
  return { root, landlord, tenant };
}

/**
 * Names match by substring unless `exact` is set, and other buttons on a screen may hold the same
 * word, so the lookup is tied to the tab bar and to the whole name.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true });

test('every tab and the reports at 360 px: no covered control, no sideways overflow', async ({
  page,
  stack,
}) => {
  const { root } = await busyMarketplace(stack);
  await openAdmin(page, stack, root.email);
  // Waits until the overview has its data. The focus check that follows reads the page once,
  // without retrying, so it must not run earlier.
  await expect(page.getByText('3 NEW')).toBeVisible();
  // The first screen after the splash leaves focus where the page starts: no ring on its heading.
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await expect(tab(page, 'Dashboard')).toHaveAttribute('aria-current', 'page');
  await expectNothingCoveredOrOverflowing(page, 'the overview');

  // Each tab is paired with an element that shows its content has arrived. Locators are looked up
  // only when used, so all four can be built before their tabs open. `as const` keeps each entry a
  // pair; without it `name` and `ready` would both be typed as string or locator.
  for (const [name, ready] of [
    ['Verify', page.getByRole('article', { name: 'Ngono Bih Emmanuela Tabe' })],
    ['Properties', page.getByRole('article', { name: `${LONG_TITLE} 4` })],
    ['Users', page.getByText(/^SHOWING \d+ OF \d+ USERS$/)],
    ['Settings', page.getByRole('button', { name: /^Admin Payout Settings/ })],
  ] as const) {
    await tab(page, name).click();
    await expect(tab(page, name)).toHaveAttribute('aria-current', 'page');
    // The tab can be marked current before its list has loaded, and measuring a screen that is
    // still empty would prove nothing about long titles.
    await expect(ready).toBeVisible();
    await expectNothingCoveredOrOverflowing(page, name);
  }

  // Relies on the loop having ended on Settings, so that tab has to stay last in the table.
  await page.getByRole('button', { name: /^Admin Payout Settings/ }).click();
  await expect(page.getByRole('heading', { name: 'Admin Payout Settings' })).toBeVisible();
  await expect(
    page.getByText(
      'Set the Mobile Money number where landlord subscriptions, posting fees, and administrative payouts are managed.',
    ),
  ).toBeVisible();
  await expect(
    page.getByText('Obtain your API User and Key from https://dashboard.fapshi.com'),
  ).toBeVisible();
  await expect(page.getByLabel('Fapshi API Key')).toHaveAttribute('placeholder', 'e.g. xyz789...');
  await expectNothingCoveredOrOverflowing(page, 'the payout settings');
});

test('the reports: the four chips share one row at 390 px, which scrolls; the overview strip takes focus', async ({
  page,
  stack,
}) => {
  const { root } = await busyMarketplace(stack);
  await openAdmin(page, stack, root.email);
  await page.setViewportSize({ width: 390, height: 740 });
  // The sign-ups strip scrolls by keyboard: it takes focus itself.
  const strip = page.getByRole('list', { name: 'Recent Signups' });
  await strip.focus();
  await expect(strip).toBeFocused();
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('button', { name: /OPEN REPORTS/ }).click();
  // More than one article may carry this title, and `first()` keeps Playwright's strict mode from
  // failing on that.
  await expect(page.getByRole('article', { name: `${LONG_TITLE} 4` }).first()).toBeVisible();
  const chips = page.getByRole('group', { name: 'Filter reports' }).getByRole('button');
  // Has to come before `chips.all()`, which does not wait and would return whatever chips exist at
  // that moment.
  await expect(chips).toHaveCount(4);
  // Chips in one row share a top edge, so the set ends with one entry. Rounding absorbs fractions
  // of a pixel: tops of 211.9 and 212.2 both count as 212, while a chip wrapped onto a second row
  // would add another value.
  const tops = new Set<number>();
  for (const chip of await chips.all()) tops.add(Math.round((await chip.boundingBox())!.y));
  expect([...tops]).toHaveLength(1);
  await expectNothingCoveredOrOverflowing(page, 'the reports');
  await chips.last().click();
  await expect(chips.last()).toBeInViewport();
  await expect(chips.last()).toHaveAttribute('aria-pressed', 'true');
});

test('View Profile of a tenant: the role in capitals, N/A for what is missing; green avatars for tenants', async ({
  page,
  stack,
}) => {
  const root = await admin(stack);
  await stack.createUser({
    email: `no.contact${++n}@quorvin.test`,
    role: 'tenant',
    name: 'Binta Nfor',
    profile: { email: '' },
  });
  await openAdmin(page, stack, root.email);
  await tab(page, 'Users').click();
  const card = page.getByRole('article', { name: 'Binta Nfor' });
  // The avatar is found as the card's first element hidden from assistive technology, so a
  // decorative element placed before it would be picked instead. The colour is compared in its
  // computed form, hence `rgb(4, 120, 87)` and not `#047857`.
  const avatar = card.locator('[aria-hidden="true"]').first();
  await expect(avatar).toHaveCSS('background-color', 'rgb(4, 120, 87)');
  await card.getByRole('button', { name: 'More actions for Binta Nfor' }).click();
  await page.getByRole('button', { name: 'View Profile' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Binta Nfor' })).toBeVisible();
  // An exact match is case-sensitive and reads the text in the DOM, so "Tenant" put into capitals
  // by CSS alone would not pass.
  await expect(dialog.getByText('TENANT', { exact: true })).toBeVisible();
  // The counts tie down both wordings: one field reads N/A and two read Not provided, and one more
  // fails just as one fewer does.
  await expect(dialog.getByText('N/A', { exact: true })).toHaveCount(1);
  await expect(dialog.getByText('Not provided', { exact: true })).toHaveCount(2);
  expect(await seriousViolations(page)).toEqual([]);
});

test('the review sheet and its rejection dialog at 360 px: green Approve, the reason asked for, nothing covered', async ({
  page,
  stack,
}) => {
  const { root } = await busyMarketplace(stack);
  await openAdmin(page, stack, root.email);
  // The overview's alerts approve in green too.
  const GREEN = 'rgb(4, 120, 87)';
  // Listing 0 is among the three pending ones, so it is offered for approval.
  await expect(page.getByRole('button', { name: `Approve ${LONG_TITLE} 0` }).first()).toHaveCSS(
    'background-color',
    GREEN,
  );
  await tab(page, 'Verify').click();
  await page
    .getByRole('article', { name: 'Ngono Bih Emmanuela Tabe' })
    .first()
    .getByRole('button', { name: 'Review Application' })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Review Application' });
  await expect(sheet.getByRole('button', { name: 'Approve', exact: true })).toHaveCSS(
    'background-color',
    GREEN,
  );
  await expectNothingCoveredOrOverflowing(page, 'the review sheet');
  await sheet.getByRole('button', { name: 'Reject', exact: true }).click();
  const reject = page.getByRole('dialog', { name: 'Rejection Reason' });
  // Waiting for the text makes sure the dialog is open before the accessibility result is taken,
  // as that is compared once without a retry.
  await expect(
    reject.getByText('Please provide a brief reason for rejecting this verification request:'),
  ).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await expectNothingCoveredOrOverflowing(page, 'the rejection dialog');
});
