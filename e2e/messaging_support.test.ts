// Support and notices in the browser: a user writes to support and gets the greeting once per
// opening, an administrator answers from the support inbox in a second browser and the
// counters follow; the notifications inbox lists, opens, deletes and marks notices read.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, SESSION_KEY, test, type Stack } from './harness.ts';
import { routeTestPage } from './test_page.ts';
import { expectNoSeriousViolations } from './axe.ts';

const PHONE = { width: 360, height: 740 };

const PAGE_PATH = '/__messaging__';
const DAY = 24 * 3600 * 1000;
/**
 * Raised once for each user created, so that emails stay distinct between the tests of this file
 * within one worker.
 */
let n = 0;

/** The app on the launcher page, signed in as `email`, with the fake clock past the splash. */
async function openLauncher(page: Page, stack: Stack, email: string): Promise<void> {
  await page.setViewportSize(PHONE);
  // Init scripts run before the page's own scripts on each load, so both flags are in place for
  // the first visit and for the reload.
  await page.addInitScript(() => {
    localStorage.setItem('hasSeenOnboarding', 'true');
    localStorage.setItem('hasAnsweredAgentPrompt', 'true');
  });
  // The clock is installed before the first navigation so that the timers the app starts while
  // loading are fake ones and can be moved forward.
  await page.clock.install();
  await routeTestPage(page, `${stack.url}${PAGE_PATH}`, 'messaging_page.tsx', 'messaging');
  const s = await stack.signInApi(email);
  // localStorage belongs to an origin, so the page has to be opened once before the session can be
  // stored. The app has already started without it by then, and the reload lets it start again
  // signed in.
  await page.goto(stack.url + PAGE_PATH);
  await page.evaluate(
    ([k, v]) => localStorage.setItem(k, v),
    [SESSION_KEY, JSON.stringify({ token: s.token, user: s.user })],
  );
  await page.reload();
  await page.clock.fastForward(4000);
  await expect(page.getByRole('button', { name: 'Open support' })).toBeVisible();
}

