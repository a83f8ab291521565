// What a payment buys, priced by the server. "direct-pay" asks each purpose in turn whether it
// recognises the request (by its reference and description); the one that does checks the
// caller and the amount against its own price and says which effect to apply once the gateway
// reports the payment successful. A new purpose (rent) is one more entry in PAYMENT_PURPOSES.
import type { WireData, WireTimestamp } from '../../../protocol/values.ts';
import type { WireWrite } from '../../../protocol/api.ts';
import { isValidDocId } from '../../../protocol/values.ts';
import { internationalNumber } from '../../../protocol/phone.ts';
import type { DocData } from '../rules/rule_types.ts';
import type { DocumentStore } from '../server_types.ts';
import { ServerTimestamp } from '../documents/timestamp.ts';

export const DAY_MS = 86_400_000;
export const PROMOTION_DAYS = 7;

export const PURPOSE_TEXTS = {
  unknown: 'This payment does not match anything on sale.',
  price: 'The amount does not match the price of this purchase.',
  notYours: 'You can only pay for your own account and your own listings.',
  listingMissing: 'This listing was not found.',
  plan: 'Unknown premium plan.',
  leaseNotYours: 'You can only pay the rent of your own lease.',
  leaseNotActive: 'Rent can only be paid on an active lease.',
  leaseNoRent: 'This lease has no monthly rent set, so it cannot be paid. Please contact your landlord.',
  premiumBusy: 'A payment for this subscription is already in progress.',
  listingBusy: 'A payment for this listing is already in progress.',
  leaseBusy: 'A payment for this lease is already in progress.',
  premiumHeld: 'You are already a Premium Landlord on this plan.',
  boostHeld: 'This listing is already boosted.',
  fastTrackHeld: 'This listing is already fast-tracked.',
};

/** What a request asks to pay, as `direct-pay` received it. */
export interface PaymentRequest {
  amount: number;
  externalId?: string;
  message?: string;
  medium?: string;
  phone?: string;
}

/** A recognised purchase: stored on the payment and handed back to `effect`. */
export type PurposeClaim = { details: WireData } | { error: string };

export interface PaymentPurpose {
  name: string;
  /** null when the request is not for this purpose; refused when what it buys is already held at `now`. */
  recognise(store: DocumentStore, uid: string, req: PaymentRequest, now: number): PurposeClaim | null;
  /**
   * The thing bought, as the id of its claim in `payment_claims`: while one payment for it is
   * in progress, another start is refused with `busy`.
   */
  claimKey(details: WireData, uid: string): string;
  busy: string;
  /** The writes that grant what was paid for, at server time `now`. */
  effect(store: DocumentStore, payment: DocData, now: number): WireWrite[];
  /** Writes committed with the new payment record (`payment.transId` is the gateway's id). */
  started?(payment: DocData): WireWrite[];
  /** Writes committed once when the payment ends FAILED or EXPIRED. */
  closed?(payment: DocData, status: 'FAILED' | 'EXPIRED'): WireWrite[];
}

export const PREMIUM_PLANS = {
  monthly: { amount: 5000, days: 30, message: 'Quorvin Premium Subscription – 1 Month' },
  annual: { amount: 45000, days: 365, message: 'Quorvin Premium Subscription – 1 Year' },
} as const;
export type PremiumPlan = keyof typeof PREMIUM_PLANS;

export const PROMOTIONS = {
  boost: { amount: 2000, message: 'Quorvin Listing Boost', flag: 'isBoosted', until: 'boostedUntil' },
  fast_track: {
    amount: 1000,
    message: 'Quorvin Listing Fast-Track',
    flag: 'isFastTracked',
    until: 'fastTrackedUntil',
  },
} as const;
export type PromotionKind = keyof typeof PROMOTIONS;

const wireTime = (ms: number): WireTimestamp => ServerTimestamp.fromMillis(ms).toWire();
const millis = (v: unknown): number | null => (v instanceof ServerTimestamp ? v.toMillis() : null);

/** The provider a landlord picked, as the plan records it. */
export function providerName(medium: unknown): string {
  return medium === 'orange money' ? 'Orange' : 'MTN';
}

