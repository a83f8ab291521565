// Tour requests from the details page: a guest is sent to sign in and comes back to the
// request; a tenant's request and the landlord's notice are written together; cancel works.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, type Stack } from './harness.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { asReturningGuest } from './discovery_support.ts';

/**
 * One counter numbers both e-mail addresses and listings, so no two tests here collide. A first
 * call of landlordListingAndTenant gives lord1, ten2 and tour_3, the next one lord4, ten5 and
 * tour_6.
 */
let n = 0;
async function listingOf(
  stack: Stack,
  landlordId: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const id = `tour_${++n}`;
  // The title is the same for all these listings, so the area carries the id to tell them apart.
  // Coordinates are supplied so that the map needs no place search, and the extra fields come last
  // so that they can override any default.
  await stack.setDoc(`properties/${id}`, {
    title: 'Sea-view house',
    status: 'approved',
    town: 'Limbe',
    area: `Beach ${id}`,
    location: `Beach ${id}, Limbe`,
    price: '200000 FCFA',
    landlordId,
    landlordName: 'Ngwa',
    latitude: 4.0106,
    longitude: 9.2044,
    createdAt: new Date(),
    ...extra,
  });
  return id;
}

/** A landlord with one listing of their own, and a tenant to ask for tours of it. */
async function landlordListingAndTenant(
  stack: Stack,
  tenant: Omit<Parameters<Stack['createUser']>[0], 'email' | 'role'> = {},
) {
  const landlord = await stack.createUser({ email: `lord${++n}@example.test`, role: 'landlord' });
  // The caller may set things such as the name or the profile, but the parameter's type leaves out
  // e-mail and role, which are fixed here.
  const tenantUser = await stack.createUser({ email: `ten${++n}@example.test`, role: 'tenant', ...tenant });
  const pid = await listingOf(stack, landlord.uid);
  return { landlord, tenant: tenantUser, pid };
}

/** Each test's own listing, told apart on the cards by its area. */
async function openListing(page: Page, id: string) {
  await page.clock.fastForward(4000);
  // Searching inside the Limbe row avoids the same card in another row, since a click needs a
  // single match. The comma ends the id: without it 'Beach tour_1' would also match 'Beach
  // tour_12'.
  await page
    .getByTestId('city-row-Limbe')
    .getByTestId('listing-card')
    .filter({ hasText: `Beach ${id},` })
    .click();
  await expect(page.getByRole('heading', { name: 'Sea-view house' })).toBeVisible();
}

/**
 * Asks the server's store for the requests of one listing, so those left by other tests do not
 * count.
 */
async function tourDocs(stack: Stack, propertyId: string) {
  return stack.deps.store.query({
    collection: 'tour_requests',
    where: [{ field: 'propertyId', op: '==', value: propertyId }],
  });
}

test.beforeEach(async ({ page }) => {
  await asReturningGuest(page);
});