test('support: the greeting comes once per opening, an administrator answers from the inbox', async ({
  page,
  browser,
  stack,
}) => {
  const user = await stack.createUser({ email: `sup${++n}@example.test`, role: 'tenant', name: 'Tina' });
  const admin = await stack.createUser({ email: `admin${++n}@example.test`, role: 'admin', name: 'Boss' });
  await openLauncher(page, stack, user.email);
  await page.getByRole('button', { name: 'Open support' }).click();
  const chat = page.locator('[data-route="support-chat"]');
  await expect(chat.getByRole('heading', { name: 'Support Team' })).toBeVisible();
  await expect(chat.getByText('Send a message to start the conversation')).toBeVisible();
  // Nothing has been sent yet: opening the screen is enough to create the chat document with the
  // user's role.
  await expect.poll(async () => (await stack.getDoc(`support_chats/${user.uid}`))?.userRole).toBe('tenant');

  const input = chat.getByRole('textbox', { name: 'Type a message...' });
  await input.fill('My payment failed');
  await input.press('Enter');
  await expect(chat.getByTestId('support-message')).toHaveCount(1);
  const greeting = chat
    .getByTestId('support-message')
    .filter({ hasText: 'Thank you for contacting Quorvin Support' });
  // The greeting is delayed. It must still be absent after 1900 ms and present after 200 more,
  // which places it at about two seconds. The clock has to be moved by hand for it to come.
  await page.clock.runFor(1900);
  await expect(greeting).toHaveCount(0);
  await page.clock.runFor(200);
  await expect(greeting).toHaveCount(1);
  // The heading carries the same text, so the last match is taken to reach the name shown with the
  // greeting.
  await expect(chat.getByText('Support Team', { exact: true }).last()).toBeVisible();
  await expectNoSeriousViolations(page);

  // A second message within the hour brings no second greeting.
  await input.fill('Any news?');
  await input.press('Enter');
  // Three messages: the two the user wrote and the one greeting.
  await expect(chat.getByTestId('support-message')).toHaveCount(3);
  await page.clock.runFor(3000);
  await expect(greeting).toHaveCount(1);
  // The count is 2 and not 3, because the greeting does not count as unread for the administrator.
  await expect.poll(async () => (await stack.getDoc(`support_chats/${user.uid}`))?.unreadByAdmin).toBe(2);

  // The administrator's inbox, in a second browser.
  const bossContext = await browser.newContext({ baseURL: stack.url, viewport: PHONE });
  const boss = await bossContext.newPage();
  await boss.clock.install();
  await openSignedIn(boss, stack, admin.email);
  await boss.clock.fastForward(4000);
  await boss.getByRole('button', { name: /^support$/i }).click();
  const card = boss.getByTestId('support-chat-card').filter({ hasText: 'Tina' });
  await expect(card).toContainText('TENANT');
  await expect(card).toContainText('Any news?');
  await expect(card.getByTestId('admin-unread')).toHaveText('2');
  await expectNoSeriousViolations(boss);
  await card.click();
  const detail = boss.locator('[data-route="admin-chat"]');
  await expect(detail.getByText('User Support Chat')).toBeVisible();
  await expect(detail.getByTestId('admin-chat-message')).toHaveCount(3);
  await expectNoSeriousViolations(boss);
  const reply = detail.getByRole('textbox', { name: 'Type a reply...' });
  await reply.fill('We are checking your payment');
  await reply.press('Enter');
  await expect(reply).toHaveValue('');

  // The reply reaches the user live, signed "Admin Support"; their unread count follows.
  await expect(
    chat.getByTestId('support-message').filter({ hasText: 'We are checking your payment' }),
  ).toBeVisible();
  await expect(chat.getByText('Admin Support')).toBeVisible();
  // The greeting and the reply make 2 unread for the user, and they stay counted while the chat is
  // open on the user's screen. The administrator's own count went from 2 to 0 by opening the chat.
  expect(await stack.getDoc(`support_chats/${user.uid}`)).toMatchObject({
    unreadByUser: 2,
    unreadByAdmin: 0,
    lastMessage: 'We are checking your payment',
  });
  await boss.getByRole('button', { name: 'Back' }).click();
  // At zero the badge is gone from the card, not shown as 0.
  await expect(card.getByTestId('admin-unread')).toHaveCount(0);

  // Opening the screen again reads the replies, and the next message brings a new greeting.
  await chat.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open support' }).click();
  // The user's count is cleared by opening the screen, so leaving and coming back takes it from 2
  // to 0.
  await expect.poll(async () => (await stack.getDoc(`support_chats/${user.uid}`))?.unreadByUser).toBe(0);
  const again = page.locator('[data-route="support-chat"]');
  await again.getByRole('textbox', { name: 'Type a message...' }).fill('Thanks');
  await again.getByRole('textbox', { name: 'Type a message...' }).press('Enter');
  await page.clock.runFor(2100);
  // The first greeting is still in the history and the new opening adds one more. The fake clock
  // has moved by seconds only, so it is the new opening that allows it, not the time passed.
  await expect(
    again.getByTestId('support-message').filter({ hasText: 'Thank you for contacting Quorvin Support' }),
  ).toHaveCount(2);
  // It was 0 after the administrator read the chat. The new message adds 1 and the second greeting
  // adds nothing.
  await expect.poll(async () => (await stack.getDoc(`support_chats/${user.uid}`))?.unreadByAdmin).toBe(1);
  await bossContext.close();
});

