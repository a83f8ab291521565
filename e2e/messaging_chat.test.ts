// Two users in two browsers: a tenant contacts a landlord from a listing, the landlord sees the
// conversation arrive live with its unread count, answers, and both react and see day headers.
import type { Page } from '@playwright/test';
import {
  expect,
  expectNothingCoveredOrOverflowing,
  losableWrites,
  NARROW_PHONE,
  openSignedIn,
  test,
  type Stack,
} from './harness.ts';
import { asReturningGuest } from './discovery_support.ts';
import { expectNoSeriousViolations } from './axe.ts';

/**
 * Shared by the `page` fixture and the landlord's own browser context, so both sides are laid out
 * at the same size.
 */
const PHONE = NARROW_PHONE;

/**
 * Goes up once per created user, so no email or listing id repeats within this module. The first
 * set-up makes lord1, ten2 and chat_2, the second lord3, ten4 and chat_4.
 */
let n = 0;

/**
 * Creates the two users and one approved listing owned by the landlord, straight through the stack
 * rather than through the screens. No conversation exists yet: the first test gets one by pressing
 * Contact, the others write the document themselves.
 */
async function landlordTenantAndListing(stack: Stack) {
  const landlord = await stack.createUser({
    email: `lord${++n}@example.test`,
    role: 'landlord',
    name: 'Ngwa',
    profile: { hasSeenWelcome: true },
  });
  const tenant = await stack.createUser({ email: `ten${++n}@example.test`, role: 'tenant', name: 'Tina' });
  // Reads the counter after both increments, so the listing shares its number with the tenant.
  const pid = `chat_${n}`;
  // The first test depends on these values: the town picks the `city-row-Buea` row, and the title
  // is repeated in the opening message and in the notice. Change them together.
  await stack.setDoc(`properties/${pid}`, {
    title: 'Garden flat',
    status: 'approved',
    town: 'Buea',
    area: `Molyko ${pid}`,
    location: `Molyko ${pid}, Buea`,
    landlordId: landlord.uid,
    landlordName: 'Ngwa',
    images: ['/api/files/properties/x/garden.png'],
    createdAt: new Date(),
  });
  return { landlord, tenant, pid };
}

/**
 * Jumps the page's clock four seconds ahead before tapping, so timers due in that span have fired
 * by then without a real wait.
 */
async function openMessagesTab(page: Page) {
  await page.clock.fastForward(4000);
  await page.getByRole('button', { name: 'MESSAGES', exact: true }).click();
}

