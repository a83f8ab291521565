// The tour road end to end: a tenant asks for a tour, the landlord approves it live, the
// tenant shows the pass and the landlord's scanner (Chromium's fake camera showing that pass)
// checks the visit in. Paid tours pay out once through the gateway stand-in.
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, openSignedIn, test, type CreatedUser, type Stack } from './harness.ts';
import { asReturningGuest } from './discovery_support.ts';
import { writeQrVideo } from './qr_video.ts';
import { expectNoSeriousViolations } from './axe.ts';

/**
 * Shared by the whole module and raised three times per `setUp` call: the first call yields
 * `tourlord1`, `tourten2` and `tours_3`, the next one 4, 5 and 6. Emails and property ids
 * therefore stay distinct even if two tests meet the same stack.
 */
let n = 0;

/**
 * Creates one landlord, one tenant and one approved listing. `landlordProfile` is spread last, so
 * a test can add a field such as `phone` or override `hasSeenWelcome`. The returned `pid` also
 * goes into the request ids the tests write themselves, which keeps those unique too.
 */
async function setUp(stack: Stack, landlordProfile: Record<string, unknown> = {}) {
  const landlord = await stack.createUser({
    email: `tourlord${++n}@example.test`,
    role: 'landlord',
    name: 'Ngwa',
    profile: { hasSeenWelcome: true, ...landlordProfile },
  });
  // The refund test relies on this phone: its payout is expected at `699000001`, the same number
  // without spaces.
  const tenant = await stack.createUser({
    email: `tourten${++n}@example.test`,
    role: 'tenant',
    name: 'Tina',
    profile: { phone: '699 00 00 01' },
  });
  const pid = `tours_${++n}`;
  // The pid is part of `area` and `location` so that a test can pick out its own card in the
  // town's row by text.
  await stack.setDoc(`properties/${pid}`, {
    title: 'Sea-view house',
    status: 'approved',
    town: 'Limbe',
    area: `Beach ${pid}`,
    location: `Beach ${pid}, Limbe`,
    price: '200000 FCFA',
    landlordId: landlord.uid,
    landlordName: 'Ngwa',
    latitude: 4.0106,
    longitude: 9.2044,
    createdAt: new Date(),
  });
  return { landlord, tenant, pid };
}

