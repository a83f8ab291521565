// The landlord's listings in the browser: a verified landlord posts a listing with photos, a
// walkthrough video and a map pin; it waits for approval; a paid boost features it until its
// end time. The premium plan is bought through the allowance dialog, by MTN and by Orange,
// with the gateway stand-in deciding each payment.
import type { Browser, Page } from '@playwright/test';
import { expect, openSignedIn, seriousViolations, test, type Stack } from './harness.ts';
import { solidPng } from './standins/tiles.ts';
import { followUpPayments } from '../server/src/functions/payment_follow_up.ts';

const DAY_MS = 86_400_000;
let n = 0;

/** A few seconds of real WebM from a canvas, made in a page of its own without a fake clock. */
async function recordWebm(browser: Browser): Promise<Buffer> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d')!;
    const stream = canvas.captureStream(10);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start();
    for (let i = 0; i < 8; i++) {
      ctx.fillStyle = `hsl(${i * 40}, 80%, 50%)`;
      ctx.fillRect(0, 0, 64, 48);
      await new Promise((r) => setTimeout(r, 100));
    }
    rec.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  await context.close();
  return Buffer.from(base64, 'base64');
}

async function verifiedLandlord(stack: Stack, profile: Record<string, unknown> = {}) {
  const user = await stack.createUser({
    email: `lord${++n}@example.test`,
    role: 'landlord',
    name: 'Ngwa',
    profile,
  });
  await stack.setDoc(`verifications/${user.uid}_v1`, {
    userId: user.uid,
    status: 'approved',
    createdAt: new Date(Date.now() - DAY_MS),
  });
  return user;
}

/** Signed in on the dashboard's PROPERTIES tab, with a clock the test can move. */
async function openProperties(page: Page, stack: Stack, email: string) {
  await page.clock.install({ time: new Date() });
  await openSignedIn(page, stack, email);
  await page.clock.runFor(4000);
  await page.getByRole('button', { name: 'PROPERTIES', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'My Properties' })).toBeVisible();
}

async function choose(
  page: Page,
  trigger: () => Promise<void>,
  files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0],
) {
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(files);
}

const transactions = (stack: Stack) => [...stack.fapshi.transactions.values()];

