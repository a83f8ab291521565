// reports: listing reports, read by administrators; resolved through the server's operation.
// broadcasts: an announcement's progress (status and mail counts), followed by administrators;
// only the server writes it.
import type { Rule } from './rule_types.ts';

export const administrationRules: Rule[] = [
  { pattern: 'reports/{id}', read: (c) => c.isAdmin() },
  { pattern: 'broadcasts/{id}', read: (c) => c.isAdmin() },
];
