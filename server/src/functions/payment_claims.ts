// The claim of what a payment in progress buys, in `payment_claims/{key}` (the key names the
// lease, the user's subscription or the listing's promotion). A start writes it with a
// "create", which the store refuses where a claim stands, before the gateway is asked: two
// starts, in one process or two, cannot both reach the gateway for one thing. It is released
// when the gateway refuses the start or the payment ends; a start whose answer was doubtful
// keeps it, "uncertain", until an operator settles it (`npm run payouts`).
import type { WireWrite } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import type { WireData } from '../../../protocol/values.ts';
import type { DocumentStore } from '../server_types.ts';
import { defaultLog, type Logger } from '../log.ts';

export const PAYMENT_CLAIMS = 'payment_claims';

/** starting: the gateway is being asked; open: its payment is `transId`; uncertain: held for an operator. */
export type PaymentClaimState = 'starting' | 'open' | 'uncertain';

export const paymentClaimPath = (key: string) => `${PAYMENT_CLAIMS}/${key}`;

/** Writes the claim; false when one already stands there (another start holds it). */
export function takePaymentClaim(store: DocumentStore, key: string, data: WireData): boolean {
  try {
    store.commit([
      {
        op: 'create',
        path: paymentClaimPath(key),
        data: { ...data, state: 'starting', claimedAt: { __fv: 'serverTimestamp' } },
      },
    ]);
    return true;
  } catch (e) {
    if (e instanceof ServiceError && e.code === 'failed-precondition') return false;
    throw e;
  }
}

/** The write that frees a claim, when it still belongs to `transId` (or to no payment, when null). */
export function releaseWrites(store: DocumentStore, key: unknown, transId: string | null): WireWrite[] {
  if (typeof key !== 'string' || key === '') return [];
  const claim = store.get(paymentClaimPath(key));
  if (!claim || (claim.data.transId ?? null) !== transId) return [];
  return [{ op: 'delete', path: claim.path }];
}

export function releasePaymentClaim(store: DocumentStore, key: string): void {
  const writes = releaseWrites(store, key, null);
  if (writes.length > 0) store.commit(writes);
}

/** Keeps the claim for an operator: the gateway may have started a payment this server cannot follow. */
export function holdPaymentClaim(
  store: DocumentStore,
  key: string,
  reason: string,
  log: Pick<Logger, 'warn'> = defaultLog(),
): void {
  log.warn(`Payment claim ${key} held for a check: ${reason}`);
  store.commit([
    {
      op: 'update',
      path: paymentClaimPath(key),
      data: { state: 'uncertain', reason, heldAt: { __fv: 'serverTimestamp' } },
    },
  ]);
}