test('a verified landlord posts a listing with photos, a video and a pin; a boost features it until its end', async ({
  page,
  stack,
  browser,
}) => {
  const video = await recordWebm(browser);
  const landlord = await verifiedLandlord(stack);
  await openProperties(page, stack, landlord.email);
  await expect(page.getByText('No properties found')).toBeVisible();

  await page.getByRole('button', { name: 'Add Property' }).click();
  await expect(page.getByRole('heading', { name: 'Add New Property' })).toBeVisible();

  await page.getByRole('combobox', { name: 'Town' }).click();
  await page.getByRole('option', { name: 'Buea' }).click();
  await page.getByRole('textbox', { name: 'Area / Quarter' }).fill('Molyko');
  await page.getByRole('button', { name: 'Locate' }).click();
  await expect(page.getByText('📍 Location pinned on the map')).toBeVisible();
  await expect(page.getByText('Selected: 4.1560, 9.2890')).toBeVisible();

  await choose(page, () => page.getByRole('button', { name: /Tap to add images/ }).click(), [
    { name: 'front.png', mimeType: 'image/png', buffer: solidPng(1600, [200, 120, 40], 1200) },
    { name: 'kitchen.png', mimeType: 'image/png', buffer: solidPng(800, [40, 120, 200], 600) },
  ]);
  await expect(page.getByText('2/10 images')).toBeVisible();

  await page.getByRole('textbox', { name: 'Property Title' }).fill('  Molyko student flat ');
  await page.getByRole('textbox', { name: 'Description' }).fill('Two rooms near the university');
  await page.getByRole('textbox', { name: 'Monthly Rent (FCFA)' }).fill('abc');
  await page.getByRole('textbox', { name: 'Beds' }).fill('2');
  await page.getByRole('textbox', { name: 'Baths' }).fill(' ');
  await page.getByRole('button', { name: 'WiFi' }).click();
  await page.getByRole('button', { name: 'Studio' }).click();

  // Rent must be a number, and a field of spaces is empty.
  await page.getByRole('button', { name: 'POST' }).click();
  await expect(page.getByText('Enter the rent as a number')).toBeVisible();
  await expect(page.getByText('Required')).toBeVisible();
  await page.getByRole('textbox', { name: 'Monthly Rent (FCFA)' }).fill('75000');
  await page.getByRole('textbox', { name: 'Baths' }).fill('1');

  await choose(
    page,
    () => page.getByRole('button', { name: /Tap to add interior walkthrough video/ }).click(),
    { name: 'walkthrough.webm', mimeType: 'video/webm', buffer: video },
  );
  await expect(page.getByText('Ready to upload')).toBeVisible();

  await page.getByRole('button', { name: 'POST' }).click();
  await expect(page.getByText('Property submitted for admin approval!')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'My Properties' })).toBeVisible();
  const card = page.getByRole('article', { name: 'Molyko student flat' });
  await expect(card.getByText('PENDING')).toBeVisible();

  const [stored] = stack.deps.store.query({
    collection: 'properties',
    where: [{ field: 'landlordId', op: '==', value: landlord.uid }],
  });
  expect(stored.data).toMatchObject({
    title: 'Molyko student flat',
    price: '75000 FCFA',
    location: 'Molyko, Buea',
    type: 'Studio',
    amenities: ['WiFi'],
    status: 'pending',
    views: 0,
    latitude: 4.156,
    longitude: 9.289,
  });
  expect(stored.data.images).toHaveLength(2);
  expect(String(stored.data.tourVideoUrl)).toMatch(
    new RegExp(`/api/files/properties/${landlord.uid}/tour_\\d+\\.webm$`),
  );
  const photo = await fetch(String((stored.data.images as string[])[0]));
  expect(photo.headers.get('content-type')).toBe('image/jpeg');

  // A pending listing offers promotions and deletion, no status tiles.
  await card.getByRole('button', { name: 'More options for Molyko student flat' }).click();
  await expect(page.getByText('Mark as Inactive')).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Listing options' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('button', { name: /Boost Listing/ }).click();
  await expect(page.getByText('Feature your property at the top of results for 7 days.')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'MTN MoMo' }).click();
  await page.getByRole('button', { name: 'Confirm & Pay' }).click();
  await expect(page.getByText('Please enter your phone number')).toBeVisible();
  await page.getByRole('textbox', { name: 'Phone number' }).fill('677123456');
  await page.getByRole('button', { name: 'Confirm & Pay' }).click();
  await expect(
    page.getByText('Processing payment request. Please check your phone for prompt.'),
  ).toBeVisible();
  await expect.poll(() => transactions(stack).length).toBe(1);
  expect(transactions(stack)[0]).toMatchObject({ amount: 2000, medium: 'mobile money', phone: '677123456' });
  stack.fapshi.setStatus(transactions(stack)[0].transId, 'SUCCESSFUL');
  await page.clock.runFor(3000);
  await expect(page.getByText('Your property has been successfully boosted!')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(card.getByText('FEATURED')).toBeVisible();
  expect((await stack.getDoc(`properties/${stored.id}`))?.isBoosted).toBe(true);

  // The server's round a minute before the seven days end keeps the boost, one after ends it;
  // the live list follows without a reload and offers the boost again.
  const paidAt = Date.now();
  await followUpPayments(stack.deps, () => paidAt + 7 * DAY_MS - 60_000);
  await page.clock.runFor(1000);
  await expect(card.getByText('FEATURED')).toBeVisible();
  await followUpPayments(stack.deps, () => paidAt + 7 * DAY_MS + 60_000);
  await expect(card.getByText('FEATURED')).toHaveCount(0);
  expect((await stack.getDoc(`properties/${stored.id}`))?.isBoosted).toBe(false);
  await expect(card.getByText('PENDING')).toBeVisible();
  await card.getByRole('button', { name: 'More options for Molyko student flat' }).click();
  await expect(page.getByRole('button', { name: /Boost Listing/ })).toBeVisible();
});

/** A free landlord with a listing: the posting gate's upgrade dialog leads to the premium screen. */
async function openPremium(page: Page, stack: Stack) {
  const landlord = await verifiedLandlord(stack);
  await stack.setDoc(`properties/${landlord.uid}_old`, {
    landlordId: landlord.uid,
    title: 'First flat',
    status: 'rented',
    createdAt: new Date(),
  });
  await openProperties(page, stack, landlord.email);
  await page.getByRole('button', { name: 'Add Property' }).click();
  await expect(page.getByText('Upgrade to Premium?')).toBeVisible();
  await page.getByRole('button', { name: 'Yes, Upgrade' }).click();
  await expect(page.getByRole('heading', { name: 'Upgrade to Premium' })).toBeVisible();
  return landlord;
}

async function payWith(page: Page, provider: 'MTN MoMo' | 'Orange Money', phone: string) {
  await page.getByRole('button', { name: new RegExp(provider) }).click();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(phone);
  await page.getByRole('button', { name: 'Confirm & Pay' }).click();
}

