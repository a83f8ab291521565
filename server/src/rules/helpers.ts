// Small predicates the rule tables share.
import { ServerTimestamp } from '../documents/timestamp.ts';
import type { DocData, RuleContext } from './rule_types.ts';

/** The caller is the signed-in (non-anonymous) user named by the pattern's placeholder. */
export function isOwner(c: RuleContext, param: string): boolean {
  return c.auth !== null && !c.auth.isAnonymous && c.auth.uid === c.params[param];
}

/** Every changed top-level field is one of `fields`. */
export function onlyChanged(c: RuleContext, fields: readonly string[]): boolean {
  return c.changed.every((f) => fields.includes(f));
}

/** The new document holds no field outside `fields`. */
export function onlyFields(c: RuleContext, fields: readonly string[]): boolean {
  return c.next !== null && Object.keys(c.next).every((f) => fields.includes(f));
}

/** The value is this commit's server time (what serverTimestamp() resolves to). */
export function isRequestTime(c: RuleContext, v: unknown): boolean {
  return v instanceof ServerTimestamp && v.toMillis() === c.now;
}

export function isTimestamp(v: unknown): v is ServerTimestamp {
  return v instanceof ServerTimestamp;
}

/** A listing everyone may see: approved or active (exact texts). */
export function isPublicListing(d: DocData | null): boolean {
  return d?.status === 'approved' || d?.status === 'active';
}
