// Verification review in Chromium: the documents come only from our private bucket through
// signed addresses, and an approval is applied once.
import { Readable } from 'node:stream';
import { FileStore } from '../server/src/files/file_store.ts';
import { expect, openSignedIn, test } from './harness.ts';
import { asReturningGuest } from './discovery_support.ts';
import { admin, openAdmin, secondPage } from './admin_support.ts';
import { expectNoSeriousViolations } from './axe.ts';

/**
 * Separate from the counter in admin_support.ts; the differing prefixes, ver and root, keep the
 * two series of emails apart.
 */
let n = 0;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

// Two sessions run side by side: the landlord's dashboard is opened first and left alone while the
// administrator reviews on the other page. What the landlord sees at the end must therefore arrive
// without a reload.
test('reviewing a verification: documents only from our private bucket, one approval, the gate opens live', async ({
  page,
  browser,
  stack,
}) => {
  const root = await admin(stack);
  const landlord = await stack.createUser({
    email: `ver${++n}@quorvin.test`,
    role: 'landlord',
    name: 'Mbah',
  });
  const idPath = `${landlord.uid}/v1/id_document.jpg`;
  // The file is put straight into the stack's data directory, with no upload through the app. It
  // must lie under the same path that the verification document names in idDocumentUrl, or the
  // viewer would have nothing to show.
  await new FileStore(stack.dataDir).put('verifications', idPath, Readable.from([PNG]), {
    contentType: 'image/png',
    cacheControl: 'private',
    maxBytes: 1_000_000,
  });
  // The two document fields cover the two cases: idDocumentUrl is a path in the verifications
  // bucket, secondaryDocumentUrl a full address on another host. The first must open; the second
  // must be neither offered nor fetched.
  await stack.setDoc('verifications/v1', {
    userId: landlord.uid,
    userName: 'Mbah',
    userEmail: landlord.email,
    userRole: 'landlord',
    status: 'pending',
    idVerified: false,
    idDocumentUrl: idPath,
    secondaryDocumentUrl: 'https://tracker.example/doc.jpg',
    createdAt: new Date(),
  });
  const outside: string[] = [];
  // Registered before the administrator's page loads anything, so a request to the outside host is
  // caught at whatever step it happens, even one that fails.
  page.on('request', (r) => {
    if (r.url().includes('tracker.example')) outside.push(r.url());
  });

  const lord = await secondPage(browser);
  await asReturningGuest(lord);
  await openSignedIn(lord, stack, landlord.email);
  await lord.clock.fastForward(4000);
  await expect(lord.getByText('Verification Pending')).toBeVisible();
  await expectNoSeriousViolations(lord);

  await openAdmin(page, stack, root.email);
  await expect(page.getByText('1 PENDING')).toBeVisible();
  await page.getByRole('button', { name: 'Verify', exact: true }).click();
  const card = page.getByRole('article', { name: 'Mbah' });
  await expect(card.getByText('PENDING', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page);
  await card.getByRole('button', { name: 'Review Application' }).click();
  await expect(page.getByText('User: Mbah')).toBeVisible();
  const sheet = page.getByRole('dialog', { name: 'Review Application' });
  await expect(sheet).toBeVisible();
  await expectNoSeriousViolations(page);
  // The outside address leaves this button disabled, while the bucket path below gives a button
  // that opens the image.
  await expect(page.getByRole('button', { name: 'View Ownership Document' })).toBeDisabled();
  await page.getByRole('button', { name: 'View ID Document' }).click();
  const img = page.getByRole('img', { name: 'ID Document' });
  await expect(img).toBeVisible();
  // The stored value is a bare path, so the image's source shows that it was turned into an
  // address on the app's own file route.
  expect(await img.getAttribute('src')).toContain('/api/files/verifications/');
  await page.getByRole('button', { name: 'Zoom in' }).click();
  await expect(page.getByTestId('image-preview')).toHaveAttribute('data-scale', '1.5');
  await expectNoSeriousViolations(page);
  await page.getByRole('button', { name: 'Back' }).click();

  // A double click fires two clicks in quick succession, the way an impatient user could approve
  // twice. The list of notices below shows whether the second one had an effect.
  await page.getByRole('button', { name: 'Approve', exact: true }).dblclick();
  await expect(page.getByText('User: Mbah')).toHaveCount(0);
  await expect(page.getByText('No Pending verifications')).toBeVisible();
  // These reads look at the store once and do not retry. They come after the waits for the sheet
  // to close and the pending list to empty.
  expect((await stack.getDoc('verifications/v1'))?.status).toBe('approved');
  expect((await stack.getDoc(`users/${landlord.uid}`))?.idVerified).toBe(true);
  const notices = stack.deps.store.query({ collection: `notifications/${landlord.uid}/items` });
  // Comparing the whole list of titles fails on a second notice as well as on a missing one.
  expect(notices.map((d) => d.data.title)).toEqual(['Account Verified']);
  await page.getByRole('tab', { name: 'Approved' }).click();
  await expect(
    page.getByRole('article', { name: 'Mbah' }).getByText('APPROVED', { exact: true }),
  ).toBeVisible();
  await expectNoSeriousViolations(page);
  // Checked after the last step on this page, so the list covers the card, the sheet, the image
  // viewer and the Approved tab.
  expect(outside).toEqual([]);
  // The landlord's open dashboard drops its pending card as soon as the request is approved.
  await expect(lord.getByText('Verification Pending')).toHaveCount(0);
  // The context was made by secondPage, not by the page fixture, so the test closes it itself.
  await lord.context().close();
});
