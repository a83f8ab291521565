// Shared by the administration browser tests.
import type { Browser, Page } from '@playwright/test';
import { expect, openSignedIn, type CreatedUser, type Stack } from './harness.ts';
import { asReturningGuest } from './discovery_support.ts';

/**
 * Raised before each use, so successive calls to admin get root1, root2 and so on, and no two
 * accounts made here share an email.
 */
let n = 0;
export const PHONE = { width: 360, height: 740 };

export async function admin(stack: Stack): Promise<CreatedUser> {
  return stack.createUser({ email: `root${++n}@quorvin.test`, role: 'admin', name: 'Root Admin' });
}

/** The administrator's overview on a 360 px phone, past the splash. */
export async function openAdmin(page: Page, stack: Stack, email: string): Promise<void> {
  await page.setViewportSize(PHONE);
  await asReturningGuest(page);
  await openSignedIn(page, stack, email);
  // 4000 ms is more than the 3500 ms the splash stays at least, so the greeting can only then be
  // waited for.
  await page.clock.fastForward(4000);
  await expect(page.getByText('Welcome,')).toBeVisible();
}

/**
 * A context of its own has its own storage, so a second user can be signed in beside the first.
 * The caller closes it through the page's context().
 */
export async function secondPage(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ viewport: PHONE });
  return ctx.newPage();
}