test('the monthly plan bought by MTN activates premium on the profile and the listing', async ({
  page,
  stack,
}) => {
  const landlord = await openPremium(page, stack);
  await payWith(page, 'MTN MoMo', '677 12a3456');
  await expect.poll(() => transactions(stack).filter((t) => t.userId === landlord.uid).length).toBe(1);
  const tx = transactions(stack).find((t) => t.userId === landlord.uid)!;
  expect(tx).toMatchObject({ amount: 5000, medium: 'mobile money', phone: '677123456' });
  await page.clock.runFor(3000);
  await expect(page.getByText('📱 Waiting for your PIN…')).toBeVisible();
  await expect(page.getByText('(~117s remaining)', { exact: false })).toBeVisible();
  stack.fapshi.setStatus(tx.transId, 'SUCCESSFUL');
  await page.clock.runFor(3000);
  await expect(page.getByText('Paid via MTN. You are now a Premium Landlord for 30 days!')).toBeVisible();
  await expect(page.getByText('You are Premium!')).toBeVisible();
  expect(await stack.getDoc(`users/${landlord.uid}`)).toMatchObject({
    subscriptionStatus: 'premium',
    subscriptionPlan: 'monthly',
    lastPaymentProvider: 'MTN',
    lastPaymentTransId: tx.transId,
  });
  expect((await stack.getDoc(`properties/${landlord.uid}_old`))?.isLandlordPremium).toBe(true);
  await page.getByRole('button', { name: 'Go to Dashboard' }).click();
  await expect(page.getByRole('heading', { name: 'My Properties' })).toBeVisible();
});

