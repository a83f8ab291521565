// The tenant's workspace in Chromium: from the feed's avatar into the dashboard, preferences that
// narrow the home tab, a tour pass that appears on approval and is cancelled from its card, and
// rent paid from the rent tracker, confirmed at the 15 s check or resolved later by the server.
import type { Page } from '@playwright/test';
import {
  expect,
  expectNothingCoveredOrOverflowing,
  NARROW_PHONE,
  openSignedIn,
  test,
  type Stack,
} from './harness.ts';
import { asReturningGuest } from './discovery_support.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { solidPng } from './standins/tiles.ts';
import { pdfText } from '../app/test_support/pdf_text.ts';

let n = 0;

async function listing(stack: Stack, landlordId: string, data: Record<string, unknown>): Promise<string> {
  const id = `tl_${++n}`;
  await stack.setDoc(`properties/${id}`, {
    title: `Home ${id}`,
    status: 'approved',
    price: '100000 FCFA',
    type: 'Apartment',
    landlordId,
    landlordName: 'Ngwa',
    createdAt: new Date(),
    ...data,
  });
  return id;
}

/** Signed in as `email`, past the splash, into the dashboard through the feed's avatar. */
async function openDashboard(page: Page, stack: Stack, email: string, name: string): Promise<void> {
  await openSignedIn(page, stack, email);
  await page.clock.fastForward(4000);
  await page.getByRole('button', { name }).click();
  await expect(page.getByText('Welcome Back')).toBeVisible();
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await asReturningGuest(page);
});

test('preferences narrow the home tab; a tour pass appears on approval and is cancelled from its card', async ({
  page,
  stack,
}) => {
  const landlord = await stack.createUser({ email: `lord${++n}@example.test`, role: 'landlord' });
  const tenant = await stack.createUser({
    email: `ten${++n}@example.test`,
    role: 'tenant',
    name: 'Tina Ekema',
  });
  const inMolyko = await listing(stack, landlord.uid, { town: 'Buea', area: 'Molyko', price: '120000 FCFA' });
  const tooDear = await listing(stack, landlord.uid, { town: 'Buea', area: 'Molyko', price: '300000 FCFA' });
  const elsewhere = await listing(stack, landlord.uid, { town: 'Douala', area: 'Akwa', price: '90000 FCFA' });
  await openDashboard(page, stack, tenant.email, 'Tina Ekema');
  await expect(page.getByText('Get Verified')).toBeVisible();
  await expect(page.getByTestId('trust-score')).toHaveText('5.0 / 5.0 Rating');
  const card = (id: string) =>
    page.locator(`[data-tab="HOME"] [data-testid="tenant-listing-card"][data-listing-id="${id}"]`);
  await expect(card(elsewhere).first()).toBeVisible();
  await expectNoSeriousViolations(page);

  await page.getByRole('button', { name: 'PROFILE' }).click();
  await page.getByLabel('Phone Number').fill('677123456');
  await page.getByLabel('Preferred Location').fill('Molyko');
  await page.getByLabel('Max Budget (FCFA)').fill('150,000');
  await page.getByLabel('Min Budget (FCFA)').fill('lots');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Enter a whole amount in FCFA, e.g. 150000 or 150,000.')).toBeVisible();
  await page.getByLabel('Min Budget (FCFA)').fill('50 000');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(async () => (await stack.getDoc(`users/${tenant.uid}`))?.maxBudget).toBe(150000);
  expect((await stack.getDoc(`users/${tenant.uid}`))?.minBudget).toBe(50000);

  await expectNoSeriousViolations(page);
  await page.getByRole('button', { name: 'HOME' }).click();
  await expect(page.getByTestId('preference-summary')).toHaveText('Molyko · 50k – 150k FCFA');
  await expect(card(inMolyko).first()).toBeVisible();
  await expect(card(tooDear)).toHaveCount(0);
  await expect(card(elsewhere)).toHaveCount(0);

  // A tour of the listing the feed kept, approved by the landlord from the server side.
  await card(inMolyko).first().getByRole('button').first().click();
  await page.getByRole('button', { name: 'Request Tour' }).click();
  await page.getByRole('button', { name: 'Request', exact: true }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Back' }).first().click();
  const [req] = stack.deps.store.query({
    collection: 'tour_requests',
    where: [{ field: 'propertyId', op: '==', value: inMolyko }],
  });
  stack.deps.store.commit([{ op: 'update', path: req.path, data: { status: 'approved' } }]);
  const pass = page.getByTestId('tour-pass-card');
  await expect(pass).toContainText(`Home ${inMolyko}`);

  await pass.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Yes, Cancel' }).click();
  await expect(page.getByText('Tour cancelled successfully.')).toBeVisible();
  await expect(pass).toHaveCount(0);
  expect((await stack.getDoc(req.path))?.status).toBe('cancelled');
  const notices = stack.deps.store.query({ collection: `notifications/${landlord.uid}/items` });
  expect(notices.map((d) => d.data.title)).toContain('Tour Request Cancelled');
});

/** A photo the landlord uploads to our own server; the listing keeps its relative address. */
async function storedPhoto(stack: Stack, landlordEmail: string, uid: string): Promise<string> {
  const { token } = await stack.signInApi(landlordEmail);
  const put = await fetch(`${stack.url}/api/files/properties/${uid}/front.png`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
    body: new Uint8Array(solidPng(32, [200, 80, 20])),
  });
  expect(put.status).toBe(200);
  return ((await put.json()) as { url: string }).url;
}

