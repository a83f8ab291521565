// The landlord workspace in Chromium: a new landlord signs up, verifies the address, meets the
// welcome, is stopped by the posting gate until an administrator approves the documents they
// upload, and the dashboard follows the decision live.
import type { FileChooser, Page } from '@playwright/test';
import { expect, seriousViolations, test, type ReceivedMail, type Stack } from './harness.ts';
import { solidPng } from './standins/tiles.ts';
import { FileStore } from '../server/src/files/file_store.ts';

/**
 * Plays the verification of a landlord from both sides: the page acts as the landlord, while calls
 * to the server stand for the administrator. `signUpLandlord` goes through the screens and the
 * mail, `choose` fills an upload slot, `decide` posts the verdict and `requestsOf` reads the
 * stored requests, whose ids tie the page's uploads to the verdict and to the files on disk. The
 * page's clock is faked before the first load, so waits inside the app are passed with `runFor`.
 * The tests then expect the open page to follow a verdict without a reload.
 */
let n = 0;
/**
 * The counter separates two calls within one millisecond, and the time separates runs in which the
 * counter starts at 1 again.
 */
const unique = (name: string) => `${name}${++n}.${Date.now()}@example.test`;

/**
 * A file held in memory, so nothing is read from disk. Different colours give the uploads
 * different contents.
 */
const photo = (name: string, rgb: [number, number, number]) => ({
  name,
  mimeType: 'image/png',
  buffer: solidPng(64, rgb, 48),
});

test.beforeEach(async ({ page }) => {
  // Must come before the page loads. An installed clock still flows with real time, and `runFor`
  // adds to that.
  await page.clock.install();
  // Runs ahead of the page's own scripts at each load, so the answers are in place when the app
  // starts, after a reload too.
  await page.addInitScript(() => {
    localStorage.setItem('hasSeenOnboarding', 'true');
    localStorage.setItem('hasAnsweredAgentPrompt', 'true');
  });
});

/**
 * Takes the link from the text body, or from the HTML when there is no text body, and keeps just
 * its path and query. Put behind `stack.url`, it opens on this stack whatever origin the mail
 * names.
 */
function actionLink(mail: ReceivedMail, stack: Stack): string {
  // The match ends at white space, a quote or an angle bracket, so a link inside an HTML attribute
  // comes out without its closing quote.
  const m = /(https?:\/\/[^\s"<>]+\/auth\/action\?[^\s"<>]+)/.exec(mail.text ?? mail.html ?? '');
  if (!m) throw new Error(`no action link in "${mail.subject}"`);
  // In HTML the `&` between parameters is written `&amp;`; left so, the second parameter would get
  // a wrong name.
  const u = new URL(m[1].replace(/&amp;/g, '&'));
  return stack.url + u.pathname + u.search;
}

/** Signs a new landlord up through the screens and follows the mailed link; returns the uid. */
async function signUpLandlord(page: Page, stack: Stack, email: string): Promise<string> {
  await page.goto('/');
  await page.clock.runFor(4000);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await page.getByLabel('Full Name').fill('Esther Mbah');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('Douala2024!');
  // `exact` matters here: without it, longer button names containing these words would match as
  // well.
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await page.getByRole('button', { name: 'Tap to Verify' }).click();
  await page.clock.runFor(2000);
  await expect(page.getByText('Verify Your Email')).toBeVisible();
  const mail = await stack.waitForMail(email, { subject: /verify/i });
  // The link opens in a second tab, so the first stays where it was and has to notice the
  // verification itself.
  const linkPage = await page.context().newPage();
  await linkPage.goto(actionLink(mail, stack));
  await expect(linkPage.getByText('Your email has been verified')).toBeVisible();
  await linkPage.close();
  await page.clock.runFor(4000);
  // A second step, so that timers set during or after the first one get their turn.
  await page.clock.runFor(1800);
  // The screens do not show the uid, so it is looked up by the address, which `unique` keeps to
  // one profile. With no profile the next line throws.
  const [profile] = stack.deps.store.query({
    collection: 'users',
    where: [{ field: 'email', op: '==', value: email }],
  });
  return profile.id;
}

async function choose(page: Page, slot: string, file: Parameters<FileChooser['setFiles']>[0]) {
  // Listening starts before the click and is awaited after it; otherwise the chooser could open
  // before anyone waits for it.
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('group', { name: slot })
    .getByRole('button', { name: /Select File/ })
    .click();
  await (await chooser).setFiles(file);
}

/**
 * Sends a reason with approvals as well as rejections; the second test checks that the card does
 * not show it.
 */
