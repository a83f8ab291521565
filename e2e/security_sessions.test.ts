// A suspension or a ban written on the server side ends the account's open app at once: it goes
// back to the home feed, and its old session token is refused for reads, writes and listens.
import type { Page } from '@playwright/test';
import { TestSocket } from '../server/src/documents/test_support.ts';
import { expect, openSignedIn, SESSION_KEY, test, type Stack } from './harness.ts';
import { expectNoSeriousViolations } from './axe.ts';

// The two tests, one per entry in blocks, share one path: open the app signed in, keep a copy of
// its token, apply the block straight to the server's store, and watch the open page fall back to
// the guest home feed. The copied token is then replayed from Node, which checks the server's
// refusal separately from the app having dropped its session.
test.use({ viewport: { width: 360, height: 740 } });

async function openApp(page: Page, stack: Stack, email: string): Promise<string> {
  // The fake clock has to be in place before the app loads, so that runFor can carry the splash
  // through its timers without real waiting.
  await page.clock.install();
  await openSignedIn(page, stack, email, {
    preferences: { hasSeenOnboarding: true, hasAnsweredAgentPrompt: true },
  });
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.clock.runFor(4000);
  await expect(page.getByText('Find Your Home')).toBeVisible();
  // The home feed is shown to guests too; the missing Login button is what tells a signed-in user
  // apart.
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  await expectNoSeriousViolations(page);
  const token = await page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? 'null') as { token: string } | null)?.token ?? null,
    SESSION_KEY,
  );
  expect(token).not.toBeNull();
  return token!;
}

async function expectTokenRefused(stack: Stack, token: string, uid: string): Promise<void> {
  // Calls go out from Node with the old token and yield just the HTTP status, so nothing the page
  // does can affect them.
  const call = (route: string, body: unknown) =>
    fetch(`${stack.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    }).then((r) => r.status);
  expect(await call('/api/db/get', { path: `users/${uid}` })).toBe(401);
  expect(
    await call('/api/db/commit', {
      writes: [{ op: 'update', path: `users/${uid}`, data: { name: 'Still here' } }],
    }),
  ).toBe(401);
  const socket = await TestSocket.open(stack.url, token);
  try {
    // The socket still opens with a dead token, but reports session-ended before ready; the listen
    // that follows is then refused.
    expect(socket.messages.map((m) => m.type)).toEqual(['session-ended', 'ready']);
    await expect(socket.listen(1, { kind: 'doc', path: `users/${uid}` })).rejects.toThrow(
      /permission-denied/,
    );
  } finally {
    socket.close();
  }
}

const blocks: [string, (stack: Stack, uid: string, email: string) => void][] = [
  [
    'a suspension written on the server side',
    (stack, uid) =>
      void stack.deps.store.commit([{ op: 'update', path: `users/${uid}`, data: { suspended: true } }]),
  ],
  [
    'a ban of the sign-in address',
    (stack, _, email) =>
      void stack.deps.store.commit([{ op: 'set', path: 'banned_users/ban-e2e', data: { email } }]),
  ],
];

// The index gives each test its own address, blocked-0 and blocked-1.
for (const [i, [what, block]] of blocks.entries()) {
  test(`${what} sends the open app home and ends its session`, async ({ page, stack }) => {
    const email = `blocked-${i}@quorvin.test`;
    const user = await stack.createUser({ email, role: 'tenant' });
    const token = await openApp(page, stack, email);

    // No reload or click follows, so the page has to react to the write by itself.
    block(stack, user.uid, email);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.getByText('Find Your Home')).toBeVisible();
    await expectNoSeriousViolations(page);
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
    await expectTokenRefused(stack, token, user.uid);
    // The refused update must also have left no trace in the store.
    expect(stack.deps.store.get(`users/${user.uid}`)?.data.name).not.toBe('Still here');
  });
}