test('the home tab, passes and saved list: stored photos, a cancel refused after check-in, the way to tour requests', async ({
  page,
  stack,
}) => {
  await page.setViewportSize(NARROW_PHONE);
  const landlord = await stack.createUser({ email: `lord${++n}@example.test`, role: 'landlord' });
  const tenant = await stack.createUser({
    email: `ten${++n}@example.test`,
    role: 'tenant',
    name: 'Tina Ekema',
  });
  const photo = await storedPhoto(stack, landlord.email, landlord.uid);
  expect(photo).toMatch(/^\/api\/files\/properties\//);
  const home = await listing(stack, landlord.uid, {
    town: 'Buea',
    area: 'Molyko',
    title: 'Furnished 3-bedroom house in Bastos with a long name that cannot fit',
    images: [photo],
  });
  const other = await listing(stack, landlord.uid, { town: 'Buea', area: 'Bonduma' });
  const tour = (id: string, status: string, extra: Record<string, unknown> = {}) =>
    stack.setDoc(`tour_requests/${id}`, {
      propertyId: home,
      tenantId: tenant.uid,
      tenantName: 'Tina Ekema',
      landlordId: landlord.uid,
      propertyTitle: `Pass ${id}`,
      status,
      escrowCode: '00000000-0000-4000-8000-000000000000',
      createdAt: new Date(),
      ...extra,
    });
  await tour('race', 'approved');
  await tour('paid', 'escrowed', { amount: 5000, platformFee: 2000, transId: 'tx_1' });
  await stack.setDoc(`favorites/${tenant.uid}/properties/${home}`, { propertyId: home, addedAt: new Date() });
  await openDashboard(page, stack, tenant.email, 'Tina Ekema');
  const welcome = page.getByText(/I'm your personal assistant/);
  await expect(welcome).toBeVisible();
  // The pass section opens the tour requests screen, with its own bar and back; the welcome
  // stays on the dashboard and does not come back on the return.
  const requests = page.locator('[data-route="tour-requests"]');
  await page
    .getByRole('region', { name: 'My Active Tour Passes' })
    .getByRole('button', { name: 'Tour Requests' })
    .click();
  await expect(requests.getByRole('heading', { name: 'Tour Requests', level: 1 })).toBeVisible();
  await expect(welcome).toHaveCount(0);
  await requests.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Tina Ekema' })).toBeVisible();
  await page.clock.fastForward(1000);
  await expect(welcome).toHaveCount(0);

  // The card draws the photo our server stores, not the placeholder.
  const picture = page
    .locator(`[data-tab="HOME"] [data-testid="tenant-listing-card"][data-listing-id="${home}"] img`)
    .first();
  await expect(picture).toHaveAttribute('src', photo);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(32);
  await expectNothingCoveredOrOverflowing(page, 'the home tab');

  // The landlord checks the tour in while the tenant is confirming the cancel.
  const pass = page.getByTestId('tour-pass-card').filter({ hasText: 'Pass race' });
  await pass.getByRole('button', { name: 'Cancel' }).click();
  stack.deps.store.commit([{ op: 'update', path: 'tour_requests/race', data: { status: 'completed' } }]);
  await page.getByRole('button', { name: 'Yes, Cancel' }).click();
  await expect(page.getByText('Failed to cancel tour: This tour request is now COMPLETED.')).toBeVisible();
  expect((await stack.getDoc('tour_requests/race'))?.status).toBe('completed');
  await expect(pass).toHaveCount(0);

  // A paid pass is refunded from the tour requests screen, which the dialog opens.
  const paid = page.getByTestId('tour-pass-card').filter({ hasText: 'Pass paid' });
  await paid.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Yes, Cancel' }).click();
  const refund = page.getByRole('dialog', { name: 'Paid Tour Refund' });
  await refund.getByRole('button', { name: 'Tour Requests' }).click();
  await expect(requests.getByRole('heading', { name: 'Tour Requests', level: 1 })).toBeVisible();
  await expect(requests.getByRole('button', { name: 'Request Refund' })).toBeVisible();
  await expectNoSeriousViolations(page);
  await expectNothingCoveredOrOverflowing(page, 'the tour requests screen');
  await requests.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Tina Ekema' })).toBeVisible();

  // A saved row opens by keyboard, its long title cut with an ellipsis inside the screen.
  await page.getByRole('button', { name: /^SAVED/ }).click();
  const row = page.getByRole('button', { name: /^Furnished 3-bedroom house/ });
  const title = row.getByText(/^Furnished 3-bedroom house/);
  await expect(title).toHaveCSS('text-overflow', 'ellipsis');
  const box = (await title.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(360);
  expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await expectNothingCoveredOrOverflowing(page, 'the saved list');
  await row.focus();
  await page.keyboard.press('Enter');
  const details = page.locator('[data-route="property-details"]');
  await expect(details.getByText('Tour Request: ESCROWED')).toBeVisible();
  await expectNoSeriousViolations(page);
  // The refused cancel's snack bar has had its 4 s.
  await page.clock.fastForward(4500);
  await expect(page.getByText(/^Failed to cancel tour/)).toHaveCount(0);
  await expectNothingCoveredOrOverflowing(page, 'a listing with a tour');

  // A pending request: its chip and the Pending button read at full contrast too.
  await tour('asked', 'pending', { propertyId: other, createdAt: new Date() });
  await details.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'HOME', exact: true }).click();
  await page
    .locator(`[data-tab="HOME"] [data-testid="tenant-listing-card"][data-listing-id="${other}"]`)
    .first()
    .getByRole('button')
    .first()
    .click();
  await expect(details.getByText('Tour Request: PENDING')).toBeVisible();
  await expect(details.getByRole('button', { name: 'Pending' })).toBeVisible();
  await expectNoSeriousViolations(page);
});

async function tenantWithLease(stack: Stack, rentAmount = 75000) {
  const tenant = await stack.createUser({
    email: `rent${++n}@example.test`,
    role: 'tenant',
    name: 'Ama Fon',
  });
  const leaseId = `lease_${++n}`;
  await stack.setDoc(`leases/${leaseId}`, {
    tenantId: tenant.uid,
    landlordId: 'landlord-x',
    tenantName: 'Ama Fon',
    landlordName: 'Paul Mbah',
    propertyTitle: 'Flat in Bonamoussadi',
    rentAmount,
    status: 'active',
  });
  return { tenant, leaseId };
}

async function payRent(page: Page, stack: Stack, leaseId: string): Promise<string> {
  await page.getByRole('button', { name: /Rent Tracker/ }).click();
  await expect(page.getByText('My Rent Contracts')).toBeVisible();
  await page.getByRole('button', { name: 'Pay Monthly Rent' }).click();
  await expect(page.getByText('Pay 75000 XAF to escrow wallet for "Flat in Bonamoussadi".')).toBeVisible();
  await page.getByLabel('MoMo Number (e.g. 67XXXXXXX)').fill('12345');
  await page.getByRole('button', { name: 'Confirm Pay' }).click();
  await expect(page.getByText('Enter a Cameroonian mobile number: 9 digits starting with 6.')).toBeVisible();
  await page.getByLabel('MoMo Number (e.g. 67XXXXXXX)').fill('677 12 34 56');
  await page.getByRole('button', { name: 'Confirm Pay' }).click();
  await expect(page.getByText('Payment prompt initiated. Check your phone for verification!')).toBeVisible();
  const tx = [...stack.fapshi.transactions.values()].find((t) => t.externalId === leaseId);
  expect(tx).toMatchObject({ amount: 75000, phone: '677123456', medium: 'mobile money' });
  return tx!.transId;
}

test('rent approved within 15 s is confirmed and activates the lease', async ({ page, stack }) => {
  const { tenant, leaseId } = await tenantWithLease(stack);
  await openDashboard(page, stack, tenant.email, 'Ama Fon');
  const transId = await payRent(page, stack, leaseId);
  expect(await stack.getDoc(`rent_transactions/${transId}`)).toMatchObject({
    status: 'pending',
    phone: '237677123456',
    amount: 75000,
  });
  stack.fapshi.setStatus(transId, 'SUCCESSFUL');
  await page.clock.fastForward(15_000);
  await expect(page.getByText('Rent Payment Confirmed!')).toBeVisible();
  expect((await stack.getDoc(`rent_transactions/${transId}`))?.status).toBe('paid');
  expect((await stack.getDoc(`leases/${leaseId}`))?.lastPaidAt).toBeTruthy();
});

test('rent approved after the check reads "Payment Pending Check." and is resolved by the server once', async ({
  page,
  stack,
}) => {
  const { tenant, leaseId } = await tenantWithLease(stack);
  await openDashboard(page, stack, tenant.email, 'Ama Fon');
  const transId = await payRent(page, stack, leaseId);
  await page.clock.fastForward(15_000);
  await expect(page.getByText('Payment Pending Check.')).toBeVisible();
  stack.fapshi.setStatus(transId, 'SUCCESSFUL');
  // The server's own follow-up finds it, with no screen asking.
  await expect
    .poll(async () => (await stack.getDoc(`rent_transactions/${transId}`))?.status, { timeout: 25_000 })
    .toBe('paid');
  const payment = await stack.getDoc(`payments/${transId}`);
  expect(payment?.appliedAt).toBeTruthy();
});

test('a second rent payment while the first is in progress is refused with the reason, and pushes nothing', async ({
  page,
  stack,
}) => {
  const { tenant, leaseId } = await tenantWithLease(stack);
  await openDashboard(page, stack, tenant.email, 'Ama Fon');
  await payRent(page, stack, leaseId);
  await page.clock.fastForward(15_000);
  await expect(page.getByText('Payment Pending Check.')).toBeVisible();
  await page.getByRole('button', { name: 'Pay Monthly Rent' }).click();
  await page.getByLabel('MoMo Number (e.g. 67XXXXXXX)').fill('677 12 34 56');
  await page.getByRole('button', { name: 'Confirm Pay' }).click();
  await expect(
    page.getByText('A payment for this lease is already in progress.', { exact: false }),
  ).toBeVisible();
  expect([...stack.fapshi.transactions.values()].filter((t) => t.externalId === leaseId)).toHaveLength(1);
});

test('the lease view shows the contract and "Export PDF" downloads it', async ({ page, stack }) => {
  const { tenant, leaseId } = await tenantWithLease(stack);
  await stack.setDoc(`leases/${leaseId}`, {
    ...(await stack.getDoc(`leases/${leaseId}`)),
    escrowCode: 'Q7X2',
    propertyNeighborhood: 'Bonamoussadi',
    propertyCity: 'Douala',
  });
  await openDashboard(page, stack, tenant.email, 'Ama Fon');
  await page.getByRole('button', { name: /Rent Tracker/ }).click();
  await expect(page.getByTestId('escrow-total')).toHaveText('0 XAF');
  await expectNoSeriousViolations(page);
  await page.getByRole('button', { name: 'View Contract' }).click();
  await expect(page.getByText('RESIDENTIAL LEASE AGREEMENT')).toBeVisible();
  await expect(page.getByText('✓ SIGNED & ACTIVE')).toBeVisible();
  await expect(page.getByText('Bonamoussadi, Douala')).toBeVisible();
  await expect(page.getByText('75000 XAF / Month')).toBeVisible();
  await expect(page.getByText('Lease Active & Complete')).toBeVisible();
  await expectNoSeriousViolations(page);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export PDF' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Quorvin_Lease_Q7X2.pdf');
  const bytes = await (await file.createReadStream()).toArray();
  expect(Buffer.concat(bytes).subarray(0, 5).toString()).toBe('%PDF-');
  await expect(page.getByText('Filename: Quorvin_Lease_Q7X2.pdf')).toBeVisible();
});