test('the inbox: newest 50, a message notice opens its chat, swipe deletes, mark all as read', async ({
  page,
  stack,
}) => {
  const lord = await stack.createUser({ email: `lord${++n}@example.test`, role: 'landlord', name: 'Ngwa' });
  const tenant = await stack.createUser({ email: `ten${++n}@example.test`, role: 'tenant', name: 'Tina' });
  // The id and the participants use the same sorted order as the app's own conversations, so the
  // chat opened from the notice finds this document.
  const convId = [lord.uid, tenant.uid].sort().join('_');
  await stack.setDoc(`conversations/${convId}`, {
    participants: [lord.uid, tenant.uid].sort(),
    participantNames: { [lord.uid]: 'Ngwa', [tenant.uid]: 'Tina' },
    lastMessage: 'Is it free?',
    lastMessageTime: new Date(),
    createdAt: new Date(),
    [`unreadCount_${lord.uid}`]: 1,
    [`unreadCount_${tenant.uid}`]: 0,
  });
  // One base time for all the notices keeps their order and ages fixed relative to each other,
  // however long the writes take.
  const now = Date.now();
  const items = `notifications/${lord.uid}/items`;
  // Old filler first, so that the 51st and 52nd newest fall outside the list.
  for (let i = 0; i < 48; i++)
    await stack.setDoc(`${items}/old${i}`, {
      title: `Old ${i}`,
      message: '',
      type: 'announcement',
      read: false,
      timestamp: new Date(now - 30 * DAY - i * 60_000),
    });
  // The extra minute puts this notice just past seven full days, so it reads 7d ago and can't fall
  // back to 6d. It is already read, unlike the others.
  await stack.setDoc(`${items}/week`, {
    title: 'Seven days',
    message: 'x',
    type: 'tour_request',
    read: true,
    timestamp: new Date(now - 7 * DAY - 60_000),
  });
  // With no title and an unknown type, this one checks the fallback: the row must still appear,
  // under the plain title Notification.
  await stack.setDoc(`${items}/odd`, {
    message: 'No title here',
    type: 'mystery',
    read: false,
    timestamp: new Date(now - 3 * 3600_000),
  });
  await stack.setDoc(`${items}/msg`, {
    title: 'New Message',
    message: 'Tina: Is it free?',
    type: 'message',
    read: false,
    senderId: tenant.uid,
    senderName: 'Tina',
    conversationId: convId,
    timestamp: new Date(now - 5 * 60_000),
  });
  await openLauncher(page, stack, lord.email);
  await page.getByRole('button', { name: 'Open notifications' }).click();
  const inbox = page.locator('[data-route="notifications"]');
  const rows = inbox.getByTestId('notification-row');
  // There are 48 fillers and 3 special notices, 51 in all, so the limit of 50 leaves out the
  // oldest, Old 47.
  await expect(rows).toHaveCount(50);
  await expect(rows.nth(0)).toContainText('New Message');
  await expect(rows.nth(0)).toContainText('5m ago');
  await expect(rows.nth(1)).toContainText('Notification');
  await expect(rows.nth(1)).toContainText('3h ago');
  await expect(rows.nth(2)).toContainText('7d ago');
  // Newest first, the order is 5 minutes, 3 hours, 7 days, then Old 0 at 30 days. At that age the
  // row shows a calendar date and no longer a relative age.
  await expect(rows.nth(3)).toContainText(/\d+\/\d+\/\d{4}/);
  await expect(rows.nth(0).getByTestId('unread-dot')).toBeVisible();
  await expectNoSeriousViolations(page);

  // A message notice opens the chat with its sender and turns read.
  await rows.nth(0).click();
  const chat = page.locator('[data-route="chat"]');
  await expect(chat.getByRole('heading', { name: 'Tina' })).toBeVisible();
  await chat.getByRole('button', { name: 'Back' }).click();
  await expect(rows.nth(0).getByTestId('unread-dot')).toHaveCount(0);
  expect((await stack.getDoc(`${items}/msg`))?.read).toBe(true);

  // A drag from right to left deletes a notice; the next older one moves up into the 50.
  const odd = rows.nth(1);
  const box = (await odd.boundingBox())!;
  // The drag starts 10 px inside the right edge and ends 10 px inside the left one, so it stays on
  // the row. The moves are split into steps so that the page receives a run of pointer moves and
  // not one jump.
  await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
  await page.mouse.move(box.x + 10, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(page.getByText('Notification deleted')).toBeVisible();
  await expect.poll(() => stack.getDoc(`${items}/odd`)).toBeNull();
  // Deleting one of the 51 leaves exactly 50, so the list stays full and Old 47 comes into view.
  await expect(rows).toHaveCount(50);
  await expect(inbox.getByText('Old 47')).toBeVisible();

  // The Delete key does the same from the keyboard.
  await inbox.getByRole('group', { name: 'Seven days' }).getByTestId('notification-row').focus();
  await page.keyboard.press('Delete');
  await expect.poll(() => stack.getDoc(`${items}/week`)).toBeNull();

  await inbox.getByRole('button', { name: 'Mark all as read' }).click();
  await expect(page.getByText('All notifications marked as read')).toBeVisible();
  // The store is queried for unread notices, so the result does not depend on what the list shows.
  // Of the 49 notices left after two deletions, none may still be unread.
  const unread = stack.deps.store.query({
    collection: items,
    where: [{ field: 'read', op: '==', value: false }],
  });
  expect(unread).toHaveLength(0);
  await expect(inbox.getByTestId('unread-dot')).toHaveCount(0);
});
