// The landlord dashboard of a landlord with data: the four statistics, the badges of messages,
// support and notices, the three newest tour requests, the profile with its photo, the back
// rule on every tab, and no serious accessibility fault on a 360 px phone.
import type { Page } from '@playwright/test';
import {
  expect,
  openSignedIn,
  pauseClockNow,
  seriousViolations,
  test,
  type CreatedUser,
  type Stack,
} from './harness.ts';
import { solidPng } from './standins/tiles.ts';
import { FileStore } from '../server/src/files/file_store.ts';

/**
 * The counter separates addresses made within one load of this module, and the time of the call
 * separates those of different loads, so an account is not created twice under one address. The
 * first call with 'landlord' gives landlord1 followed by a dot and the milliseconds.
 */
let n = 0;
const unique = (name: string) => `${name}${++n}.${Date.now()}@example.test`;
const HINT = 'Press back again to close the app';

/**
 * The first test asserts figures worked out from these rows, so a changed row changes its
 * expectations. The document ids are fixed, not derived from the uid: seeding a second landlord
 * into the same stack would write to the same listing, tour and conversation paths.
 */
async function seed(stack: Stack, uid: string): Promise<void> {
  // Three of the five count as active: 'approved', ' Active ' despite its capital and spaces, and
  // the listing with no status. Views add up to 5 + 2 + 1 + 10 = 18, with the rented listing,
  // which has no views field, adding nothing.
  const listings: [string, Record<string, unknown>][] = [
    ['approved', { status: 'approved', views: 5 }],
    ['spaced', { status: ' Active ', views: 2 }],
    ['nostatus', { views: 1 }],
    ['pending', { status: 'pending', views: 10 }],
    ['rented', { status: 'rented' }],
  ];
  for (const [id, d] of listings)
    await stack.setDoc(`properties/${id}`, { landlordId: uid, title: id, ...d });
  // The number is a day in December 2026, since months count from 0 in Date.UTC. The rows are
  // deliberately out of date order: sorted newest first they run Binta (4), Chantal (3), Dieudonne
  // (2), Ama (1). Eto gets no createdAt at all and must stay out of the newest three.
  const tours: [string, string, number | null][] = [
    ['Ama', 'pending', 1],
    ['Binta', 'declined', 4],
    ['Chantal', 'pending', 3],
    ['Dieudonne', 'completed', 2],
    ['Eto', 'approved', null],
  ];
  for (const [i, [tenant, status, day]] of tours.entries()) {
    await stack.setDoc(`tour_requests/t${i}`, {
      landlordId: uid,
      tenantId: `tenant${i}`,
      tenantName: tenant,
      propertyTitle: `Flat ${i}`,
      propertyId: 'approved',
      status,
      escrowCode: '00000000-0000-4000-8000-000000000000',
      ...(day === null ? {} : { createdAt: new Date(Date.UTC(2026, 11, day)) }),
    });
  }
  // Ten unread notices are one more than a single digit can show, which is what brings up the "9+"
  // label.
  for (let i = 0; i < 10; i++) {
    await stack.setDoc(`notifications/${uid}/items/n${i}`, {
      title: 'Hello',
      message: 'Hi',
      type: 'system',
      read: false,
      timestamp: new Date(),
    });
  }
  // Two conversations have unread messages and one has none. The badge counts conversations, not
  // messages, so these rows add 2 and not 10.
  const chats: [string, number][] = [
    ['c1', 5],
    ['c2', 5],
    ['c3', 0],
  ];
  for (const [id, unread] of chats) {
    await stack.setDoc(`conversations/${id}`, {
      participants: [uid, `other_${id}`],
      [`unreadCount_${uid}`]: unread,
      lastMessageTime: new Date(),
    });
  }
  // Two unread support replies add just 1 to the messages badge, making 2 + 1 = 3.
  await stack.setDoc(`support_chats/${uid}`, { userId: uid, unreadByUser: 2 });
}

/**
 * Order matters here. The data is seeded before the app opens, so the first load already finds it,
 * and the fake clock is installed before the page loads, so that the app's start-up timers run on
 * it. Jumping 4 s ahead then gets past the opening without a real wait, and the greeting confirms
 * that the dashboard is up.
 */