/** Holds the pointer on a bubble for the long press, the fake clock standing in for the wait. */
async function longPress(page: Page, bubble: ReturnType<Page['locator']>) {
  // The bubble has to be rendered and already inside the viewport: an element that is not visible
  // has no box, and raw mouse moves do not scroll to their target as `click` does.
  const box = (await bubble.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The clock has to advance between press and release. With the button released first, the page
  // would see a plain click of no length instead of a 600 ms hold.
  await page.clock.runFor(600);
  await page.mouse.up();
}

// Covers the fixture's page only. A page opened in a second context gets its viewport from
// `newContext` and needs its own `asReturningGuest` call.
test.beforeEach(async ({ page }) => {
  await page.setViewportSize(PHONE);
  await asReturningGuest(page);
});

test('a tenant contacts a landlord: the chat arrives live, is answered, and both react', async ({
  page,
  browser,
  stack,
}) => {
  const { landlord, tenant, pid } = await landlordTenantAndListing(stack);
  // A separate context has its own storage, which lets both users stay signed in side by side.
  const lordContext = await browser.newContext({ baseURL: stack.url, viewport: PHONE });
  const lord = await lordContext.newPage();
  await asReturningGuest(lord);
  await openSignedIn(lord, stack, landlord.email);
  // The landlord waits on the empty messages tab before the tenant writes, so the row expected
  // later has to arrive by live update and cannot come from the first load.
  await openMessagesTab(lord);
  await expect(lord.getByText('Start a conversation with a landlord')).toBeVisible();

  await openSignedIn(page, stack, tenant.email);
  await page.clock.fastForward(4000);
  await page.getByTestId('city-row-Buea').locator(`[data-listing-id="${pid}"]`).click();
  await page.getByRole('button', { name: 'Contact' }).click();
  const chat = page.locator('[data-route="chat"]');
  // Nothing was typed: pressing Contact alone sends this text. The locator must match a single
  // element, so a message sent twice would fail here too.
  await expect(chat.getByTestId('chat-message-text')).toHaveText(
    "Hi, I'm interested in your property: Garden flat",
  );
  await expect(chat.getByRole('separator', { name: 'Today' })).toBeVisible();
  // The listing photo is missing on the server: the broken-picture icon stands out on the own bubble.
  await expect(chat.getByTestId('chat-picture-failed')).toHaveCSS('color', 'rgb(255, 255, 255)');

  // The landlord's list shows the new conversation at once, unread.
  const row = lord.getByTestId('conversation-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Tina');
  await expect(row).toContainText("Hi, I'm interested in your property: Garden flat");
  await expect(row.getByTestId('unread-count')).toHaveText('1');
  await expectNoSeriousViolations(lord);

  await row.click();
  const lordChat = lord.locator('[data-route="chat"]');
  await expect(lordChat.getByRole('heading', { name: 'Tina' })).toBeVisible();
  await expect(lordChat.getByRole('separator', { name: 'Today' })).toBeVisible();
  await lordChat.getByRole('textbox', { name: 'Type a message...' }).fill('Yes, it is free from May');
  await lordChat.getByRole('textbox', { name: 'Type a message...' }).press('Enter');
  await expect(lordChat.getByRole('textbox', { name: 'Type a message...' })).toHaveValue('');

  // The reply reaches the tenant's open chat, whose own counter goes back to 0 while it is open.
  const reply = chat.getByTestId('chat-message').filter({ hasText: 'Yes, it is free from May' });
  await expect(reply).toBeVisible();
  // Sorting the two ids gives the same conversation id whichever side builds it: ids "b" and "a"
  // give "a_b" in either order.
  const convId = [landlord.uid, tenant.uid].sort().join('_');
  // Polled because the reset is a separate write that can land after the reply is already on
  // screen.
  await expect
    .poll(async () => (await stack.getDoc(`conversations/${convId}`))?.[`unreadCount_${tenant.uid}`])
    .toBe(0);
  // The landlord's count was 1 until they opened the chat to answer. It must be 0 now, so their
  // own reply may not count as unread for them.
  expect((await stack.getDoc(`conversations/${convId}`))?.[`unreadCount_${landlord.uid}`]).toBe(0);

  // The tenant reacts to the reply with a long press; the landlord sees the chip on their message.
  await longPress(page, reply);
  const picker = page.getByRole('group', { name: 'React to message' });
  await expect(picker).toBeVisible();
  await expectNoSeriousViolations(page);
  await picker.getByRole('button', { name: '👍' }).click();
  const lordReply = lordChat.getByTestId('chat-message').filter({ hasText: 'Yes, it is free from May' });
  const lordChip = lord.getByTestId('reaction-chip');
  // The name carries the emoji and the total, while `aria-pressed` tells whether the viewer's own
  // reaction is in it. Here the one reaction is the tenant's, hence "false" for the landlord.
  await expect(lordChip).toHaveAccessibleName('👍 1');
  await expect(lordChip).toHaveAttribute('aria-pressed', 'false');
  // The landlord adds the same emoji from the keyboard: the chip counts two, tinted as theirs.
  await lordReply.focus();
  // Enter on the focused bubble opens the same picker as the long press, so reacting does not need
  // a pointer.
  await lord.keyboard.press('Enter');
  await lord.getByRole('group', { name: 'React to message' }).getByRole('button', { name: '👍' }).click();
  await expect(lordChip).toHaveAccessibleName('👍 2');
  await expect(lordChip).toHaveAttribute('aria-pressed', 'true');
  // One chip counting two, on the tenant's side as well: a second chip for the same emoji would
  // make this locator ambiguous and fail.
  await expect(page.getByTestId('reaction-chip')).toHaveAccessibleName('👍 2');
  await expectNoSeriousViolations(page);
  // The tenant takes theirs back by tapping the chip.
  await page.getByTestId('reaction-chip').click();
  await expect(lordChip).toHaveAccessibleName('👍 1');

  // Every message left a notice for its recipient.
  const notices = stack.deps.store.query({ collection: `notifications/${landlord.uid}/items` });
  // The list must hold exactly this one entry, so the tenant's reaction, added and taken back by
  // now, may not have left a notice in the landlord's collection.
  expect(notices.map((d) => d.data)).toEqual([
    expect.objectContaining({
      type: 'message',
      title: 'New Message',
      message: "Tina: Hi, I'm interested in your property: Garden flat",
      senderId: tenant.uid,
      conversationId: convId,
    }),
  ]);

  // The notice reaches the landlord's inbox from the dashboard's bell, and opens the chat.
  await lordChat.getByRole('button', { name: 'Back' }).click();
  await lord.getByRole('button', { name: 'DASHBOARD', exact: true }).click();
  // The notice still counts as unread although its conversation has been open and answered; it is
  // opening the notice itself that marks it read below.
  await lord.getByRole('button', { name: 'Notifications, 1 unread' }).click();
  const inbox = lord.locator('[data-route="notifications"]');
  await inbox.getByTestId('notification-row').filter({ hasText: 'New Message' }).click();
  await expect(lord.locator('[data-route="chat"]').getByRole('heading', { name: 'Tina' })).toBeVisible();
  // The tenant's opening message and the landlord's reply.
  await expect(lord.getByTestId('chat-message')).toHaveCount(2);
  await expect
    .poll(async () => (await stack.getDoc(`notifications/${landlord.uid}/items/${notices[0].id}`))?.read)
    .toBe(true);
  await lordContext.close();
});

test('a failed send keeps its text on the bubble with a retry, and says so; a text of blanks sends nothing', async ({
  page,
  stack,
}) => {
  const { landlord, tenant } = await landlordTenantAndListing(stack);
  // Set up before the page opens but triggered only just before the send that has to fail, so
  // signing in and loading the chat still work.
  const cutWrites = await losableWrites(page);
  await openSignedIn(page, stack, landlord.email);
  await page.clock.fastForward(4000);
  const convId = [landlord.uid, tenant.uid].sort().join('_');
  // Written directly with no messages under it, so the chat opens on its empty state. The id
  // follows the sorted form used in the first test.
  await stack.setDoc(`conversations/${convId}`, {
    participants: [landlord.uid, tenant.uid].sort(),
    participantNames: { [landlord.uid]: 'Ngwa', [tenant.uid]: 'Tina' },
    lastMessage: '',
    lastMessageTime: new Date(),
    createdAt: new Date(),
    [`unreadCount_${landlord.uid}`]: 0,
    [`unreadCount_${tenant.uid}`]: 0,
  });
  await page.getByRole('button', { name: 'MESSAGES', exact: true }).click();
  await page.getByTestId('conversation-row').click();
  const input = page.getByRole('textbox', { name: 'Type a message...' });
  await input.fill('   ');
  await input.press('Enter');
  // The empty-chat text still standing after Enter on three spaces shows that no bubble was added.
  await expect(page.getByText('Start the conversation!')).toBeVisible();

  await cutWrites();
  await input.fill('Are you still interested?');
  await input.press('Enter');
  await expect(page.getByText('Failed to send message. Please check your connection.')).toBeVisible();
  const bubble = page.getByTestId('chat-message');
  await expect(bubble).toHaveAttribute('data-pending', 'failed');
  await expect(bubble).toContainText('Are you still interested?');
  await expect(bubble).toContainText('Not sent');
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  // Neither the blanks nor the failed text reached the store; the bubble exists on the page alone,
  // which is why it has to keep the text for the retry.
  expect(stack.deps.store.query({ collection: `conversations/${convId}/messages` })).toHaveLength(0);
});

/**
 * Counts the page's writes that reset `uid`'s unread counter of a conversation, over the live
 * socket or HTTP. Call before the page opens.
 */
async function countUnreadResets(page: Page, uid: string): Promise<() => number> {
  let resets = 0;
  const count = (writes: { op: string; data?: Record<string, unknown> }[] | undefined) => {
    // Counts only updates that set the field to exactly 0. Increments and other fields pass by,
    // and a message without writes counts as none.
    for (const w of writes ?? []) if (w.op === 'update' && w.data?.[`unreadCount_${uid}`] === 0) resets++;
  };
  // Only sockets opened after this call are routed, hence the need to call it before the page
  // opens.
  await page.routeWebSocket(/\/api\/ws$/, (ws) => {
    const server = ws.connectToServer();
    // Once a handler is set, Playwright stops forwarding the page's messages by itself, so each
    // one has to be sent on or the server would hear nothing. Messages from the server still pass
    // through on their own.
    ws.onMessage((raw) => {
      const m = JSON.parse(String(raw)) as { type?: string; writes?: [] };
      if (m.type === 'commit') count(m.writes);
      server.send(raw);
    });
  });
  await page.route('**/api/db/commit', async (route) => {
    count((route.request().postDataJSON() as { writes?: [] }).writes);
    await route.continue();
  });
  // Returns a reader instead of a number, so a test can ask again as the total grows.
  return () => resets;
}

/** The bounding boxes of two elements share some area. */
async function overlap(a: ReturnType<Page['locator']>, b: ReturnType<Page['locator']>): Promise<boolean> {
  const [x, y] = [(await a.boundingBox())!, (await b.boundingBox())!];
  // Strict comparisons let boxes touch without overlapping: a bar ending at y 548 above a footer
  // starting at 548 gives 548 < 548, which is false.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

test('a chat with unread messages opens without an error and resets its counter once per new message', async ({
  page,
  browser,
  stack,
}) => {
  const { landlord, tenant } = await landlordTenantAndListing(stack);
  const convId = [landlord.uid, tenant.uid].sort().join('_');
  const sent = Date.now() - 60_000;
  await stack.setDoc(`conversations/${convId}`, {
    participants: [landlord.uid, tenant.uid].sort(),
    participantNames: { [landlord.uid]: 'Ngwa', [tenant.uid]: 'Tina' },
    lastMessage: 'Is it still free?',
    lastMessageTime: new Date(sent),
    createdAt: new Date(sent),
    [`unreadCount_${landlord.uid}`]: 2,
    [`unreadCount_${tenant.uid}`]: 0,
  });
  // Makes m0 and m1 one second apart, 60 and 59 seconds ago, which gives them a definite order and
  // matches the unread count of 2 above.
  for (const [i, text] of ['Hello', 'Is it still free?'].entries())
    await stack.setDoc(`conversations/${convId}/messages/m${i}`, {
      senderId: tenant.uid,
      senderName: 'Tina',
      text,
      imageUrl: null,
      propertyId: null,
      timestamp: new Date(sent + i * 1000),
      read: false,
    });
  const unreadOf = async (uid: string) =>
    (await stack.getDoc(`conversations/${convId}`))?.[`unreadCount_${uid}`];

  const lordContext = await browser.newContext({ baseURL: stack.url, viewport: PHONE });
  const lord = await lordContext.newPage();
  await asReturningGuest(lord);
  const lordResets = await countUnreadResets(lord, landlord.uid);
  await openSignedIn(lord, stack, landlord.email);
  await openMessagesTab(lord);
  const row = lord.getByTestId('conversation-row');
  await expect(row.getByTestId('unread-count')).toHaveText('2');
  await expectNothingCoveredOrOverflowing(lord, 'the messages tab');
  await row.click();
  const lordChat = lord.locator('[data-route="chat"]');
  await expect(lordChat.getByTestId('chat-message')).toHaveCount(2);
  await expect.poll(() => unreadOf(landlord.uid)).toBe(0);
  await expect(lord.getByText('Failed to load chat. Please try again.')).toHaveCount(0);
  // Two unread messages, one reset. A write is counted before it is passed on to the server, so
  // once the store shows 0 the count already includes the write that caused it.
  expect(lordResets()).toBe(1);

  // The tenant answers from their own chat, whose counter is 0 already: nothing to reset there.
  const tenantResets = await countUnreadResets(page, tenant.uid);
  await openSignedIn(page, stack, tenant.email);
  await page.clock.fastForward(4000);
  await page.getByRole('button', { name: 'Tina' }).click();
  await page.getByRole('button', { name: 'MESSAGES', exact: true }).click();
  await page.getByTestId('conversation-row').click();
  const input = page.getByRole('textbox', { name: 'Type a message...' });
  await input.fill('I can visit on Monday');
  await input.press('Enter');
  await expect(lordChat.getByTestId('chat-message')).toHaveCount(3);
  await expect.poll(() => unreadOf(landlord.uid)).toBe(0);
  // One reset for opening the chat and one for the message that arrived while it was open.
  expect(lordResets()).toBe(2);
  expect(tenantResets()).toBe(0);
  await expect(page.getByText('Failed to load chat. Please try again.')).toHaveCount(0);

  // A snack bar never sits over the input row: the Send button stays tappable.
  await lordChat.getByRole('button', { name: 'Call' }).click();
  const snack = lord.getByRole('status').filter({ hasText: 'Call feature coming soon!' });
  await expect(snack).toBeVisible();
  expect(await overlap(snack, lordChat.locator('footer'))).toBe(false);
  await expectNothingCoveredOrOverflowing(lord, 'a chat with a snack bar');
  await lordChat.getByRole('textbox', { name: 'Type a message...' }).fill('See you then');
  // Playwright clicks only when the button itself would receive the click, so a bar lying over it
  // would make this step time out.
  await lordChat.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByTestId('chat-message').filter({ hasText: 'See you then' })).toBeVisible();
  await lordContext.close();
});