test('a guest asks for a tour, signs in, and the request dialog opens on the same listing', async ({
  page,
  stack,
}) => {
  const { tenant, pid } = await landlordListingAndTenant(stack, { name: 'Tina' });
  await page.goto('/');
  await openListing(page, pid);

  await page.getByRole('button', { name: 'Request Tour' }).click();
  await expect(page.getByText('Sign in to request a tour')).toBeVisible();
  await expectNoSeriousViolations(page);
  // Leaves the prompt for the sign-in form; the later button of the same name submits that form.
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(tenant.email);
  await page.getByLabel('Password', { exact: true }).fill(tenant.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();

  // The test does not press 'Request Tour' a second time: the dialog has to open by itself once
  // the tenant is signed in.
  await expect(page.getByText('Schedule a Tour')).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Sea-view house' })).toBeVisible();
  // Signing in must lead back to the details page that was already open, not put a second copy on
  // top of it.
  await expect(page.locator('[data-route="property-details"]')).toHaveCount(1);
});

test('a tenant requests a tour: request and notice, the status shows, cancel works', async ({
  page,
  stack,
}) => {
  // The name and phone given here are expected again in the stored request, and the name in the
  // landlord's notice too.
  const { landlord, tenant, pid } = await landlordListingAndTenant(stack, {
    name: 'Tina',
    profile: { phone: '677123456' },
  });
  await openSignedIn(page, stack, tenant.email);
  await openListing(page, pid);

  await page.getByRole('button', { name: 'Request Tour' }).click();
  const note = page.getByRole('textbox', { name: 'Optional Note/Preferred Time' });
  // Over the cap the note is refused before anything is sent.
  await note.fill('x'.repeat(501));
  // 501 characters is one over the limit of 500, the shortest note that must be refused.
  await expect(page.getByText('Your note is too long: at most 500 characters.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Request', exact: true })).toBeDisabled();
  // The outer spaces are expected to be gone from the stored message, 'Saturday afternoon'.
  await note.fill('  Saturday afternoon  ');
  await page.getByRole('button', { name: 'Request', exact: true }).click();
  await expect(page.getByText('Request Sent')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();

  const [req] = await tourDocs(stack, pid);
  expect(req.data).toMatchObject({
    tenantId: tenant.uid,
    tenantName: 'Tina',
    landlordId: landlord.uid,
    propertyTitle: 'Sea-view house',
    status: 'pending',
    amount: 0,
    platformFee: 0,
    tenantPhone: '677123456',
    message: 'Saturday afternoon',
  });
  // The code has the form of a random, version 4 UUID: the third group starts with 4 and the
  // fourth with 8, 9, a or b.
  expect(req.data.escrowCode).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  // Read once without waiting, which relies on the notice being written together with the request.
  // Comparing the whole list also proves that there is exactly one notice, while objectContaining
  // leaves room for further fields.
  const notices = stack.deps.store.query({ collection: `notifications/${landlord.uid}/items` });
  expect(notices.map((d) => d.data)).toEqual([
    expect.objectContaining({
      title: 'New Tour Request',
      message: 'Tina has requested a tour for "Sea-view house".',
      type: 'tour_request',
      read: false,
      senderId: tenant.uid,
    }),
  ]);

  // While the request is open the bar offers no second request, only its status.
  await expect(page.getByTestId('tour-status')).toHaveText('Tour Request: PENDING');
  await expect(page.getByRole('button', { name: 'Request Tour' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Pending' }).click();
  await expect(page.getByText('Your tour request is pending landlord approval.')).toBeVisible();
  await expectNoSeriousViolations(page);

  // Cancelling takes two steps: this button asks, and the confirmation below carries it out.
  await page.getByRole('button', { name: 'Cancel Request' }).click();
  await page.getByRole('button', { name: 'Yes, Cancel' }).click();
  await expect(page.getByText('Tour request cancelled successfully.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Request Tour' })).toBeVisible();
  // The request is kept and marked cancelled, not deleted, which is why two requests are counted
  // at the end of the test.
  expect((await stack.getDoc(`tour_requests/${req.id}`))?.status).toBe('cancelled');
  const after = stack.deps.store.query({ collection: `notifications/${landlord.uid}/items` });
  // Sorted so that the check does not depend on the order in which the store returns the notices.
  expect(after.map((d) => d.data.title).sort()).toEqual(['New Tour Request', 'Tour Request Cancelled']);

  // Once cancelled, a new request may be sent.
  await page.getByRole('button', { name: 'Request Tour' }).click();
  await page.getByRole('button', { name: 'Request', exact: true }).click();
  await expect(page.getByText('Request Sent')).toBeVisible();
  // The cancelled request plus the new one: a new request gets its own document and does not
  // revive the old one.
  expect(await tourDocs(stack, pid)).toHaveLength(2);
});

test('an approved tour shows its pass; once the landlord completes it, cancel is refused with the status', async ({
  page,
  stack,
}) => {
  const { landlord, tenant, pid } = await landlordListingAndTenant(stack);
  const code = '3f1c2b9a-4d5e-4f60-8a7b-1c2d3e4f5a6b';
  // Stored as already approved, so the test can start at the pass without going through the
  // landlord's side.
  await stack.setDoc('tour_requests/approved1', {
    propertyId: pid,
    tenantId: tenant.uid,
    landlordId: landlord.uid,
    propertyTitle: 'Sea-view house',
    status: 'approved',
    escrowCode: code,
    amount: 0,
    createdAt: new Date(),
  });
  await openSignedIn(page, stack, tenant.email);
  await openListing(page, pid);
  await expect(page.getByTestId('tour-status')).toHaveText('Tour Request: APPROVED');

  await page.getByRole('button', { name: 'Show Pass' }).click();
  await expect(
    page.getByText('Present this QR code to the landlord when you arrive for your property tour.'),
  ).toBeVisible();
  await expect(page.getByTestId('tour-pass-qr')).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.getByRole('button', { name: 'Back' }).click();

  // The landlord checks the tenant in while the page is open.
  await stack.setDoc('tour_requests/approved1', {
    ...(await stack.getDoc('tour_requests/approved1')),
    status: 'completed',
  });
  // The button is still used after the status has changed in the store, so the refusal has to rest
  // on the status at the time of cancelling, not on the approved one that the page first showed.
  await page.getByRole('button', { name: 'Cancel Tour' }).click();
  await page.getByRole('button', { name: 'Yes, Cancel' }).click();
  await expect(
    page.getByText('This tour request can no longer be cancelled. Its status is COMPLETED.'),
  ).toBeVisible();
  // After the refusal the bar shows the real status, and the stored request must not have been
  // overwritten with 'cancelled'.
  await expect(page.getByTestId('tour-status')).toHaveText('Tour Request: COMPLETED');
  expect((await stack.getDoc('tour_requests/approved1'))?.status).toBe('completed');
});

test('the pass follows its request and closes when the landlord completes the tour', async ({
  page,
  stack,
}) => {
  const { landlord, tenant, pid } = await landlordListingAndTenant(stack);
  // The document's id and this escrow code are both part of the QR payload checked below, so a
  // change here has to be made there too.
  const request = {
    propertyId: pid,
    tenantId: tenant.uid,
    landlordId: landlord.uid,
    propertyTitle: 'Sea-view house',
    status: 'approved',
    escrowCode: '9b2f6c1e-0d4a-4e8b-9c3d-2a1b0c9d8e7f',
    amount: 0,
    createdAt: new Date(),
  };
  await stack.setDoc('tour_requests/live_pass', request);
  await openSignedIn(page, stack, tenant.email);
  await openListing(page, pid);
  await page.getByRole('button', { name: 'Show Pass' }).click();
  const pass = page.locator('[data-route="tour-pass"]');
  await expect(pass.getByText('Waiting for landlord to scan...')).toBeVisible();
  // The payload is a fixed prefix, the request's id and its escrow code, joined by colons; here
  // the id is live_pass.
  await expect(pass.getByRole('img', { name: 'qr code' })).toHaveAttribute(
    'data-payload',
    'quorvin_escrow:live_pass:9b2f6c1e-0d4a-4e8b-9c3d-2a1b0c9d8e7f',
  );

  // The scanner's write reaches the open pass through its live listen.
  const store = stack.deps.store;
  // The page is neither reloaded nor touched after this write, so the completed message can appear
  // only if the open pass follows its request.
  store.commit([{ op: 'update', path: 'tour_requests/live_pass', data: { status: 'completed' } }]);
  await expect(page.getByText('Tour Completed!')).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  // 'Done' must take the pass away and uncover the details page from which it was opened.
  await expect(page.locator('[data-route="tour-pass"]')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Sea-view house' })).toBeVisible();
});
