// Shared by the discovery browser tests.
import type { Page } from '@playwright/test';

/** A returning guest: no onboarding and no agent question before the feed; a fake clock for the splash. */
export async function asReturningGuest(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('hasSeenOnboarding', 'true');
    localStorage.setItem('hasAnsweredAgentPrompt', 'true');
  });
  await page.clock.install();
}
