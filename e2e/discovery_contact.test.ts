// "Contact" from the details page: a guest gets the anonymous chat identity and the chat opens
// with the opening message; the video card opens the player, which reports a failed load
// and offers a retry.
import { expect, test } from './harness.ts';
import { asReturningGuest } from './discovery_support.ts';
import { expectNoSeriousViolations } from './axe.ts';

test.use({ viewport: { width: 360, height: 740 } });

test.beforeEach(async ({ page }) => {
  await asReturningGuest(page);
});

test('a guest contacts the landlord: a chat identity, the conversation and its opening message', async ({
  page,
  stack,
}) => {
  const landlord = await stack.createUser({ email: 'agent@example.test', role: 'landlord', name: 'Ngwa' });
  // The id, the title, the first image and the landlord's uid all come back below, in the opening
  // message and in the conversation, so change them together.
  await stack.setDoc('properties/contact_1', {
    title: 'Garden flat',
    status: 'approved',
    town: 'Buea',
    landlordId: landlord.uid,
    landlordName: 'Ngwa',
    images: ['/api/files/properties/x/garden.png'],
    createdAt: new Date(),
  });
  await page.goto('/');
  // Jumps past the splash, which lasts at least 3500 ms; the cards can be tapped only after it.
  await page.clock.fastForward(4000);
  await page.getByTestId('listing-card').first().click();
  await expect(page.getByRole('heading', { name: 'Garden flat' })).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.getByRole('button', { name: 'Contact' }).click();

  // The listing's title is also the heading of the details page, so the search is confined to the
  // chat. The exact match then leaves out the opening message, which ends with the same title.
  const chat = page.locator('[data-route="chat"]');
  await expect(chat.getByRole('heading', { name: 'Ngwa' })).toBeVisible();
  await expect(chat.getByText('Garden flat', { exact: true })).toBeVisible();
  await expect(page.getByTestId('chat-message-text')).toHaveText(
    "Hi, I'm interested in your property: Garden flat",
  );
  await expectNoSeriousViolations(page);

  // Read straight from the server's store, so what follows checks what was saved and not just what
  // the chat displays.
  const convs = stack.deps.store.query({ collection: 'conversations' });
  expect(convs).toHaveLength(1);
  const participants = convs[0].data.participants as string[];
  expect(participants).toContain(landlord.uid);
  // The id is the two uids sorted and joined with an underscore, so 'b' and 'a' give 'a_b' whoever
  // starts the chat, and a second contact finds the same conversation. The list is copied first
  // because sort changes an array in place.
  expect(convs[0].id).toBe([...participants].sort().join('_'));
  const [msg] = stack.deps.store.query({ collection: `conversations/${convs[0].id}/messages` });
  expect(msg.data).toMatchObject({ imageUrl: '/api/files/properties/x/garden.png', propertyId: 'contact_1' });
  // Unread messages are counted in one field per participant, named after the uid; the opening
  // message puts the landlord's at 1.
  expect(convs[0].data[`unreadCount_${landlord.uid}`]).toBe(1);

  // Opening the same chat again sends nothing more.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Contact' }).click();
  await expect(page.getByTestId('chat-message')).toHaveCount(1);
});

test('the virtual tour player reports a video that cannot load and retries', async ({ page, stack }) => {
  // The town differs from the Buea listing of the test above, so the card can be picked by it even
  // when both are in the feed. The test never stores the video it names, so the player's load has
  // to fail.
  await stack.setDoc('properties/video_1', {
    title: 'Walkthrough home',
    status: 'approved',
    town: 'Douala',
    landlordId: 'someone',
    tourVideoUrl: `${stack.url}/api/files/properties/x/missing.mp4`,
    createdAt: new Date(),
  });
  await page.goto('/');
  await page.clock.fastForward(4000);
  await page.getByTestId('listing-card').filter({ hasText: 'Douala' }).first().click();
  await expect(page.getByText('Virtual Tour 360°')).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.getByText('Watch Virtual Tour').click();
  const player = page.locator('[data-route="tour-player"]');
  await expect(player.getByText('360° Virtual Tour')).toBeVisible();
  await expect(player.getByText('Walkthrough home')).toBeVisible();
  await expect(player.getByText('Could not load the virtual tour')).toBeVisible();
  await expectNoSeriousViolations(page);
  // The file is still missing, so the new attempt ends in the same message.
  await player.getByRole('button', { name: 'Retry' }).click();
  await expect(player.getByText('Could not load the virtual tour')).toBeVisible();
});