const premium: PaymentPurpose = {
  name: 'premium',
  busy: PURPOSE_TEXTS.premiumBusy,
  claimKey: (_details, uid) => `premium_${uid}`,
  recognise(store, uid, req, now) {
    const m = /^quorvin_premium_(.+)_(\d+)$/.exec(req.externalId ?? '');
    if (!m) return null;
    if (m[1] !== uid) return { error: PURPOSE_TEXTS.notYours };
    const plan = (Object.keys(PREMIUM_PLANS) as PremiumPlan[]).find(
      (p) => PREMIUM_PLANS[p].message === req.message,
    );
    if (!plan) return { error: PURPOSE_TEXTS.plan };
    if (req.amount !== PREMIUM_PLANS[plan].amount) return { error: PURPOSE_TEXTS.price };
    // Paying again for the plan held would buy nothing; another plan replaces it.
    const user = store.get(`users/${uid}`)?.data;
    const expiry = millis(user?.subscriptionExpiry);
    if (
      user?.subscriptionStatus === 'premium' &&
      user.subscriptionPlan === plan &&
      (expiry === null || expiry > now)
    )
      return { error: PURPOSE_TEXTS.premiumHeld };
    return { details: { plan } };
  },
  effect(store, payment, now) {
    const uid = payment.uid as string;
    const plan = PREMIUM_PLANS[payment.plan as PremiumPlan] ?? PREMIUM_PLANS.monthly;
    if (!store.get(`users/${uid}`)) return [];
    const listings = store.query({
      collection: 'properties',
      where: [{ field: 'landlordId', op: '==', value: uid }],
    });
    return [
      {
        op: 'update',
        path: `users/${uid}`,
        data: {
          subscriptionStatus: 'premium',
          subscriptionPlan: payment.plan as string,
          subscriptionExpiry: wireTime(now + plan.days * DAY_MS),
          lastPaymentTransId: payment.transId as string,
          lastPaymentProvider: providerName(payment.medium),
        },
      },
      ...listings.map((l): WireWrite => ({ op: 'update', path: l.path, data: { isLandlordPremium: true } })),
    ];
  },
};

/** Whether a listing's promotion of this kind is on at `now`; one without an end time runs until switched off. */
function running(listing: DocData, kind: PromotionKind, now: number): boolean {
  const spec = PROMOTIONS[kind];
  const until = millis(listing[spec.until]);
  return listing[spec.flag] === true && (until === null || until > now);
}

function promotion(kind: PromotionKind): PaymentPurpose {
  const spec = PROMOTIONS[kind];
  return {
    name: kind,
    busy: PURPOSE_TEXTS.listingBusy,
    claimKey: (details) => `${kind}_${details.propertyId as string}`,
    recognise(store, uid, req, now) {
      const m = new RegExp(`^quorvin_${kind}_(.+)_(\\d+)$`).exec(req.externalId ?? '');
      if (!m) return null;
      const propertyId = m[1];
      const listing = isValidDocId(propertyId) ? store.get(`properties/${propertyId}`) : null;
      if (!listing) return { error: PURPOSE_TEXTS.listingMissing };
      if (listing.data.landlordId !== uid) return { error: PURPOSE_TEXTS.notYours };
      if (req.amount !== spec.amount || (req.message !== undefined && req.message !== spec.message))
        return { error: PURPOSE_TEXTS.price };
      if (running(listing.data, kind, now))
        return { error: kind === 'boost' ? PURPOSE_TEXTS.boostHeld : PURPOSE_TEXTS.fastTrackHeld };
      return { details: { propertyId } };
    },
    effect(store, payment, now) {
      const path = `properties/${payment.propertyId as string}`;
      const listing = store.get(path);
      // A listing deleted meanwhile has nothing left to promote; the payment stays recorded.
      if (!listing) return [];
      // A second purchase while the first still runs adds its seven days after the first's end.
      const current = listing.data[spec.flag] === true ? (millis(listing.data[spec.until]) ?? now) : now;
      return [
        {
          op: 'update',
          path,
          data: {
            [spec.flag]: true,
            [spec.until]: wireTime(Math.max(now, current) + PROMOTION_DAYS * DAY_MS),
          },
        },
      ];
    },
  };
}

const SERVER_TIME = { __fv: 'serverTimestamp' } as const;

/**
 * A month's rent of a lease, its reference the lease id. The amount is the lease's own rent and
 * the server keeps the rent record: the tenant's app writes neither records nor leases.
 */