/** The landlord's dashboard, on its tours tab. */
async function openTours(page: Page, stack: Stack, landlord: CreatedUser) {
  // The clock is installed before the app loads, so that the page's timers run on it and the jump
  // of 4000 ms below can carry them forward without a real wait.
  await page.clock.install();
  await openSignedIn(page, stack, landlord.email);
  await page.clock.fastForward(4000);
  // `exact` demands the whole name in this case; a plain name would also match any button that
  // merely contains the word.
  await page.getByRole('button', { name: 'TOURS', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Tour Requests' })).toBeVisible();
}

/** A browser whose camera shows this pass; closed by the caller. */
async function cameraBrowser(pass: string): Promise<Browser> {
  // The fake camera's video is a launch argument, so it cannot change while a browser runs. Each
  // pass therefore needs a browser process of its own, separate from the one Playwright's fixtures
  // provide.
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${writeQrVideo(pass)}`,
    ],
  });
}

/**
 * Signs the landlord in within a fresh context of the camera browser. With `camera` false the
 * permission is simply not granted, which is how the refusal case is produced. The context is not
 * returned, but a caller reaches it through `page.context()`.
 */
async function scannerPage(
  browser: Browser,
  stack: Stack,
  landlord: CreatedUser,
  camera = true,
): Promise<Page> {
  const context = await browser.newContext({ baseURL: stack.url, viewport: { width: 360, height: 740 } });
  if (camera) await context.grantPermissions(['camera'], { origin: stack.url });
  const page = await context.newPage();
  await openTours(page, stack, landlord);
  return page;
}

/**
 * Calls a server function as the given user, without any screen. The HTTP status is not looked at:
 * the JSON body is returned as it is, so a refusal can be compared as `{ ok: false, message }`.
 */
async function callAs(stack: Stack, email: string, name: string, body: Record<string, unknown>) {
  const { token } = await stack.signInApi(email);
  const res = await fetch(`${stack.url}/api/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

test('a tenant requests a tour, the landlord approves it live and scans the pass, and the pass shows "Tour Completed!" once', async ({
  page,
  browser,
  stack,
}) => {
  // The test drives three signed-in pages and a second browser, and its wait for the scan alone
  // may take 15 s.
  test.setTimeout(90_000);
  const { landlord, tenant, pid } = await setUp(stack);

  // The landlord watches the tours tab while the tenant asks.
  const landlordContext = await browser.newContext({ baseURL: stack.url });
  // A context of its own keeps the landlord's session apart from the tenant's, so both can be
  // signed in at once.
  const landlordPage = await landlordContext.newPage();
  await openTours(landlordPage, stack, landlord);
  // Seeing the empty list first proves that the card found later arrived while this page stayed
  // open, since it is not reloaded in between.
  await expect(landlordPage.getByText('No tour requests')).toBeVisible();

  await asReturningGuest(page);
  await openSignedIn(page, stack, tenant.email);
  await page.clock.fastForward(4000);
  // The comma in the filter ends the id: `Beach tours_3,` does not match a listing at `Beach
  // tours_30, Limbe`.
  await page
    .getByTestId('city-row-Limbe')
    .getByTestId('listing-card')
    .filter({ hasText: `Beach ${pid},` })
    .click();
  await page.getByRole('button', { name: 'Request Tour' }).click();
  await page.getByRole('textbox', { name: 'Optional Note/Preferred Time' }).fill('Saturday morning');
  // Without `exact`, 'Request' would also match 'Request Tour', and a click on two matches fails.
  await page.getByRole('button', { name: 'Request', exact: true }).click();
  await page.getByRole('button', { name: 'OK' }).click();

  // A locator is looked up anew at each use, so this one follows the card from PENDING to
  // APPROVED.
  const card = landlordPage.getByTestId('tour-request-card').filter({ hasText: 'Tina' });
  await expect(card).toBeVisible();
  await expect(card.getByText('TENANT MESSAGE')).toBeVisible();
  await expect(card.getByText('Saturday morning')).toBeVisible();
  await expect(card.getByText('PENDING')).toBeVisible();
  // A pending request offers its decision and no message button.
  await expect(card.getByRole('button', { name: 'Message Tenant' })).toHaveCount(0);
  // The dashboard's own bar is not this screen's: the check covers the tour requests.
  await expectNoSeriousViolations(landlordPage, 'main');
  await card.getByRole('button', { name: 'Approve' }).click();
  await expect(landlordPage.getByText('Request Approved successfully')).toBeVisible();
  await expect(card.getByText('APPROVED')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Scan Tenant Pass' })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Message Tenant' })).toBeVisible();

  // Read straight from the store in the test process, because the test needs the request's id and
  // escrow code to build the pass. The pid belongs to this test, so one request is expected.
  const [req] = stack.deps.store.query({
    collection: 'tour_requests',
    where: [{ field: 'propertyId', op: '==', value: pid }],
  });
  const notices = stack.deps.store.query({ collection: `notifications/${tenant.uid}/items` });
  expect(notices.map((d) => d.data)).toContainEqual(
    expect.objectContaining({
      title: 'Tour Request Approved',
      message: 'Your tour request has been approved',
      type: 'tour_request',
      senderId: landlord.uid,
    }),
  );
  // The landlord's screens never received the code the pass carries.
  const landlordHeld = await landlordPage.evaluate(() => document.body.innerHTML);
  expect(landlordHeld).not.toContain(req.data.escrowCode as string);
  await landlordContext.close();

  // The tenant opens the pass.
  await page.reload();
  // The reload starts the app over, so the clock has to be moved on again before the feed can be
  // used.
  await page.clock.fastForward(4000);
  await page
    .getByTestId('city-row-Limbe')
    .getByTestId('listing-card')
    .filter({ hasText: `Beach ${pid},` })
    .click();
  await page.getByRole('button', { name: 'Show Pass' }).click();
  // A pass is three parts joined by colons: a fixed prefix, the request id and the escrow code.
  // Checking it against the tenant's screen ties the two together: the camera video below is drawn
  // from this same string.
  const pass = `quorvin_escrow:${req.id}:${req.data.escrowCode as string}`;
  await expect(page.getByRole('img', { name: 'qr code' })).toHaveAttribute('data-payload', pass);
  await expect(page.getByText('APPROVED TOUR PASS')).toBeVisible();
  await expect(page.getByText('Waiting for landlord to scan...')).toBeVisible();
  await expectNoSeriousViolations(page);

  const camera = await cameraBrowser(pass);
  // This browser was launched by hand, so the `finally` has to close it even when an expectation
  // fails.
  try {
    const scanner = await scannerPage(camera, stack, landlord);
    await scanner.getByRole('button', { name: 'Scan Tenant Pass' }).click();
    await expect(
      scanner.getByText("Point your camera at the tenant's tour pass QR code to verify their visit."),
    ).toBeVisible();
    await expect(scanner.getByTestId('scanner-overlay')).toBeVisible();
    // The scan needs no click: the app has to read the code from the video and get it checked,
    // hence a longer wait than the default.
    await expect(scanner.getByText('Visit Verified!')).toBeVisible({ timeout: 15_000 });
    await expect(
      scanner.getByText(
        'Successfully verified! The tour check-in has been recorded and marked as completed.',
      ),
    ).toBeVisible();
    await expectNoSeriousViolations(scanner);
    await scanner.getByRole('button', { name: 'Great' }).click();
    await expect(scanner.getByRole('heading', { name: 'Tour Requests' })).toBeVisible();
    await expect(scanner.getByTestId('tour-request-card').getByText('COMPLETED')).toBeVisible();
  } finally {
    await camera.close();
  }
  expect((await stack.getDoc(`tour_requests/${req.id}`))?.status).toBe('completed');
  // A tour without a fee moves no money. This compares the whole list, so it needs a stack with no
  // earlier payout; the paid tests count from a `before` mark instead.
  expect(stack.fapshi.payouts).toEqual([]);

  // The tenant's page has stayed open on the pass since before the scan, so this dialog must come
  // from a live update.
  await expect(page.getByText('Tour Completed!')).toHaveCount(1);
  await expect(page.getByText('Your tour check-in was successfully scanned and completed!')).toBeVisible();
  await expectNoSeriousViolations(page);
  // A later change of the request brings no second dialog.
  stack.deps.store.commit([{ op: 'update', path: `tour_requests/${req.id}`, data: { note: 'seen' } }]);
  // The extra write above happens while the dialog is still open. A second dialog would make
  // 'Done' ambiguous or leave its text behind for the next check.
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Tour Completed!')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Sea-view house' })).toBeVisible();
});

