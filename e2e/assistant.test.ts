// The assistant in the browser: a guest asks, the search opens with the model's query, and after
// signing in the guest's conversation is in the account's drawer.
import fs from 'node:fs';
import path from 'node:path';
import { expect, SESSION_KEY, test } from './harness.ts';
import { routeTestPage } from './test_page.ts';
import { expectNoSeriousViolations } from './axe.ts';

/**
 * A path used by these tests alone. The match in `beforeEach` looks only at the pathname, so a
 * query string would not change it.
 */
const PAGE = '/__assistant';

test.beforeEach(async ({ page, stack }) => {
  await routeTestPage(page, (url) => url.pathname === PAGE, 'assistant_page.tsx', 'Quorvin AI');
  // Emptied in place, so whoever holds this array keeps the same one. The tests that count or
  // inspect requests then see only their own.
  stack.chat.requests.length = 0;
});

test('a guest asks for apartments in Buea, the search opens, and the session follows the sign-in', async ({
  page,
  stack,
}) => {
  await stack.setDoc('properties/buea1', {
    title: 'Flat in Molyko',
    status: 'approved',
    location: 'Molyko, Buea',
    price: '80000 FCFA',
    type: 'Apartment',
    landlordId: 'l1',
  });
  // The query in this tool call is the text that the chat's answer quotes and that the search
  // field must hold once the explore screen opens.
  stack.chat.script(
    { content: '' },
    { toolCalls: [{ name: 'search_properties', arguments: { query: 'apartments in Buea' } }] },
  );
  await page.goto(stack.url + PAGE);
  await expect(page.getByText('👋 Hello! I am your Quorvin AI Virtual Assistant.')).toBeVisible();
  await expect(page.getByText('⬆️ Please select your preferred language above')).toBeVisible();
  await expectNoSeriousViolations(page);

  await page.getByRole('button', { name: 'English' }).click();
  await expect(
    page.getByText("Great choice! 🎉 I'm ready to help you find the perfect home in Cameroon."),
  ).toBeVisible();

  const input = page.getByRole('textbox', { name: 'Ask the AI anything...' });
  await input.fill('apartments in Buea');
  await input.press('Enter');
  await expect(
    page.getByText(
      'Absolutely! Let me pull up the properties matching "apartments in Buea" for you right now... 🔍',
    ),
  ).toBeVisible();
  // The explore screen opens on its own after the pause, holding the model's query.
  await expect(page.getByRole('textbox').first()).toHaveValue('apartments in Buea', { timeout: 5000 });
  expect(stack.chat.requests.every((r) => r.authorization === 'Bearer test-assistant-key')).toBe(true);

  // The guest makes an account and signs in; the next opening finds the session under it.
  const user = await stack.createUser({ email: 'ngozi@example.com', role: 'tenant' });
  const s = await stack.signInApi(user.email);
  // The function runs in the browser and cannot see the test's variables, so key and value go in
  // as arguments. The session must be stored before the reload, which starts the page again as a
  // signed-in user.
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [SESSION_KEY, JSON.stringify({ token: s.token, user: s.user })],
  );
  await page.reload();
  await page.getByRole('button', { name: 'History' }).click();
  const drawer = page.getByRole('navigation', { name: 'Conversations' });
  await expect(drawer.getByText('apartments in Buea')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('ai_guest_id'))).toBeNull();
  const chats = stack.deps.store.query({ collection: 'ai_chats' });
  // Comparing the whole list shows that the conversation was moved and not copied: a chat left
  // under the guest would make a second entry.
  expect(chats.map((c) => c.data.userId)).toEqual([user.uid]);
});

test('without a key the notice is shown, nothing is sent, and nothing is saved', async ({ page, stack }) => {
  await stack.setDoc('admin_settings/groq', { apiKey: '' });
  const saved = stack.deps.config.assistant.apiKey;
  // This is the config object of the running stack, so the change reaches beyond this test. The
  // `finally` puts the key back even when a check fails; otherwise a later test given the same
  // stack would find null.
  stack.deps.config.assistant.apiKey = null;
  try {
    await page.goto(stack.url + PAGE);
    await page.getByRole('button', { name: 'Français' }).click();
    await expect(page.getByText('**API Key is not configured.**', { exact: false })).toBeVisible();
    expect(stack.chat.requests).toHaveLength(0);
    // Messages live in a subcollection under each chat's own path, so the chats are listed first
    // and their messages gathered into one flat list. The notice may appear on screen but must not
    // be among them.
    const messages = stack.deps.store
      .query({ collection: 'ai_chats' })
      .flatMap((c) => stack.deps.store.query({ collection: `${c.path}/messages` }))
      .map((m) => m.data.message as string);
    expect(messages.some((m) => m.includes('API Key'))).toBe(false);
  } finally {
    stack.deps.config.assistant.apiKey = saved;
  }
});

test('the built app holds no provider key', async ({ stack }) => {
  const key = stack.deps.config.assistant.apiKey!;
  const dir = path.resolve('dist/app');
  // A recursive listing also returns directories, which cannot be read as text.
  const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
  // With an empty build folder the loop would check nothing and the test would pass.
  expect(files.length).toBeGreaterThan(0);
  for (const f of files) {
    const p = path.join(f.parentPath, f.name);
    // Compressed copies are skipped because the key would not be readable in their bytes. Passing
    // `p` as the message names the file when the check fails.
    if (!/\.(br|gz)$/.test(p)) expect(fs.readFileSync(p, 'utf8').includes(key), p).toBe(false);
  }
});

