// The server's own follow-up of the payments it started: every open payment is asked about
// until the gateway reports it final, so a payment approved after the app stopped asking
// (screen left, tab closed, polls run out) still grants what was bought. A few are asked at a
// time, each with a short timeout; one that stays pending is asked less and less often (seconds
// at first, then minutes), and one still not final a day after it started is marked
// `unresolved` for an operator (`npm run payouts -- list`), its claim kept. The same round
// switches off promotions whose seven days have passed.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../server_types.ts';
import { ServerTimestamp } from '../documents/timestamp.ts';
import { logOf, readStatus } from './fapshi.ts';
import type { Logger } from '../log.ts';
import { endedPromotions } from './payment_purposes.ts';

export const FOLLOW_UP_MS = 10_000;
/** Payments asked about at once, and how long one answer is waited for. */
export const FOLLOW_UP_PARALLEL = 4;
export const FOLLOW_UP_TIMEOUT_MS = 8_000;
/** The wait after the first pending answer; it doubles up to MAX_WAIT_MS. */
export const FIRST_WAIT_MS = 5_000;
export const MAX_WAIT_MS = 10 * 60_000;
export const UNRESOLVED_AFTER_MS = 24 * 60 * 60_000;

type Deps = Pick<ServerDeps, 'config' | 'store'> & { log?: Logger };

interface Followed {
  /** When the payment started (its record's creation, or when this follow-up first saw it). */
  since: number;
  asked: number;
  next: number;
}

/** The wait before asking again after `asked` answers that were not final. */
export function waitAfter(asked: number): number {
  return Math.min(FIRST_WAIT_MS * 2 ** Math.max(0, asked - 1), MAX_WAIT_MS);
}

async function inParallel<T>(items: T[], width: number, run: (item: T) => Promise<void>): Promise<void> {
  let i = 0;
  const lane = async () => {
    while (i < items.length) await run(items[i++]);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

export class PaymentFollowUp {
  private readonly followed = new Map<string, Followed>();

  constructor(
    private readonly deps: Deps,
    private readonly now: () => number = Date.now,
    private readonly timeoutMs = FOLLOW_UP_TIMEOUT_MS,
  ) {}

  /** One round: every open payment that is due asked once, then ended promotions cleared. */
  async round(): Promise<void> {
    const now = this.now();
    const open = this.deps.store.query({
      collection: 'payments',
      where: [{ field: 'open', op: '==', value: true }],
    });
    const due: [string, Followed][] = [];
    const still = new Set<string>();
    for (const p of open) {
      still.add(p.id);
      let f = this.followed.get(p.id);
      if (!f) {
        const created = p.data.createdAt;
        f = { since: created instanceof ServerTimestamp ? created.toMillis() : now, asked: 0, next: now };
        this.followed.set(p.id, f);
      }
      // At the deadline it is asked once more, whatever its wait.
      if (f.next <= now || now - f.since >= UNRESOLVED_AFTER_MS) due.push([p.id, f]);
    }
    for (const id of this.followed.keys()) if (!still.has(id)) this.followed.delete(id);

    await inParallel(due, FOLLOW_UP_PARALLEL, async ([id, f]) => {
      try {
        // A refused or unanswered read leaves the payment open; the others go on.
        await readStatus(this.deps, id, this.now(), this.timeoutMs);
      } catch (e) {
        logOf(this.deps).error(`Payment follow-up of ${id} failed: ${(e as Error).message}`);
      }
      f.asked++;
      f.next = this.now() + waitAfter(f.asked);
      if (this.now() - f.since >= UNRESOLVED_AFTER_MS) this.giveUp(id);
    });

    const ended = endedPromotions(this.deps.store, this.now());
    if (ended.length > 0) this.deps.store.commit(ended);
  }

  /** Stops following a payment still open a day after it started; its claim stays for an operator. */
  private giveUp(id: string): void {
    const p = this.deps.store.get(`payments/${id}`);
    if (p?.data.open !== true) return;
    this.deps.store.commit([
      {
        op: 'update',
        path: p.path,
        data: { open: false, unresolved: true, unresolvedAt: { __fv: 'serverTimestamp' } },
      },
    ]);
    this.followed.delete(id);
    logOf(this.deps).warn(
      `Payment ${id} (${String(p.data.purpose)}) is not final after 24 hours; marked unresolved. ` +
        'Check it with the gateway and settle it: npm run payouts -- list',
    );
  }
}

/** One round with no memory of earlier ones: every open payment is asked once. */
export async function followUpPayments(deps: Deps, now: () => number = Date.now): Promise<void> {
  await new PaymentFollowUp(deps, now).round();
}

/** Runs a round every `FOLLOW_UP_MS` while the server is up; never two rounds at once. */
export function startPaymentFollowUp(app: FastifyInstance, deps: Deps, everyMs = FOLLOW_UP_MS): void {
  const followUp = new PaymentFollowUp(deps);
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    followUp
      .round()
      .catch((e: unknown) => logOf(deps).error(`Payment follow-up failed: ${(e as Error).message}`))
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
