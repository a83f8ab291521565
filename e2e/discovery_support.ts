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

/**
 * Refuses the `nth` live query of the whole listing collection (a listen without a limit) with
 * "unavailable", on its way to the server; every other message passes.
 */
export async function refuseWholeListingsListen(page: Page, nth: number): Promise<void> {
  let listens = 0;
  await page.routeWebSocket(/\/api\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((raw) => {
      const m = JSON.parse(String(raw)) as {
        type: string;
        id?: number;
        target?: { query?: { collection: string; limit?: number } };
      };
      const whole = m.target?.query?.collection === 'properties' && m.target.query.limit === undefined;
      if (m.type === 'listen' && whole && ++listens === nth) {
        ws.send(
          JSON.stringify({
            type: 'listen-error',
            id: m.id,
            code: 'unavailable',
            message: 'The server is unavailable',
          }),
        );
        return;
      }
      server.send(raw);
    });
  });
}