test('an annual Orange payment approved after the 40 polls still activates the plan', async ({
  page,
  stack,
}) => {
  const landlord = await openPremium(page, stack);
  await page.getByRole('button', { name: /Annual/ }).click();
  await expect(page.getByText('45,000 FCFA').first()).toBeVisible();
  await page.getByRole('button', { name: /Orange Money/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('1 year Premium subscription')).toBeVisible();
  await expect(dialog.getByText('🎉 Save 15,000 FCFA vs monthly billing')).toBeVisible();
  await dialog.getByRole('textbox', { name: 'Phone number' }).fill('699123456');
  await dialog.getByRole('button', { name: 'Confirm & Pay' }).click();
  await expect.poll(() => transactions(stack).filter((t) => t.userId === landlord.uid).length).toBe(1);
  const tx = transactions(stack).find((t) => t.userId === landlord.uid)!;
  expect(tx).toMatchObject({ amount: 45000, medium: 'orange money' });
  stack.fapshi.setStatus(tx.transId, 'PENDING');
  // Each check waits 3 s; the countdown runs from 117 s to 0 over the 40 checks.
  for (let i = 0; i < 40; i++) {
    await page.clock.runFor(3000);
    if (i < 39) await expect(page.getByText(`(~${(39 - i) * 3}s remaining)`, { exact: false })).toBeVisible();
  }
  await expect(
    page.getByText('Payment timed out. If you were charged, please contact support.'),
  ).toBeVisible();
  expect((await stack.getDoc(`users/${landlord.uid}`))?.subscriptionStatus).toBe('free');

  // The landlord approves the prompt late; the server's own follow-up grants the plan.
  stack.fapshi.setStatus(tx.transId, 'SUCCESSFUL');
  await followUpPayments(stack.deps);
  expect(await stack.getDoc(`users/${landlord.uid}`)).toMatchObject({
    subscriptionStatus: 'premium',
    subscriptionPlan: 'annual',
    lastPaymentProvider: 'Orange',
  });
});

for (const [label, extra, shown] of [
  [
    'a low balance',
    { reason: 'Insufficient balance' },
    'Your MTN MoMo balance is too low to complete this payment.',
  ],
  ['a declined prompt', {}, 'Payment was declined.'],
] as const) {
  test(`${label} shows its dialog and changes nothing`, async ({ page, stack }) => {
    const landlord = await openPremium(page, stack);
    await payWith(page, 'MTN MoMo', '677123456');
    await expect.poll(() => transactions(stack).filter((t) => t.userId === landlord.uid).length).toBe(1);
    const tx = transactions(stack).find((t) => t.userId === landlord.uid)!;
    stack.fapshi.setStatus(tx.transId, 'FAILED', extra);
    await page.clock.runFor(3000);
    await expect(page.getByText(shown, { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'Try Again' }).click();
    // Idle again, with the provider tiles offered.
    await expect(page.getByRole('button', { name: /MTN MoMo/ })).toBeVisible();
    expect((await stack.getDoc(`users/${landlord.uid}`))?.subscriptionStatus).toBe('free');
  });
}

test('editing keeps 10 photos in all, a removed video leaves the listing; status toggles and deletion', async ({
  page,
  stack,
}) => {
  const landlord = await verifiedLandlord(stack);
  const id = `${landlord.uid}_edit`;
  await stack.setDoc(`properties/${id}`, {
    landlordId: landlord.uid,
    title: 'Bonamoussadi duplex',
    price: '150000 FCFA',
    town: 'Douala',
    area: 'Bonamoussadi',
    location: 'Bonamoussadi, Douala',
    beds: '3',
    baths: '2',
    description: 'Quiet street',
    status: 'approved',
    views: 12,
    images: Array.from(
      { length: 9 },
      (_, i) => `${stack.url}/api/files/properties/${landlord.uid}/p_${i}.jpg`,
    ),
    tourVideoUrl: `${stack.url}/api/files/properties/${landlord.uid}/tour_1.mp4`,
    createdAt: new Date(),
  });
  await openProperties(page, stack, landlord.email);
  const card = page.getByRole('article', { name: 'Bonamoussadi duplex' });
  await expect(card.getByText('ACTIVE')).toBeVisible();
  await card.getByRole('button', { name: 'Edit Listing' }).click();
  await expect(page.getByRole('textbox', { name: 'Monthly Rent (FCFA)' })).toHaveValue('150000');
  await expect(page.getByText('9/10 images')).toBeVisible();
  await expect(page.getByText('360° tour video uploaded')).toBeVisible();

  await choose(page, () => page.getByRole('button', { name: 'Add images' }).click(), [
    { name: 'a.png', mimeType: 'image/png', buffer: solidPng(300, [10, 10, 10]) },
    { name: 'b.png', mimeType: 'image/png', buffer: solidPng(300, [90, 90, 90]) },
    { name: 'c.png', mimeType: 'image/png', buffer: solidPng(300, [180, 180, 180]) },
  ]);
  await expect(page.getByText('10/10 images')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add images' })).toBeDisabled();
  await page.getByRole('button', { name: 'Remove video' }).click();
  await page.getByRole('button', { name: 'POST' }).click();
  await expect(page.getByText('Property updated successfully!')).toBeVisible();

  await expect
    .poll(async () => ((await stack.getDoc(`properties/${id}`))?.images as unknown[]).length)
    .toBe(10);
  const saved = await stack.getDoc(`properties/${id}`);
  expect(saved).toMatchObject({
    status: 'approved',
    views: 12,
    price: '150000 FCFA',
    landlordId: landlord.uid,
  });
  expect(saved).not.toHaveProperty('tourVideoUrl');

  await card.getByRole('button', { name: 'More options for Bonamoussadi duplex' }).click();
  await page.getByRole('button', { name: /Mark as Inactive/ }).click();
  await expect(card.getByText('INACTIVE')).toBeVisible();
  await page.getByRole('button', { name: 'Inactive' }).click();
  await expect(card).toBeVisible();
  await page.getByRole('button', { name: 'Rented' }).click();
  await expect(page.getByText('No properties found')).toBeVisible();
  await page.getByRole('button', { name: 'All' }).click();
  await page.getByRole('textbox', { name: 'Search by title or location' }).fill('DOUALA');
  await expect(card).toBeVisible();
  await page.getByRole('textbox', { name: 'Search by title or location' }).fill('douala ');
  await expect(page.getByText('No properties match search')).toBeVisible();
  await page.getByRole('button', { name: 'Clear search' }).click();

  await card.getByRole('button', { name: 'More options for Bonamoussadi duplex' }).click();
  await page.getByRole('button', { name: /Delete Permanently/ }).click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Property deleted successfully')).toBeVisible();
  await expect(card).toHaveCount(0);
  expect(await stack.getDoc(`properties/${id}`)).toBeNull();
  // The server tells its operator who deleted what.
  expect(stack.log.has(`deleteProperty ${id}: 1 documents deleted by its landlord`)).toBe(true);
});

test('the three screens on a 360 px phone pass axe without a serious fault', async ({ page, stack }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const landlord = await openPremium(page, stack);
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Back' }).click();
  await stack.setDoc(`properties/${landlord.uid}_old`, {
    landlordId: landlord.uid,
    title: 'First flat',
    status: 'pending',
    isBoosted: true,
    isFastTracked: true,
    createdAt: new Date(),
  });
  await expect(page.getByRole('article', { name: 'First flat' }).getByText('FAST-TRACK')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page
    .getByRole('article', { name: 'First flat' })
    .getByRole('button', { name: 'Edit Listing' })
    .click();
  await expect(page.getByRole('heading', { name: 'Add New Property' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});
