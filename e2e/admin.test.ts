// The administrator's screens in Chromium: approving from the alerts, suspending and lifting
// it, the payment settings, and the broadcast, each against the real server and mail receiver.
import { expect, openSignedIn, seriousViolations, test } from './harness.ts';
import { asReturningGuest } from './discovery_support.ts';
import { admin, openAdmin, secondPage } from './admin_support.ts';

/**
 * Shared by the tests below, which put it in an address after raising it, so no two accounts get
 * the same one: with the whole file run in order in one process the addresses start with lord1,
 * kofi2 and del3. The later user tests use the current time instead.
 */
let n = 0;
test('the shell: six tabs on a 360 px screen, each one reachable', async ({ page, stack }) => {
  const root = await admin(stack);
  await openAdmin(page, stack, root.email);
  // Steps up from one tab button to its parent, so the box measured is that of the row holding the
  // tabs and not of a single tab.
  const nav = page.getByRole('button', { name: 'Dashboard' }).locator('..');
  const box = await nav.boundingBox();
  expect(box!.width).toBeLessThanOrEqual(360);
  await expect(page.getByText('PENDING LISTINGS')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  // Dashboard is the tab open at the start and stands last here, so the loop also proves the way
  // back to it, and the two checks after the loop find its content on the screen. The exact match
  // matters for a label such as Settings: by default a name matches as a part of a longer one, and
  // a second match would make the click fail.
  for (const label of ['Verify', 'Properties', 'Users', 'Support', 'Settings', 'Dashboard']) {
    const tab = page.getByRole('button', { name: label, exact: true });
    await expect(tab).toBeInViewport();
    await tab.click();
    if (label === 'Users') {
      // The count of one is the administrator's own account, the only one this test creates. Any
      // further user added before this point changes the text.
      await expect(page.getByText(/^SHOWING 1 OF 1 USERS$/)).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    }
  }
  await expect(page.getByText('PENDING LISTINGS')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Root Admin' })).toBeVisible();
});

test('approving a pending listing from the alerts: one notice, and it turns public for guests live', async ({
  page,
  browser,
  stack,
}) => {
  const root = await admin(stack);
  const landlord = await stack.createUser({ email: `lord${++n}@quorvin.test`, role: 'landlord' });
  // Written straight to the store, so no listing form is involved. The later checks depend on
  // these values: the title names the alert, landlordName and location make up its "By Ngwa • Down
  // Beach, Limbe" line, and landlordId decides whose notices are read.
  await stack.setDoc('properties/pend1', {
    title: 'Garden flat',
    status: 'pending',
    landlordId: landlord.uid,
    landlordName: 'Ngwa',
    town: 'Limbe',
    area: 'Down Beach',
    location: 'Down Beach, Limbe',
    price: '150000 FCFA',
    latitude: 4.0106,
    longitude: 9.2044,
    createdAt: new Date(),
  });

  const guest = await secondPage(browser);
  await asReturningGuest(guest);
  await guest.goto(stack.url + '/');
  // Jumps this page's timers four seconds ahead, so the test need not sit through the start-up
  // before the feed shows.
  await guest.clock.fastForward(4000);
  await expect(guest.getByText('Find Your Home')).toBeVisible();
  // The feed's heading is awaited first, because a count of zero is just as true of a page that
  // has not drawn anything yet.
  await expect(guest.getByText('Down Beach, Limbe')).toHaveCount(0);

  await openAdmin(page, stack, root.email);
  const alert = page.getByRole('article', { name: 'Garden flat' });
  await expect(alert.getByText('By Ngwa • Down Beach, Limbe • Awaiting approval')).toBeVisible();
  await expect(page.getByText('1 NEW')).toBeVisible();
  // A double tap sends one approval: the button is off while it runs, then the alert goes.
  await alert.getByRole('button', { name: 'Approve Garden flat' }).dblclick();
  await expect(page.getByText('✅ "Garden flat" approved and landlord notified!')).toBeVisible();
  // A locator is looked up afresh at each use, so this waits until no article of that name is
  // left, and does not hold on to the element that was clicked.
  await expect(alert).toHaveCount(0);
  await expect(page.getByText('ALL CLEAR')).toBeVisible();

  expect((await stack.getDoc('properties/pend1'))?.status).toBe('approved');
  const notices = stack.deps.store.query({ collection: `notifications/${landlord.uid}/items` });
  // Comparing the whole list makes this a check for exactly one notice: a second approval from the
  // double click would add a second entry and fail it. Fields not named here, such as a time, may
  // be present. The list is read once without polling, so the notice must be stored by the time
  // the success message shows.
  expect(notices.map((d) => d.data)).toEqual([
    expect.objectContaining({
      type: 'property_approved',
      title: '🎉 Property Approved!',
      message: 'Your property "Garden flat" has been approved and is now live on Quorvin!',
      propertyId: 'pend1',
    }),
  ]);
  // The guest's page has been neither reloaded nor navigated since the listing was absent from it,
  // so the text can only have come through a live update. The first match is taken because the
  // location may be drawn more than once.
  await expect(guest.getByText('Down Beach, Limbe').first()).toBeVisible();
  await guest.context().close();
});

test('suspending a signed-in user returns their app to the feed at once; lifting it lets them back', async ({
  page,
  browser,
  stack,
}) => {
  const root = await admin(stack);
  const user = await stack.createUser({ email: `kofi${++n}@quorvin.test`, role: 'tenant', name: 'Kofi' });
  // A second session of the same user, opened over the API before the suspension. Its token is
  // used further down to show that a session already held loses its right to write.
  const session = await stack.signInApi(user.email);

  const other = await secondPage(browser);
  await asReturningGuest(other);
  await openSignedIn(other, stack, user.email);
  await other.clock.fastForward(4000);
  await expect(other.getByText('Find Your Home')).toBeVisible();
  // No Login button means the feed is the signed-in one. The same button appearing later, with no
  // step taken on this page, is the sign that the suspension reached it.
  await expect(other.getByRole('button', { name: 'Login' })).toHaveCount(0);

  await openAdmin(page, stack, root.email);
  await page.getByRole('button', { name: 'Users', exact: true }).click();
  await page.getByRole('textbox', { name: 'Search users' }).fill('kofi');
  await page.getByRole('button', { name: 'More actions for Kofi' }).click();
  await expect(page.getByRole('button', { name: 'Suspend User' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Suspend User' }).click();
  await expect(page.getByText('User suspended')).toBeVisible();

  await expect(other.getByRole('button', { name: 'Login' })).toBeVisible();
  // Goes to the server directly with the earlier token, since the app's own screens no longer
  // offer a signed-in user's actions. The refusal must therefore come from the server.
  const write = await fetch(`${stack.url}/api/db/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ writes: [{ op: 'update', path: `users/${user.uid}`, data: { name: 'Free' } }] }),
  });
  // Either answer will do: the session may be rejected as no longer valid, or recognised and
  // denied the write.
  expect([401, 403]).toContain(write.status);
  const bans = stack.deps.store.query({
    collection: 'banned_users',
    where: [{ field: 'email', op: '==', value: user.email }],
  });
  expect(bans.map((b) => b.data.reason)).toEqual(['Suspended by Admin']);

  await page.getByRole('button', { name: 'More actions for Kofi' }).click();
  await page.getByRole('button', { name: 'Unsuspend User' }).click();
  await expect(page.getByText('User unsuspended')).toBeVisible();
  // Lifting has to leave the field stored as false. A removed field would read as undefined and
  // fail here.
  expect((await stack.getDoc(`users/${user.uid}`))?.suspended).toBe(false);
  expect((await stack.signInApi(user.email)).token).toBeTruthy();
  await other.context().close();
});

test('the provider key is write-only: saved, shown by its last four, never sent back', async ({
  page,
  stack,
}) => {
  const root = await admin(stack);
  const answers: string[] = [];
  // Listens from before the administrator's page opens, so answers that arrive while it loads are
  // collected along with those of the saves.
  page.on('response', (r) => {
    if (r.url().includes('/api/functions/')) void r.text().then((t) => answers.push(t));
  });
  await openAdmin(page, stack, root.email);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /^Admin Payout Settings/ }).click();
  await page.getByLabel('Admin Payout Mobile Money Number').fill('670 000 000');
  await page.getByLabel('Fapshi API User').fill('merchant-1');
  await page.getByLabel('Fapshi API Key').fill('FAK_live_secret_4321');
  await page.getByRole('button', { name: 'Save Settings' }).click();
  await expect(page.getByText('Settings saved successfully!')).toBeVisible();
  expect(await stack.getDoc('admin_settings/fapshi')).toMatchObject({
    apiUser: 'merchant-1',
    apiKey: 'FAK_live_secret_4321',
    mode: 'live',
  });

  await page.getByRole('button', { name: /^Admin Payout Settings/ }).click();
  await expect(page.getByText('A key is stored (…4321). Leave empty to keep it.')).toBeVisible();
  // The success bar's own colours belong to the shared snack bar; check the screen once it has gone.
  await page.clock.fastForward(5000);
  // Besides clearing the screen for the check, this keeps the two saves apart: the second one
  // shows the same text, and a bar left from the first would satisfy that wait before anything was
  // saved.
  await expect(page.getByText('Settings saved successfully!')).toHaveCount(0);
  expect(await seriousViolations(page)).toEqual([]);
  await expect(page.getByLabel('Fapshi API Key')).toHaveValue('');
  await expect(page.getByLabel('Fapshi API User')).toHaveValue('merchant-1');
  // Saving again with the key field empty keeps the key.
  await page.getByRole('button', { name: 'Save Settings' }).click();
  await expect(page.getByText('Settings saved successfully!')).toBeVisible();
  expect((await stack.getDoc('admin_settings/fapshi'))?.apiKey).toBe('FAK_live_secret_4321');
  // The word looked for lies in the middle of the key typed above, outside its last four
  // characters, so an answer may carry the 4321 of the hint and still pass.
  expect(answers.join('\n')).not.toContain('secret');
});

test('a broadcast reaches every user: one notice each and one mail per sign-in address', async ({
  page,
  stack,
}) => {
  const root = await admin(stack);
  // Marks where the mailbox stood, so that the slices below leave out mail sent before the
  // broadcast.
  const before = stack.mails().length;
  await openAdmin(page, stack, root.email);
  await page.getByRole('button', { name: /Broadcast Announcement/ }).click();
  const dialog = page.getByRole('dialog');
  // Pressed with both fields empty to get the refusal. The dialog must stay open afterwards, as
  // the next steps fill in the same one.
  await dialog.getByRole('button', { name: 'Broadcast' }).click();
  await expect(page.getByText('Please fill in both fields')).toBeVisible();
  await dialog.getByLabel('Announcement Title').fill('Scheduled Maintenance');
  await dialog.getByLabel('Message Body').fill('We will perform maintenance tonight at 11PM.');
  await dialog.getByRole('button', { name: 'Broadcast' }).click();

  // The expected number is taken from the store and not written out, so it covers whatever
  // accounts exist, the sending administrator included.
  const users = stack.deps.store.query({ collection: 'users' });
  await expect(page.getByText(`Broadcast sent successfully to ${users.length} users!`)).toBeVisible();
  for (const u of users) {
    const items = stack.deps.store
      .query({ collection: `notifications/${u.id}/items` })
      .filter((d) => d.data.type === 'announcement' && d.data.title === 'Scheduled Maintenance');
    expect(items).toHaveLength(1);
  }
  // Polled because mail may reach the receiver after the success message is on the screen.
  await expect
    .poll(
      () =>
        stack
          .mails()
          .slice(before)
          .filter((m) => m.subject === 'Scheduled Maintenance').length,
    )
    .toBe(users.length);
  const to = stack
    .mails()
    .slice(before)
    .filter((m) => m.subject === 'Scheduled Maintenance')
    .flatMap((m) => m.to);
  // Completes the count above. With two users, two mails to the same address would pass that count
  // but leave only one distinct recipient here.
  expect(new Set(to).size).toBe(users.length);
});

test('deleting a listing goes through the server and tells the landlord; reports resolve', async ({
  page,
  stack,
}) => {
  const root = await admin(stack);
  const landlord = await stack.createUser({ email: `del${++n}@quorvin.test`, role: 'landlord' });
  await stack.setDoc('properties/gone1', {
    title: 'Old studio',
    status: 'approved',
    landlordId: landlord.uid,
    landlordName: 'Eto',
    createdAt: new Date(),
  });
  // Gives the deletion a second document to remove. The listing and this favourite are the 2
  // documents named in the log line checked below.
  await stack.setDoc(`favorites/${root.uid}/properties/gone1`, { propertyId: 'gone1', addedAt: new Date() });
  // Refers to the listing by title alone, with no id, and is expected to be still open after the
  // listing has been deleted.
  await stack.setDoc('reports/rep1', {
    status: 'pending',
    type: 'fake_listing',
    propertyTitle: 'Old studio',
    reporterName: 'Ama',
    reason: 'Photos are stolen',
    createdAt: new Date(),
  });

  await openAdmin(page, stack, root.email);
  await page.getByRole('button', { name: 'Properties', exact: true }).click();
  await expect(page.getByRole('article', { name: 'Old studio' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  // Editing goes through the landlords' own listing form.
  await page.getByRole('button', { name: 'More actions for Old studio' }).click();
  await expect(page.getByRole('button', { name: 'Edit Property' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Edit Property' }).click();
  await expect(page.getByLabel('Property Title')).toHaveValue('Old studio');
  await page.getByRole('button', { name: 'Back' }).click();
  // Waits for the form to leave before the card's menu is opened again, since the form covers the
  // list.
  await expect(page.getByLabel('Property Title')).toHaveCount(0);
  await page.getByRole('button', { name: 'More actions for Old studio' }).click();
  await page.getByRole('button', { name: 'Delete Property' }).click();
  await expect(page.getByText('"Old studio" will be permanently removed from the entire app.')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Delete Forever' }).click();
  await expect(page.getByText('Property fully deleted from the entire app.')).toBeVisible();
  await expect(page.getByRole('article', { name: 'Old studio' })).toHaveCount(0);
  expect(await stack.getDoc('properties/gone1')).toBeNull();
  expect(await stack.getDoc(`favorites/${root.uid}/properties/gone1`)).toBeNull();
  expect(stack.log.has('deleteProperty gone1: 2 documents deleted by an administrator')).toBe(true);
  await expect
    .poll(() =>
      stack.deps.store.query({ collection: `notifications/${landlord.uid}/items` }).map((d) => d.data.type),
    )
    .toEqual(['property_removed']);

  await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
  await page.getByRole('button', { name: 'View Details' }).click();
  // Has the same name as the deleted listing's card, which was seen to be gone, so the match is
  // now the report.
  const report = page.getByRole('article', { name: 'Old studio' });
  await expect(report.getByText('FAKE LISTING')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  // A filter that does not fit the report's fake_listing type must hide it, and the fitting one
  // chosen next must bring it back.
  await page.getByRole('button', { name: 'Spam', exact: true }).click();
  await expect(report).toHaveCount(0);
  await page.getByRole('button', { name: 'Fake Listing', exact: true }).click();
  await report.getByRole('button', { name: 'Resolve' }).click();
  await expect(page.getByText('Mark this report as resolved?')).toBeVisible();
  // Looked up inside the dialog because the report's own button is also called Resolve.
  await page.getByRole('dialog').getByRole('button', { name: 'Resolve' }).click();
  await expect(page.getByText('No pending reports')).toBeVisible();
  expect((await stack.getDoc('reports/rep1'))?.status).toBe('resolved');
});

test('users: a swipe asks before deleting and springs back; the edit refuses a malformed address', async ({
  page,
  stack,
}) => {
  const root = await admin(stack);
  const user = await stack.createUser({
    email: `swipe${Date.now()}@quorvin.test`,
    role: 'tenant',
    name: 'Swipy',
  });
  await openAdmin(page, stack, root.email);
  await page.getByRole('button', { name: 'Users', exact: true }).click();
  const card = page.getByRole('article', { name: 'Swipy' });
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  // With a mouse, right to left.
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // The steps produce moves in between, as a real drag does, where a single jump would give only
  // one. On a card 320 px wide the pointer goes from 300 to 200 and then to 20, measured from its
  // left edge.
  await page.mouse.move(box.x + box.width - 120, y, { steps: 5 });
  await page.mouse.move(box.x + 20, y, { steps: 5 });
  await page.mouse.up();
  await expect(page.getByText('Delete "Swipy"?')).toBeVisible();
  await expect(page.getByText('⚠️ This action cannot be undone.')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Delete "Swipy"?')).toHaveCount(0);
  // The last two numbers are the shift, so this is a row back in its place; one still 80 px to the
  // left would have -80 as the fifth. The check retries, which gives the spring-back time to end.
  await expect(page.getByTestId('swipe-row').filter({ has: card })).toHaveCSS(
    'transform',
    'matrix(1, 0, 0, 1, 0, 0)',
  );
  expect(await stack.getDoc(`users/${user.uid}`)).not.toBeNull();

  await page.getByRole('button', { name: 'More actions for Swipy' }).click();
  await page.getByRole('button', { name: 'Edit User' }).click();
  await page.getByLabel('Email').fill('not-an-address');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Please enter a valid email address')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  // The blanks around both values are deliberate: the stored profile must hold them trimmed, with
  // the space inside the name kept.
  await page.getByLabel('Name').fill('  Swipy Two ');
  await page.getByLabel('Email').fill(' swipy.contact@example.cm ');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('article', { name: 'Swipy Two' })).toBeVisible();
  expect(await stack.getDoc(`users/${user.uid}`)).toMatchObject({
    name: 'Swipy Two',
    email: 'swipy.contact@example.cm',
  });
});

test('users: a deletion left incomplete stays listed as such, and Delete finishes it', async ({
  page,
  stack,
}) => {
  const root = await admin(stack);
  const user = await stack.createUser({
    email: `halfway${Date.now()}@quorvin.test`,
    role: 'tenant',
    name: 'Halfway',
  });
  // The present fields are spread in beside the flag so that the profile still has its name, by
  // which the card is found.
  await stack.setDoc(`users/${user.uid}`, {
    ...(await stack.getDoc(`users/${user.uid}`)),
    deletionIncomplete: true,
  });
  // Stands for data the interrupted deletion did not reach. Finishing it has to remove this
  // listing too.
  await stack.setDoc('properties/halfway-left', { landlordId: user.uid, title: 'Left behind' });
  await openAdmin(page, stack, root.email);
  await page.getByRole('button', { name: 'Users', exact: true }).click();
  const card = page.getByRole('article', { name: 'Halfway' });
  await expect(card.getByText('DELETION INCOMPLETE')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'More actions for Halfway' }).click();
  await page.getByRole('button', { name: 'Delete User' }).click();
  await page.getByRole('button', { name: 'Delete Now' }).click();
  await expect(page.getByText('User deleted & all data cleaned up')).toBeVisible();
  await expect(card).toHaveCount(0);
  expect(await stack.getDoc(`users/${user.uid}`)).toBeNull();
  expect(await stack.getDoc('properties/halfway-left')).toBeNull();
  // Shows that the sign-in account is gone as well, and not just the profile document and the
  // listing.
  expect(stack.deps.accounts.signInEmail(user.uid)).toBeNull();
});