test("a guest's conversation passes to the account after the app restarts, and the proof is asked for once", async ({
  page,
  stack,
}) => {
  // Answers by the last question, however many requests the screen makes on the way.
  const reply = (req: { messages: { role: string; content?: unknown }[] }) => {
    // Only the newest user message counts: after "flats in Limbe" and then "rooms in Kribi" in one
    // request, the answer is the Kribi one. A request without a user message gets "OK".
    const last = String(req.messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
    return {
      content: last.includes('Kribi')
        ? 'Kribi has two.'
        : last.includes('Limbe')
          ? 'Limbe has a few by the sea.'
          : 'OK',
    };
  };
  // All six entries are the same function, so it does not matter which of them answers which
  // request.
  stack.chat.script(...Array.from({ length: 6 }, () => reply));
  await page.goto(stack.url + PAGE);
  await page.getByRole('button', { name: 'English' }).click();
  const input = page.getByRole('textbox', { name: 'Ask the AI anything...' });
  await input.fill('flats in Limbe');
  await input.press('Enter');
  await expect(page.getByText('Limbe has a few by the sea.')).toBeVisible();
  const guest = await page.evaluate(() => ({
    id: localStorage.getItem('ai_guest_id'),
    token: localStorage.getItem('ai_guest_token'),
    secret: localStorage.getItem('ai_guest_secret'),
  }));
  expect(guest.secret).not.toBeNull();
  // Values in storage are JSON text, so the id carries quotes there and must be parsed before it
  // can equal a chat's `userId`.
  const guestOwner = JSON.parse(guest.id!) as string;
  // The answer can be on screen before the chat is in the store, hence the polling.
  await expect
    .poll(() =>
      stack.deps.store.query({ collection: 'ai_chats' }).filter((c) => c.data.userId === guestOwner),
    )
    .toHaveLength(1);

  // The app restarts: its start-up signs the guest out, and that session is gone on the server.
  await page.clock.install();
  await page.goto(stack.url + '/');
  // Moves the page's clock past the splash's 3500 ms without waiting for it.
  await page.clock.runFor(4000);
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
  // Clearing the browser's copy is not enough: the old token must also be refused by the server.
  expect(stack.deps.accounts.authenticate(JSON.parse(guest.token!) as string)).toBeNull();

  // Still a guest, the user asks again: a new guest identity, and the earlier one's proof is kept.
  await page.goto(stack.url + PAGE);
  await page.getByRole('button', { name: 'History' }).click();
  await expect(
    page.getByRole('navigation', { name: 'Conversations' }).getByText('flats in Limbe'),
  ).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'English' }).click();
  await input.fill('rooms in Kribi');
  await input.press('Enter');
  await expect(page.getByText('Kribi has two.')).toBeVisible();
  const secondOwner = JSON.parse((await page.evaluate(() => localStorage.getItem('ai_guest_id')))!) as string;
  // Two separate guests now each own one conversation, which is why two claims are expected later.
  expect(secondOwner).not.toBe(guestOwner);
  await page.clock.runFor(4000);
  await page.goto(stack.url + '/');
  await page.clock.runFor(4000);
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();

  const claims: number[] = [];
  // Registered before the signed-in page opens, so that no claim's answer is missed.
  page.on('response', (r) => {
    if (r.url().endsWith('/api/functions/claimGuestAssistantChats')) claims.push(r.status());
  });
  const user = await stack.createUser({ email: 'adaeze@example.com', role: 'tenant' });
  const s = await stack.signInApi(user.email);
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [SESSION_KEY, JSON.stringify({ token: s.token, user: s.user })],
  );
  await page.goto(stack.url + PAGE);
  await page.getByRole('button', { name: 'History' }).click();
  const drawer = page.getByRole('navigation', { name: 'Conversations' });
  await expect(drawer.getByText('flats in Limbe')).toBeVisible();
  await expect(drawer.getByText('rooms in Kribi')).toBeVisible();
  // One successful claim for each guest identity. Both conversations are visible by now, so the
  // claims have been answered.
  expect(claims).toEqual([200, 200]);
  const owners = stack.deps.store.query({ collection: 'ai_chats' }).map((c) => c.data.userId);
  expect(owners).not.toContain(guestOwner);
  expect(owners).not.toContain(secondOwner);
  expect(owners.filter((o) => o === user.uid)).toHaveLength(2);

  // A proof that no longer holds is answered once and then forgotten, not sent at every opening.
  await page.evaluate(
    ([id, secret]) => {
      // The strings go back just as they were read, still in JSON form. They belong to the first
      // guest, whose conversation has already been handed over, so the server answers 403.
      localStorage.setItem('ai_guest_id', id);
      localStorage.setItem('ai_guest_secret', secret);
    },
    [guest.id!, guest.secret!],
  );
  await page.reload();
  await expect(page.getByRole('button', { name: 'History' })).toBeVisible();
  await expect.poll(() => claims).toEqual([200, 200, 403]);
  expect(await page.evaluate(() => localStorage.getItem('ai_guest_secret'))).toBeNull();
  await page.reload();
  // The list comes after the hand-over step, so once it shows, that step has run.
  await page.getByRole('button', { name: 'History' }).click();
  await expect(drawer.getByText('flats in Limbe')).toBeVisible();
  // Still three entries after another reload; a fourth would mean the refused proof had been sent
  // again.
  expect(claims).toEqual([200, 200, 403]);
});
