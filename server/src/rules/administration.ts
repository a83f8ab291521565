// reports: listing reports, read by administrators; resolved through the server's operation.
import type { Rule } from './rule_types.ts';

export const administrationRules: Rule[] = [{ pattern: 'reports/{id}', read: (c) => c.isAdmin() }];