test('an incomplete lease exports a file that says what its view says', async ({ page, stack }) => {
  const tenant = await stack.createUser({
    email: `bare${++n}@example.test`,
    role: 'tenant',
    name: 'Ama Fon',
  });
  await stack.setDoc(`leases/bare_${n}`, {
    tenantId: tenant.uid,
    landlordId: 'landlord-x',
    status: 'active',
  });
  await page.setViewportSize(NARROW_PHONE);
  await openDashboard(page, stack, tenant.email, 'Ama Fon');
  await page.getByRole('button', { name: /Rent Tracker/ }).click();
  await expect(page.getByText('My Rent Contracts')).toBeVisible();
  await expectNothingCoveredOrOverflowing(page, 'the rent tracker');
  await page.getByRole('button', { name: 'View Contract' }).click();
  await expect(page.getByText('0 XAF / Month')).toBeVisible();
  await expect(page.getByText('N/A').first()).toBeVisible();
  await expectNothingCoveredOrOverflowing(page, 'the lease view');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export PDF' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Quorvin_Lease_Agreement.pdf');
  const lines = pdfText(Buffer.concat(await (await file.createReadStream()).toArray())).split('\n');
  expect(lines).toEqual(
    expect.arrayContaining([
      'Landlord: N/A',
      'Tenant: N/A',
      'Property: N/A',
      'Location: Molyko, Buea',
      '- Rent Amount: 0 XAF per Month',
    ]),
  );
  expect(lines.join('\n')).not.toContain('150000');
});
