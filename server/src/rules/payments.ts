// Payments and payouts the server started through the gateway: written and read only by the
// server, so no client can see another's payment or mark its own as paid.
import type { Rule } from './rule_types.ts';

export const paymentRules: Rule[] = [{ pattern: 'payments/{transId}' }, { pattern: 'payouts/{transId}' }];
