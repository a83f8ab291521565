// Payments and payouts the server started through the gateway: written and read only by the
// server, so no client can see another's payment or mark its own as paid. The claims of what a
// payment in progress buys are the server's too.
import type { Rule } from './rule_types.ts';

export const paymentRules: Rule[] = [
  { pattern: 'payments/{transId}' },
  { pattern: 'payouts/{transId}' },
  { pattern: 'payment_claims/{key}' },
];
