/*
 * Crosses three paths, four operations and three callers into 36 cases, and expects the engine,
 * loaded with the full rule table, to refuse each one. The payer and the administrator share one
 * identity, so only the `isAdmin` answer in `env` tells them apart.
 */
import { expect, test } from 'vitest';
import { RulesEngine, type Operation } from './engine.ts';
import { allRules } from './index.ts';
import type { RuleAuth } from './rule_types.ts';

const engine = new RulesEngine(allRules);
const payer: RuleAuth = {
  uid: 'ama',
  isAnonymous: false,
  email: 'ama@example.cm',
  emailVerified: true,
  providers: ['password'],
};
const env = (admin: boolean) => ({
  get: () => null,
  list: () => [],
  isAdmin: () => admin,
  now: Date.now(),
  batchPaths: [],
});
const payment = { uid: 'ama', amount: 5000, externalId: 'quorvin_premium_ama_1', status: 'CREATED' };

test.each(
  (['payments/t1', 'payouts/t1', 'payment_claims/rent_l1'] as const).flatMap((path) =>
    (['read', 'create', 'update', 'delete'] as Operation[]).flatMap((op) =>
      [
        ['no identity', null, false],
        ['the payer', payer, false],
        ['an administrator', payer, true],
      ].map(([who, auth, admin]) => [path, op, who, auth, admin] as const),
    ),
  ),
)('%s %s by %s is refused', (path, op, _who, auth, admin) => {
  const prev = op === 'create' ? null : payment;
  // Create has no stored document and delete has no next one; a read passes the same payment as
  // both. Create and update try to write "SUCCESSFUL".
  const next = op === 'delete' ? null : op === 'read' ? payment : { ...payment, status: 'SUCCESSFUL' };
  expect(engine.check(op, auth as RuleAuth | null, path, prev, next, ['status'], env(admin as boolean))).toBe(
    false,
  );
});
