// The server goes away and comes back, and the device loses its network: the user is told while
// it lasts, the screens catch up by themselves afterwards, and a message typed meanwhile is
// shown as pending and arrives once.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { loadConfig } from '../server/src/config.ts';
import { seed, seedPassword } from '../scripts/seed.ts';
import { openSignedIn, seriousViolations } from './harness.ts';
import { freshDataDir, startOwnServer, type OwnServer } from './own_server.ts';

/**
 * One server and one data directory serve every test here, so what one test writes (a new price, a
 * sent message) is still there for the next.
 */
let own: OwnServer;
let tenantUid: string;
let landlordUid: string;

test.beforeAll(async () => {
  const dataDir = freshDataDir();
  // Seeding comes before the server is started on the same directory, and its result supplies the
  // uids that `convId` needs.
  const result = await seed(loadConfig({ dataDir }));
  tenantUid = result.accounts.find((a) => a.role === 'tenant')!.uid;
  landlordUid = result.accounts.find((a) => a.role === 'landlord')!.uid;
  own = await startOwnServer(dataDir);
});
test.afterAll(async () => {
  // `own` is still unset if seeding or starting threw, hence the `?.`.
  await own?.dispose();
});

test.beforeEach(async ({ page }) => {
  // A test that fails between `stop` and `start` leaves the shared server down; this brings it
  // back for the next one.
  await own.start();
  await page.addInitScript(() => {
    localStorage.setItem('hasSeenOnboarding', 'true');
    localStorage.setItem('hasAnsweredAgentPrompt', 'true');
  });
  // The fake clock has to be in place before the page loads, or `fastForward` could not move the
  // timers the app sets while starting.
  await page.clock.install();
});

/** The notice stands in front of none of these controls, nor of any button in the app bar. */
async function expectNoticeCoversNothing(page: Page, controls: Locator[]): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so call this only while the
  // notice is showing.
  const notice = (await page.getByTestId('connection-notice').boundingBox())!;
  const barButtons = await page.getByRole('banner').getByRole('button').all();
  for (const control of [...controls, ...barButtons]) {
    const b = (await control.boundingBox())!;
    // Two boxes are apart when one axis separates them; touching edges count as apart. With a
    // notice from y 56 to 86, a control starting at 86 passes, while one at 85 fails if their x
    // ranges overlap.
    const apart =
      b.x >= notice.x + notice.width ||
      notice.x >= b.x + b.width ||
      b.y >= notice.y + notice.height ||
      notice.y >= b.y + b.height;
    expect(apart, `the notice covers ${String(await control.getAttribute('aria-label'))}`).toBe(true);
  }
}

/**
 * Sorting makes the id the same whichever side comes first: uids "b" and "a" give "a_b". It is a
 * function because the uids are only known after `beforeAll`.
 */
const convId = () => [landlordUid, tenantUid].sort().join('_');
/**
 * Reads the server's own store, not the screen, and returns every match, so a message delivered
 * twice shows as length 2.
 */
const messagesWith = (text: string) =>
  own.server.store
    .query({ collection: `conversations/${convId()}/messages` })
    .filter((m) => m.data.text === text);

async function openChatAsLandlord(page: Page) {
  await openSignedIn(page, own, 'landlord@quorvin.test', { password: seedPassword() });
  await page.clock.fastForward(4000);
  await page.getByRole('button', { name: 'MESSAGES', exact: true }).click();
  await page.getByTestId('conversation-row').click();
  await expect(page.getByTestId('chat-message').first()).toBeVisible();
  return page.getByRole('textbox', { name: 'Type a message...' });
}

