// Named server functions, called over POST /api/functions/{name} with the caller's identity.
import { ServiceError } from '../../../protocol/errors.ts';
import type { FunctionRegistry } from '../server_types.ts';
import type { FunctionContext, ServerFunction } from './function_types.ts';

export const FUNCTION_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

export interface CallableRegistry extends FunctionRegistry {
  /** Runs the named function; an unknown name is ServiceError "not-found" (404). */
  call(name: string, ctx: FunctionContext): Promise<Record<string, unknown>>;
  /** Every registered name, in the order registered. */
  names(): string[];
}

export function createFunctionRegistry(): CallableRegistry {
  const fns = new Map<string, ServerFunction>();
  return {
    register(name, fn) {
      if (!FUNCTION_NAME.test(name)) throw new Error(`Invalid function name "${name}"`);
      // Two packages claiming one name is a wiring mistake; fail at start-up, not at a call.
      if (fns.has(name)) throw new Error(`Function "${name}" is registered twice`);
      fns.set(name, fn);
    },
    async call(name, ctx) {
      const fn = fns.get(name);
      if (!fn) throw new ServiceError('not-found', `There is no function "${name}"`, 404);
      return fn(ctx);
    },
    names: () => [...fns.keys()],
  };
}
