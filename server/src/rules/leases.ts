// Leases and rent records: created outside the app and by the server's payment follow-up. Each
// party reads its own; no client writes either, so a rent is only ever marked paid by the server.
import type { Rule } from './rule_types.ts';

export const leaseRules: Rule[] = [
  {
    pattern: 'leases/{id}',
    read: (c) => c.auth !== null && (c.prev?.tenantId === c.auth.uid || c.prev?.landlordId === c.auth.uid),
  },
  {
    pattern: 'rent_transactions/{transId}',
    read: (c) =>
      c.auth !== null &&
      (c.prev?.tenantId === c.auth.uid ||
        c.get(`leases/${String(c.prev?.leaseId)}`)?.landlordId === c.auth.uid),
  },
];