async function openDashboard(page: Page, stack: Stack, dark = false): Promise<CreatedUser> {
  const landlord = await stack.createUser({
    email: unique('landlord'),
    name: 'Paul Nkeng',
    role: 'landlord',
    profile: { hasSeenWelcome: true, companyName: 'Nkeng Homes', phone: '677000000' },
  });
  await seed(stack, landlord.uid);
  await page.setViewportSize({ width: 360, height: 780 });
  await page.clock.install();
  await openSignedIn(page, stack, landlord.email, {
    preferences: { hasSeenOnboarding: true, hasAnsweredAgentPrompt: true, landlord_dark_mode: dark },
  });
  await page.clock.fastForward(4000);
  await expect(page.getByText('Welcome Back')).toBeVisible();
  return landlord;
}

const stat = (page: Page, label: string) => page.getByTestId(`stat-${label}`);

test('statistics, badges and the three newest requests; the active count reads statuses as the list does', async ({
  page,
  stack,
}) => {
  const landlord = await openDashboard(page, stack);
  await expect(page.getByRole('heading', { name: 'Paul Nkeng' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Upgrade', exact: true })).toBeVisible();
  await expect(stat(page, 'Total Properties')).toContainText('5');
  await expect(stat(page, 'Active')).toContainText('3');
  await expect(stat(page, 'Pending Tours')).toContainText('2');
  await expect(stat(page, 'Total Views')).toContainText('18');

  await expect(page.getByRole('button', { name: 'Notifications, 9+ unread' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Support, new reply' })).toBeVisible();
  await expect(page.getByRole('button', { name: /MESSAGES/ })).toContainText('3');

  const items = page.getByTestId('recent-activity-item');
  await expect(items).toHaveCount(3);
  await expect(items.nth(0)).toContainText('Binta');
  // Binta is the second row of the seed, index 1, hence "Flat 1".
  await expect(items.nth(0)).toContainText('Tour request for Flat 1');
  await expect(items.nth(0)).toContainText('declined');
  await expect(items.nth(1)).toContainText('Chantal');
  await expect(items.nth(2)).toContainText('Dieudonne');

  // Badges and statistics follow their documents.
  await stack.setDoc(`support_chats/${landlord.uid}`, { userId: landlord.uid, unreadByUser: 0 });
  // With the support chat read, only the two unread conversations remain: 3 becomes 2, with no
  // reload.
  await expect(page.getByRole('button', { name: /MESSAGES/ })).toContainText('2');
  await expect(page.getByRole('button', { name: 'Support', exact: true })).toBeVisible();
  await stack.setDoc('properties/new', { landlordId: landlord.uid, status: 'approved', views: 2 });
  await expect(stat(page, 'Total Properties')).toContainText('6');
  await expect(stat(page, 'Active')).toContainText('4');
  // The stored fields are spread first so the write carries them along, and the status placed
  // after them wins. Ama's request stops being pending, leaving Chantal's as the only one.
  await stack.setDoc('tour_requests/t0', { ...(await stack.getDoc('tour_requests/t0')), status: 'approved' });
  await expect(stat(page, 'Pending Tours')).toContainText('1');
  // A listing whose views cannot be read leaves the figures as they were, and says why.
  const logged = page.waitForEvent('console', (m) => m.text().startsWith('Error loading stats: '));
  // The fractional view count is what cannot be read. The wait for the console message was started
  // before this write, so the message cannot slip by unnoticed.
  await stack.setDoc('properties/odd', { landlordId: landlord.uid, status: 'approved', views: 1.5 });
  await logged;
  // Seven listings are stored by now, yet the figure stays at 6 because the failed load replaces
  // nothing.
  await expect(stat(page, 'Total Properties')).toContainText('6');

  expect(await seriousViolations(page)).toEqual([]);

  // Tapping "Active" opens the properties tab with its button.
  await stat(page, 'Active').click();
  await expect(page.getByRole('button', { name: 'Add Property' })).toBeVisible();
});

test('the profile saves trimmed business fields within their caps, and a new photo shows everywhere at once', async ({
  page,
  stack,
}) => {
  const landlord = await openDashboard(page, stack);
  await page.getByRole('button', { name: 'PROFILE', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  await expect(page.getByLabel('Company/Business Name')).toHaveValue('Nkeng Homes');
  await expect(page.getByText('VERIFIED LANDLORD')).toHaveCount(0);
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByLabel('Company/Business Name').fill('');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Please enter your full name')).toBeVisible();
  // 150 characters go in and the field keeps the first 100.
  await page.getByLabel('Full Name').fill('n'.repeat(150));
  await expect(page.getByLabel('Full Name')).toHaveValue('n'.repeat(100));
  await page.getByLabel('Full Name').fill('  Paul N.  ');
  await page.getByLabel('Company/Business Name').fill(' Nkeng & Fils ');
  await page.getByLabel('Business Email').fill('contact@nkeng.cm');
  await page.getByLabel('Property Address').fill('Bonapriso, Douala');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Profile updated successfully!')).toBeVisible();
  // Reading the document only after the success message ensures that the save has finished. The
  // spaces typed around both names must be gone.
  const saved = await stack.getDoc(`users/${landlord.uid}`);
  expect(saved).toMatchObject({
    name: 'Paul N.',
    companyName: 'Nkeng & Fils',
    email: 'contact@nkeng.cm',
    address: 'Bonapriso, Douala',
  });
  // The business address is a contact field: the sign-in address stays the account's.
  expect(stack.deps.accounts.signInEmail(landlord.uid)).toBe(landlord.email.toLowerCase());

  // The wait for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tap to change photo' }).click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: solidPng(900, [20, 120, 200]) });
  await expect(page.getByText('Profile picture updated!')).toBeVisible();
  // The stored address ends in a fixed file name plus a numeric v parameter, and the dashboard
  // header must later show exactly this string.
  const image = (await stack.getDoc(`users/${landlord.uid}`))?.profileImage as string;
  expect(image).toMatch(new RegExp(`/api/files/profiles/${landlord.uid}/profile\\.jpg\\?v=\\d+$`));
  // This looks into the stack's data directory directly instead of asking over HTTP. A PNG was
  // chosen, but what is stored must be a JPEG.
  const meta = await new FileStore(stack.dataDir).stat('profiles', `${landlord.uid}/profile.jpg`);
  expect(meta?.contentType).toBe('image/jpeg');

  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).click();
  await expect(page.locator('header img')).toHaveAttribute('src', image);

  // Only idVerified is new. The label that was absent earlier in this test must now appear without
  // a reload.
  await stack.setDoc(`users/${landlord.uid}`, {
    ...(await stack.getDoc(`users/${landlord.uid}`)),
    idVerified: true,
  });
  await page.getByRole('button', { name: 'PROFILE', exact: true }).click();
  await expect(page.getByText('VERIFIED LANDLORD')).toBeVisible();
});

test('the verification upload passes the accessibility check and asks for the ID first', async ({
  page,
  stack,
}) => {
  await openDashboard(page, stack);
  await page.getByTestId('verification-card').getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByText('Property Ownership Proof *')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  // Nothing has been chosen yet, so of the missing documents the ID is the one asked for.
  await page.getByRole('button', { name: 'Submit for Verification' }).click();
  await expect(page.getByText('Please upload your ID document')).toBeVisible();
});

test('on any tab a first back shows the hint, a second within 2 s leaves the app', async ({
  page,
  stack,
  baseURL,
}) => {
  await openDashboard(page, stack);
  // The reload of the signed-in opening leaves history entries that the earlier document made
  // without a user gesture, which the browser may skip on back; a fresh entry has none.
  await page.goto('/?fresh');
  // The navigation loaded a new document, whose opening has to be passed again.
  await page.clock.fastForward(4000);
  await page.getByRole('button', { name: 'PROFILE', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  // From here time should move only by the explicit jumps, so slow assertions cannot use up the 2
  // s window.
  await pauseClockNow(page);
  await page.goBack();
  await expect(page.getByText(HINT)).toBeVisible();
  // 2.5 s is past the window, so the next back counts as a first one again: the hint returns and
  // the address stays the same.
  await page.clock.fastForward(2500);
  await page.goBack();
  await expect(page.getByText(HINT)).toBeVisible();
  expect(page.url()).toBe(`${baseURL}/?fresh`);
  // The window restarted with the second back, and 1.9 s is still inside it, so the third back
  // leaves.
  await page.clock.fastForward(1900);
  await page.goBack();
  // Leaving the page lands on what came before it in the history.
  await expect.poll(() => page.url()).not.toBe(`${baseURL}/?fresh`);
});

test('in the dark theme the dashboard, the profile and the upload screen stay readable', async ({
  page,
  stack,
}) => {
  await openDashboard(page, stack, true);
  // The check is repeated on each screen because it covers only what is displayed at that moment.
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'PROFILE', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).click();
  await page.getByTestId('verification-card').getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByText('Property Ownership Proof *')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});