async function decide(stack: Stack, adminToken: string, verificationId: string, decision: string) {
  const res = await fetch(`${stack.url}/api/functions/decideVerification`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ verificationId, decision, reason: 'The photo is blurred' }),
  });
  // A refused call fails here, not later as a card that never changes.
  expect(res.status).toBe(200);
}

/**
 * Reads the store directly, without waiting and without asking for an order, so callers first wait
 * for the page and then pick by id.
 */
const requestsOf = (stack: Stack, uid: string) =>
  stack.deps.store.query({ collection: 'verifications', where: [{ field: 'userId', op: '==', value: uid }] });

test('sign-up to posting: the gate waits for approved documents, and card and gate follow the decision live', async ({
  page,
  stack,
}) => {
  const email = unique('agent');
  const uid = await signUpLandlord(page, stack, email);

  // The welcome shows once; a tap outside does not dismiss it.
  const welcome = page.getByRole('dialog').filter({ hasText: 'Welcome to Quorvin!' });
  await expect(welcome).toBeVisible();
  await expect(page.getByText('Welcome for the first time,')).toBeAttached();
  await page.mouse.click(5, 5);
  await expect(welcome).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await welcome.getByRole('button', { name: "Let's Get Started" }).click();
  await expect(welcome).toBeHidden();
  await expect(page.getByText('Welcome Back')).toBeVisible();
  // Polled, because the page's write reaches the server some time after the dialog has closed.
  await expect.poll(async () => (await stack.getDoc(`users/${uid}`))?.hasSeenWelcome).toBe(true);

  // No request yet: the card offers verification, the gate stops the landlord.
  const card = page.getByTestId('verification-card');
  await expect(card).toContainText('Get Verified');
  await page.getByRole('button', { name: 'Add Property' }).click();
  // Resolved anew at each use, so the same locator also serves the later gate with other wording.
  // It needs one dialog at a time.
  const gate = page.getByRole('dialog');
  await expect(gate.getByText('Verification Required')).toBeVisible();
  // A list asks for exactly these buttons in this order; while a request is pending the gate has
  // Close alone.
  await expect(gate.getByRole('button')).toHaveText(['Close', 'Get Verified']);
  expect(await seriousViolations(page)).toEqual([]);
  await gate.getByRole('button', { name: 'Get Verified' }).click();

  // Three documents, the second with the landlord's wording.
  await expect(page.getByRole('heading', { name: 'Verification Upload' })).toBeVisible();
  await expect(page.getByText('Property Ownership Proof *')).toBeVisible();
  await choose(page, 'Personal Identification *', photo('id.png', [10, 20, 30]));
  await choose(page, 'Property Ownership Proof *', photo('deed.png', [40, 50, 60]));
  await choose(page, 'Additional Document (Optional)', photo('tax.png', [70, 80, 90]));
  await expect(page.getByText('Document selected')).toHaveCount(3);
  await page.getByRole('button', { name: 'Submit for Verification' }).click();
  await expect(page.getByText('Verification request submitted successfully!')).toBeVisible();

  await expect(card).toContainText('Verification Pending');
  await expect(card).toContainText('Wait for admin approval');
  // Taken after the card reads pending, since the query would return an empty list if it ran too
  // early.
  const [request] = requestsOf(stack, uid);
  // Paths are built from the uid, the request id and a fixed name for each slot, so the chosen
  // name `id.png` does not appear in them. Fields not listed here are ignored.
  expect(request.data).toMatchObject({
    userId: uid,
    userRole: 'landlord',
    status: 'pending',
    idVerified: false,
    idDocumentUrl: `${uid}/${request.id}/id_document.jpg`,
    secondaryDocumentUrl: `${uid}/${request.id}/secondary_document.jpg`,
    additionalDocumentUrl: `${uid}/${request.id}/additional_document.jpg`,
    documents: ['ID Document', 'Ownership Document', 'Additional Document'],
  });
  // A second store over the server's own folder looks at the files directly, without the access
  // checks of the HTTP route.
  const files = new FileStore(stack.dataDir);
  const meta = await files.stat('verifications', request.data.idDocumentUrl as string);
  // A PNG was chosen, yet the stored file is a JPEG, in line with the `.jpg` in its path.
  expect(meta?.contentType).toBe('image/jpeg');
  // Nobody reaches it by its plain address.
  expect((await fetch(`${stack.url}/api/files/verifications/${request.data.idDocumentUrl}`)).status).toBe(
    403,
  );

  // The same button as before, but with a request waiting the gate no longer offers to start one.
  await page.getByRole('button', { name: 'Add Property' }).click();
  await expect(gate.getByText('Verification Pending')).toBeVisible();
  await expect(gate.getByRole('button')).toHaveText(['Close']);
  await gate.getByRole('button', { name: 'Close' }).click();

  // An administrator approves on the server; the card goes away without a reload.
  const admin = await stack.createUser({ email: unique('admin'), role: 'admin' });
  // The administrator's session exists only as a token here; the page stays signed in as the
  // landlord.
  const adminSession = await stack.signInApi(admin.email);
  await decide(stack, adminSession.token, request.id, 'approved');
  await expect(card).toBeHidden();

  // Once approved, the same button leads to the form, with no gate in between.
  await page.getByRole('button', { name: 'Add Property' }).click();
  await expect(page.getByRole('banner').getByRole('heading', { name: 'Add New Property' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // With one listing of any status, a free landlord is offered the upgrade instead.
  await stack.setDoc('properties/p1', { landlordId: uid, status: 'rented', title: 'Studio', views: 7 });
  await page.getByRole('button', { name: 'Add Property' }).click();
  const upgrade = page.getByRole('dialog');
  await expect(upgrade.getByText('Upgrade to Premium?')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await upgrade.getByRole('button', { name: 'Maybe Later' }).click();
  await expect(upgrade).toBeHidden();
});

test('a rejected landlord re-uploads: the new request has its own files, the first request keeps its own', async ({
  page,
  stack,
}) => {
  const landlord = await stack.createUser({
    email: unique('lan'),
    role: 'landlord',
    profile: { hasSeenWelcome: true },
  });
  const admin = await stack.createUser({ email: unique('root'), role: 'admin' });
  const adminToken = (await stack.signInApi(admin.email)).token;
  const s = await stack.signInApi(landlord.email);
  await page.goto('/');
  // Storage belongs to an origin, so the app has to be open before the session can be placed. The
  // reload then lets it start with that session.
  await page.evaluate((v) => localStorage.setItem('quorvin.auth.session', v), JSON.stringify(s));
  await page.reload();
  // The reload shows the opening screen again, so its time is passed once more.
  await page.clock.runFor(4000);

  const card = page.getByTestId('verification-card');
  await card.getByRole('button', { name: 'Verify' }).click();
  await choose(page, 'Personal Identification *', photo('first.png', [200, 0, 0]));
  await page.getByRole('button', { name: 'Submit for Verification' }).click();
  await expect(card).toContainText('Verification Pending');
  const [first] = requestsOf(stack, landlord.uid);
  // With one slot filled, the list names one document and the second address is null, not absent.
  expect(first.data).toMatchObject({ documents: ['ID Document'], secondaryDocumentUrl: null });
  const files = new FileStore(stack.dataDir);
  const firstFile = first.data.idDocumentUrl as string;
  // Kept to compare after the second upload: a write to the same path would show up as a
  // difference.
  const before = await files.stat('verifications', firstFile);

  await decide(stack, adminToken, first.id, 'rejected');
  await expect(card).toContainText('Your documents were rejected. Please re-upload.');
  await expect(card).not.toContainText('The photo is blurred');
  await card.getByRole('button', { name: 'Re-verify' }).click();
  await choose(page, 'Personal Identification *', photo('second.png', [0, 0, 200]));
  await page.getByRole('button', { name: 'Submit for Verification' }).click();
  // The card read rejected just before, so pending can only come from the new request.
  await expect(card).toContainText('Verification Pending');

  // Picked by its id, because the order of the query's results is not fixed here.
  const second = requestsOf(stack, landlord.uid).find((r) => r.id !== first.id);
  // If no second request existed, undefined would be compared with a text and the check would fail
  // without a type error.
  expect(second?.data.idDocumentUrl).toBe(`${landlord.uid}/${second?.id}/id_document.jpg`);
  expect(await files.stat('verifications', firstFile)).toEqual(before);

  // Another user may not open the files, even knowing the path.
  const other = await stack.createUser({ email: unique('other'), role: 'tenant' });
  const otherToken = (await stack.signInApi(other.email)).token;
  const signed = await fetch(`${stack.url}/api/files/sign`, {
    method: 'POST',
    headers: { authorization: `Bearer ${otherToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ bucket: 'verifications', path: firstFile }),
  });
  expect(signed.status).toBe(403);
  // Uses the landlord's own token: even the owner may not replace a file that has already been
  // judged.
  const put = await fetch(`${stack.url}/api/files/verifications/${firstFile}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${s.token}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array([0xff, 0xd8, 0xff]),
  });
  expect(put.status).toBe(403);
});