test('a paid tour pays the landlord once at the scan; a second scan and a later refund pay nothing', async ({
  stack,
}) => {
  test.setTimeout(90_000);
  // The number carries a country code and spaces; the payout and the stored `escrowPayoutNumber`
  // are both expected as `677112233`.
  const { landlord, tenant, pid } = await setUp(stack, { phone: '+237 677 11 22 33' });
  const id = `paid_${pid}`;
  const code = '7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
  // The request is written as already escrowed, so the test starts after the tenant's payment and
  // knows the code in advance.
  await stack.setDoc(`tour_requests/${id}`, {
    propertyId: pid,
    tenantId: tenant.uid,
    tenantName: 'Tina',
    landlordId: landlord.uid,
    propertyTitle: 'Sea-view house',
    status: 'escrowed',
    escrowCode: code,
    amount: 5000,
    platformFee: 2000,
    transId: 'tx_paid_tour',
    tenantPhone: '',
    createdAt: new Date(),
  });
  const before = stack.fapshi.payouts.length;
  const camera = await cameraBrowser(`quorvin_escrow:${id}:${code}`);
  try {
    const scanner = await scannerPage(camera, stack, landlord);
    // This filter fits the card only until the scan. Afterwards its status reads COMPLETED, which
    // is why the later checks look the card up without it.
    const card = scanner.getByTestId('tour-request-card').filter({ hasText: 'ESCROWED' });
    await card.getByRole('button', { name: 'Scan Tenant Pass' }).click();
    await expect(scanner.getByText('Visit Verified!')).toBeVisible({ timeout: 15_000 });
    await expect(
      scanner.getByText('Successfully verified! The viewing fee has been released to your account.'),
    ).toBeVisible();
    await scanner.getByRole('button', { name: 'Great' }).click();
    // The landlord gets the full `amount` of 5000; the `platformFee` of 2000 stored beside it is
    // not taken off.
    expect(stack.fapshi.payouts.slice(before)).toEqual([
      expect.objectContaining({ amount: 5000, phone: '677112233', medium: 'mobile money' }),
    ]);

    // The same pass again: refused with the scanner's text, nothing paid.
    // Back on the list the completed tour offers no scan any more.
    await expect(scanner.getByTestId('tour-request-card').getByText('COMPLETED')).toBeVisible();
    await expect(scanner.getByRole('button', { name: 'Scan Tenant Pass' })).toHaveCount(0);
    // The chat with the tenant opens through its route, titled with the tenant's name.
    await scanner.getByRole('button', { name: 'Message Tenant' }).click();
    await expect(scanner.locator('[data-route="chat"]').getByText('Tina').first()).toBeVisible();
  } finally {
    await camera.close();
  }
  // The list no longer offers a scan button, so the repeated check-in goes directly to the
  // function, with the same id and code that succeeded before.
  expect(await callAs(stack, landlord.email, 'tourCheckIn', { requestId: id, escrowCode: code })).toEqual({
    ok: false,
    message: 'This pass has already been scanned and completed.',
  });
  expect(await callAs(stack, tenant.email, 'tourRefund', { requestId: id })).toEqual({
    ok: false,
    message: 'This tour request can no longer be refunded. Its status is COMPLETED.',
  });
  // Counted after both refused calls, so it covers the scan, the second check-in and the refund
  // together.
  expect(stack.fapshi.payouts.length - before).toBe(1);
  expect(await stack.getDoc(`tour_requests/${id}`)).toMatchObject({
    status: 'completed',
    escrowPayoutStatus: 'payout_sent',
    escrowPayoutNumber: '677112233',
  });
});

