// Server functions: called by name over POST /api/functions/{name} with the caller's identity.
// CONTRACT FILE.
import type { RuleAuth } from '../rules/rule_types.ts';

export interface FunctionContext {
  auth: RuleAuth | null;
  body: Record<string, unknown>;
}

/** Resolve with the JSON answer; throw ServiceError (protocol/errors.ts) for a 4xx/5xx. */
export type ServerFunction = (ctx: FunctionContext) => Promise<Record<string, unknown>>;
