// The tenant's workspace in Chromium: from the feed's avatar into the dashboard, preferences that
// narrow the home tab, a tour pass that appears on approval and is cancelled from its card, and
// rent paid from the rent tracker, confirmed at the 15 s check or resolved later by the server.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, type Stack } from './harness.ts';
import { asReturningGuest } from './discovery_support.ts';
import { expectNoSeriousViolations } from './axe.ts';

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
