// Every group's rule table. Each group adds its file and one line here.
import type { Rule } from './rule_types.ts';
import { userRules } from './users.ts';
import { discoveryRules } from './discovery.ts';
import { conversationRules } from './conversations.ts';
import { paymentRules } from './payments.ts';
import { assistantRules } from './assistant.ts';
import { leaseRules } from './leases.ts';
import { supportRules } from './support.ts';
import { tourRules } from './tours.ts';
import { notificationRules } from './notifications.ts';
import { administrationRules } from './administration.ts';
import { verificationRules } from './verifications.ts';

/**
 * Joins the groups' tables into one flat array, in the order written here, when the module loads.
 * The spreads copy references, so the array holds the same rule objects the groups export. A table
 * that is imported but not spread here adds nothing.
 */
export const allRules: Rule[] = [
  ...userRules,
  ...discoveryRules,
  ...conversationRules,
  ...paymentRules,
  ...assistantRules,
  ...leaseRules,
  ...supportRules,
  ...tourRules,
  ...notificationRules,
  ...administrationRules,
  ...verificationRules,
];
