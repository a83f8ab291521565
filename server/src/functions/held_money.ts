// What the server holds back for an operator because the gateway's answer left it unknown
// whether money moved: tour payouts and refunds in doubt or cut off, payment starts without a
// clear answer, and payments still not final a day after they started. `npm run payouts`
// lists them and settles each once, as paid or unpaid, after a look at the gateway's records.
import type { ServerDeps, StoredDoc } from '../server_types.ts';
import { ServerTimestamp } from '../documents/timestamp.ts';
import { recordStatus } from './fapshi.ts';
import { PAYMENT_CLAIMS } from './payment_claims.ts';
import { settleTourPayout } from './tour_operations.ts';

type Deps = Pick<ServerDeps, 'config' | 'store'>;

/** A start still "starting" this long after its claim was cut off before the gateway's answer. */
export const STUCK_AFTER_MS = 10 * 60_000;

export interface HeldItem {
  id: string;
  what: 'tour payout' | 'tour refund' | 'payment start' | 'payment';
  state: string;
  amount: unknown;
  since: string;
  note: string;
}

const time = (v: unknown) => (v instanceof ServerTimestamp ? new Date(v.toMillis()).toISOString() : '');
const millis = (v: unknown) => (v instanceof ServerTimestamp ? v.toMillis() : null);

function byState(deps: Deps, collection: string, states: string[]): StoredDoc[] {
  return states.flatMap((state) =>
    deps.store.query({ collection, where: [{ field: 'state', op: '==', value: state }] }),
  );
}

/** Everything waiting for an operator, oldest first within each kind. */
export function heldMoney(deps: Deps, now = Date.now()): HeldItem[] {
  const tours = byState(deps, 'tour_payouts', ['uncertain', 'claimed', 'paid']).map((d): HeldItem => ({
    id: d.id,
    what: d.data.kind === 'refund' ? 'tour refund' : 'tour payout',
    state: String(d.data.state),
    amount: d.data.amount,
    since: time(d.data.heldAt ?? d.data.claimedAt),
    note: d.data.state === 'paid' ? 'sent; the request was not updated' : `to ${String(d.data.phone)}`,
  }));
  const starts = byState(deps, PAYMENT_CLAIMS, ['uncertain', 'starting'])
    .filter((d) => d.data.state === 'uncertain' || now - (millis(d.data.claimedAt) ?? now) >= STUCK_AFTER_MS)
    .map((d): HeldItem => ({
      id: d.id,
      what: 'payment start',
      state: String(d.data.state),
      amount: d.data.amount,
      since: time(d.data.heldAt ?? d.data.claimedAt),
      note: `${String(d.data.purpose)} by ${String(d.data.uid)}${d.data.reason ? `: ${String(d.data.reason)}` : ''}`,
    }));
  const payments = deps.store
    .query({ collection: 'payments', where: [{ field: 'unresolved', op: '==', value: true }] })
    .map((d): HeldItem => ({
      id: d.id,
      what: 'payment',
      state: 'unresolved',
      amount: d.data.amount,
      since: time(d.data.createdAt),
      note: `${String(d.data.purpose)} by ${String(d.data.uid)}, last status ${String(d.data.status)}`,
    }));
  return [...tours, ...starts, ...payments];
}

/**
 * Settles one held item, once, and says what was done; throws with the reason otherwise.
 * paid: the gateway shows the money moved; unpaid: it shows none did.
 */
export function settleHeld(deps: Deps, id: string, outcome: 'paid' | 'unpaid'): string {
  const tour = settleTourPayout(deps, id, outcome === 'paid');
  if (tour) return tour;
  const payment = deps.store.get(`payments/${id}`);
  if (payment?.data.unresolved === true) {
    // As if the gateway had answered at last: the effect once, or the purchase's failure, and the claim freed.
    recordStatus(deps, id, outcome === 'paid' ? 'SUCCESSFUL' : 'FAILED', undefined);
    return outcome === 'paid'
      ? `Payment ${id} is recorded as successful and what it bought is granted.`
      : `Payment ${id} is recorded as failed; its purchase may be made again.`;
  }
  const claim = deps.store.get(`${PAYMENT_CLAIMS}/${id}`);
  if (claim && claim.data.state !== 'open') {
    if (outcome === 'paid')
      throw new Error(
        `No payment was recorded for the start ${id}, so nothing can be granted from here. ` +
          'If the gateway shows it paid, grant the purchase by hand, then settle this start as unpaid.',
      );
    deps.store.commit([{ op: 'delete', path: claim.path }]);
    return `The payment start ${id} is freed; its purchase may be made again.`;
  }
  throw new Error(`Nothing is held under ${id}. Run "npm run payouts -- list" for what is.`);
}