test('a refund of an escrowed tour pays the tenant once; the landlord never reads the escrow code', async ({
  stack,
}) => {
  const { landlord, tenant, pid } = await setUp(stack);
  const id = `refund_${pid}`;
  await stack.setDoc(`tour_requests/${id}`, {
    propertyId: pid,
    tenantId: tenant.uid,
    tenantName: 'Tina',
    landlordId: landlord.uid,
    propertyTitle: 'Sea-view house',
    status: 'escrowed',
    escrowCode: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
    amount: 6500,
    platformFee: 2000,
    transId: 'tx_refund_tour',
    tenantPhone: '',
    createdAt: new Date(),
  });
  // Reads the request over HTTP with the user's own token, so the result is what that account is
  // given.
  const read = async (email: string) => {
    const { token } = await stack.signInApi(email);
    const res = await fetch(`${stack.url}/api/db/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ path: `tour_requests/${id}` }),
    });
    return ((await res.json()) as { doc: { data: Record<string, unknown> } }).doc.data;
  };
  expect(await read(landlord.email)).not.toHaveProperty('escrowCode');
  // The tenant's read shows that the field exists, so its absence for the landlord is a matter of
  // who asks.
  expect(await read(tenant.email)).toHaveProperty('escrowCode', '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d');

  const before = stack.fapshi.payouts.length;
  // Both calls are started before either is awaited, so they can overlap on the server. Either may
  // win, which is why the successes are counted instead of expecting the first one to succeed.
  const [first, second] = await Promise.all([
    callAs(stack, tenant.email, 'tourRefund', { requestId: id }),
    callAs(stack, tenant.email, 'tourRefund', { requestId: id }),
  ]);
  expect([first.ok, second.ok].filter(Boolean)).toHaveLength(1);
  // The request's own `tenantPhone` is empty, and the refund is expected at the number from the
  // tenant's profile. The sum is the `amount` of 6500, without the 2000 fee added or removed.
  expect(stack.fapshi.payouts.slice(before)).toEqual([
    expect.objectContaining({ amount: 6500, phone: '699000001', medium: 'orange money' }),
  ]);
  expect(await stack.getDoc(`tour_requests/${id}`)).toMatchObject({
    status: 'refunded',
    escrowPayoutStatus: 'refunded',
  });
});

test('a refused camera shows a clear message instead of a black screen; a code that is no pass is named so', async ({
  stack,
}) => {
  const { landlord, tenant, pid } = await setUp(stack);
  await stack.setDoc(`tour_requests/cam_${pid}`, {
    propertyId: pid,
    tenantId: tenant.uid,
    landlordId: landlord.uid,
    tenantName: 'Tina',
    propertyTitle: 'Sea-view house',
    status: 'approved',
    escrowCode: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
    createdAt: new Date(),
  });
  // One browser serves both halves: permissions belong to a context, so the first page can be
  // refused the camera and the second allowed it.
  const camera = await cameraBrowser('not a pass');
  try {
    const scanner = await scannerPage(camera, stack, landlord, false);
    await scanner.getByRole('button', { name: 'Scan Tenant Pass' }).click();
    await expect(scanner.getByRole('alert')).toContainText('Camera access was refused.');
    await expect(scanner.getByTestId('scanner-overlay')).toHaveCount(0);
    await expectNoSeriousViolations(scanner);
    await scanner.context().close();

    const allowed = await scannerPage(camera, stack, landlord);
    await allowed.getByRole('button', { name: 'Scan Tenant Pass' }).click();
    // `first()` accepts the message appearing in more than one element, where a plain locator
    // would fail.
    await expect(allowed.getByText('Invalid QR Code. This is not a Quorvin Tour Pass.').first()).toBeVisible({
      timeout: 15_000,
    });
    await expect(allowed.getByText('Verifying Tour Pass...')).toHaveCount(0);
    // The refusal sits above the instruction card, which stays readable.
    const refusal = (await allowed
      .getByRole('status')
      .filter({ hasText: 'Invalid QR Code' })
      .first()
      .boundingBox())!;
    const card = (await allowed.getByTestId('scanner-instructions').boundingBox())!;
    // `y` grows downwards, so the refusal's lower edge must not pass the card's top: a message at
    // 100 with a height of 40 needs a card at 140 or lower. `boundingBox()` gives null for an
    // element that is not visible, so both must be on screen by now.
    expect(refusal.y + refusal.height).toBeLessThanOrEqual(card.y);
    await expectNoSeriousViolations(allowed);
  } finally {
    await camera.close();
  }
});
