// The server's own follow-up of the payments it started: every open payment is asked about
// until the gateway reports it final, so a payment approved after the app stopped asking
// (screen left, tab closed, polls run out) still grants what was bought. The same round
// switches off promotions whose seven days have passed.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../server_types.ts';
import { logOf, readStatus } from './fapshi.ts';
import type { Logger } from '../log.ts';
import { endedPromotions } from './payment_purposes.ts';

export const FOLLOW_UP_MS = 10_000;

type Deps = Pick<ServerDeps, 'config' | 'store'> & { log?: Logger };

/** One round: every open payment's status read once, then ended promotions cleared. */
export async function followUpPayments(deps: Deps, now: () => number = Date.now): Promise<void> {
  const open = deps.store.query({
    collection: 'payments',
    where: [{ field: 'open', op: '==', value: true }],
  });
  for (const p of open) {
    try {
      await readStatus(deps, p.id, now());
    } catch (e) {
      logOf(deps).error(`Payment follow-up of ${p.id} failed: ${(e as Error).message}`);
    }
  }
  const ended = endedPromotions(deps.store, now());
  if (ended.length > 0) deps.store.commit(ended);
}

/** Runs a round every `FOLLOW_UP_MS` while the server is up; never two rounds at once. */
export function startPaymentFollowUp(app: FastifyInstance, deps: Deps, everyMs = FOLLOW_UP_MS): void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    followUpPayments(deps)
      .catch((e: unknown) => logOf(deps).error(`Payment follow-up failed: ${(e as Error).message}`))
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