test('while the server restarts the feed says it is reconnecting, then shows what changed meanwhile', async ({
  page,
}) => {
  await page.goto(own.url + '/');
  await page.clock.fastForward(4000);
  const douala = page.getByTestId('city-row-Douala');
  await expect(douala.getByRole('button', { name: /^Akwa, Douala .* 80000 FCFA/ })).toBeVisible();
  const notice = page.getByTestId('connection-notice');
  await expect(notice).toHaveCount(0);

  await own.stop();
  await expect(notice).toHaveText('Reconnecting…');
  await expect(page.getByRole('status').filter({ hasText: 'Reconnecting…' })).toHaveCount(1);
  expect(await seriousViolations(page)).toEqual([]);

  await own.start();
  // The page is never reloaded, so the new price can reach the screen only through the app's own
  // reconnection.
  own.server.store.commit([{ op: 'update', path: 'properties/seed_04', data: { price: '85000 FCFA' } }]);
  // The first minute of an outage is retried every two seconds at most.
  await expect(notice).toHaveCount(0, { timeout: 3000 });
  await expect(douala.getByRole('button', { name: /^Akwa, Douala .* 85000 FCFA/ })).toBeVisible();
});

test('a message sent offline shows as pending and arrives once when the network is back', async ({
  page,
  context,
}) => {
  const input = await openChatAsLandlord(page);
  const notice = page.getByTestId('connection-notice');

  await context.setOffline(true);
  await expect(notice).toHaveText('You are offline');
  await expectNoticeCoversNothing(page, [input, page.getByRole('button', { name: 'Send' })]);
  await input.fill('Is Saturday at 10 fine?');
  await input.press('Enter');
  // The locator is evaluated afresh at each use, so it follows the message from pending to sent;
  // the count of 1 further down shows that no second bubble was left behind.
  const bubble = page.getByTestId('chat-message').filter({ hasText: 'Is Saturday at 10 fine?' });
  await expect(bubble).toHaveAttribute('data-pending', 'sending');
  await expect(bubble).toContainText('Sending…');
  expect(await seriousViolations(page)).toEqual([]);
  await expect(input).toHaveValue('');
  expect(messagesWith('Is Saturday at 10 fine?')).toHaveLength(0);

  await context.setOffline(false);
  await expect(notice).toHaveCount(0);
  await expect(bubble).not.toHaveAttribute('data-pending');
  await expect(bubble).toHaveCount(1);
  await expect.poll(() => messagesWith('Is Saturday at 10 fine?').length).toBe(1);
  const conv = own.server.store.get(`conversations/${convId()}`)!.data;
  expect(conv.lastMessage).toBe('Is Saturday at 10 fine?');
});

test('a message that waited too long fails with its text kept; its retry arrives once', async ({ page }) => {
  const input = await openChatAsLandlord(page);
  // Taken as a baseline because earlier messages may already have raised the tenant's counter.
  const unreadBefore = own.server.store.get(`conversations/${convId()}`)!.data[`unreadCount_${tenantUid}`];

  await own.stop();
  await expect(page.getByTestId('connection-notice')).toHaveText('Reconnecting…');
  await input.fill('Shall I bring my ID card?');
  await input.press('Enter');
  const bubble = page.getByTestId('chat-message').filter({ hasText: 'Shall I bring my ID card?' });
  await expect(bubble).toHaveAttribute('data-pending', 'sending');
  // Moves only the page's clock, so the message's waiting time runs out without a real 11-second
  // wait.
  await page.clock.fastForward(11_000);
  await expect(bubble).toHaveAttribute('data-pending', 'failed');
  await expect(bubble).toContainText('Not sent');
  expect(await seriousViolations(page)).toEqual([]);

  await own.start();
  await expect(page.getByTestId('connection-notice')).toHaveCount(0, { timeout: 12_000 });
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(bubble).not.toHaveAttribute('data-pending');
  await expect.poll(() => messagesWith('Shall I bring my ID card?').length).toBe(1);
  // Exactly one more than before: a baseline of 3 must become 4, and a message counted twice would
  // give 5.
  expect(own.server.store.get(`conversations/${convId()}`)!.data[`unreadCount_${tenantUid}`]).toBe(
    (unreadBefore as number) + 1,
  );
  await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
});