const rent: PaymentPurpose = {
  name: 'rent',
  busy: PURPOSE_TEXTS.leaseBusy,
  claimKey: (details) => `rent_${details.leaseId as string}`,
  recognise(store, uid, req) {
    const leaseId = req.externalId ?? '';
    const lease = isValidDocId(leaseId) ? store.get(`leases/${leaseId}`) : null;
    if (!lease) return null;
    if (lease.data.tenantId !== uid) return { error: PURPOSE_TEXTS.leaseNotYours };
    if (lease.data.status !== 'active') return { error: PURPOSE_TEXTS.leaseNotActive };
    const rentAmount = lease.data.rentAmount;
    if (typeof rentAmount !== 'number' || !Number.isInteger(rentAmount) || rentAmount <= 0)
      return { error: PURPOSE_TEXTS.leaseNoRent };
    if (req.amount !== rentAmount) return { error: PURPOSE_TEXTS.price };
    // The claim guards payments started now; this also covers one recorded before claims were kept.
    const waiting = store
      .query({ collection: 'payments', where: [{ field: 'externalId', op: '==', value: leaseId }] })
      .some((p) => p.data.purpose === 'rent' && p.data.open === true);
    if (waiting) return { error: PURPOSE_TEXTS.leaseBusy };
    const name = store.get(`users/${uid}`)?.data.name;
    return {
      details: {
        leaseId,
        tenantName: typeof name === 'string' && name !== '' ? name : 'Tenant',
        propertyTitle:
          typeof lease.data.propertyTitle === 'string' ? lease.data.propertyTitle : 'Rental Property',
        // The record keeps the number with its country code, as the payer's screen showed it.
        phone: req.phone ? internationalNumber(req.phone) : '',
      },
    };
  },
  started(payment) {
    const transId = payment.transId as string;
    return [
      {
        op: 'set',
        path: `rent_transactions/${transId}`,
        data: {
          leaseId: payment.leaseId as string,
          tenantId: payment.uid as string,
          tenantName: payment.tenantName as string,
          amount: payment.amount as number,
          phone: payment.phone as string,
          medium: payment.medium === 'orange money' ? 'orange money' : 'mobile money',
          status: 'pending',
          createdAt: SERVER_TIME,
          reference: transId,
          propertyTitle: payment.propertyTitle as string,
        },
      },
    ];
  },
  effect(store, payment) {
    const writes: WireWrite[] = [
      {
        op: 'update',
        path: `rent_transactions/${payment.transId as string}`,
        data: { status: 'paid', resolvedAt: SERVER_TIME },
      },
    ];
    // A lease removed meanwhile keeps only the paid record.
    if (store.get(`leases/${payment.leaseId as string}`))
      writes.push({
        op: 'update',
        path: `leases/${payment.leaseId as string}`,
        data: { lastPaidAt: SERVER_TIME, status: 'active' },
      });
    return writes;
  },
  closed(payment, status) {
    return [
      {
        op: 'update',
        path: `rent_transactions/${payment.transId as string}`,
        data: { status: status === 'FAILED' ? 'failed' : 'expired', resolvedAt: SERVER_TIME },
      },
    ];
  },
};

/** Every purpose "direct-pay" accepts, asked in this order. */
export const PAYMENT_PURPOSES: PaymentPurpose[] = [
  premium,
  promotion('fast_track'),
  promotion('boost'),
  rent,
];

export function purposeNamed(name: unknown): PaymentPurpose | undefined {
  return PAYMENT_PURPOSES.find((p) => p.name === name);
}

/** The purpose a request is for, with its details, or the refusal's text. */
export function recognisePurpose(
  store: DocumentStore,
  uid: string,
  req: PaymentRequest,
  now = Date.now(),
): { purpose: PaymentPurpose; details: WireData } | { error: string } {
  for (const purpose of PAYMENT_PURPOSES) {
    const claim = purpose.recognise(store, uid, req, now);
    if (claim === null) continue;
    return 'error' in claim ? claim : { purpose, details: claim.details };
  }
  return { error: PURPOSE_TEXTS.unknown };
}

/** Promotions whose end time has passed, switched off: the feed, the map and my properties go by the flag. */
export function endedPromotions(store: DocumentStore, now: number): WireWrite[] {
  const writes: WireWrite[] = [];
  for (const spec of Object.values(PROMOTIONS)) {
    for (const l of store.query({
      collection: 'properties',
      where: [{ field: spec.flag, op: '==', value: true }],
    })) {
      const until = millis(l.data[spec.until]);
      // One without an end time predates end times; it is left as it was.
      if (until !== null && until <= now)
        writes.push({ op: 'update', path: l.path, data: { [spec.flag]: false } });
    }
  }
  return writes;
}
