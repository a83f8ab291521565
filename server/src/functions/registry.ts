// PLACEHOLDER: replaced by the functions package.
import type { FunctionRegistry } from '../server_types.ts';
import type { FunctionContext, ServerFunction } from './function_types.ts';

export function createFunctionRegistry(): FunctionRegistry & {
  call(name: string, ctx: FunctionContext): Promise<Record<string, unknown>>;
} {
  const fns = new Map<string, ServerFunction>();
  return {
    register: (name, fn) => void fns.set(name, fn),
    call: async (name, ctx) => {
      const fn = fns.get(name);
      if (!fn) throw new Error(`no function ${name}`);
      return fn(ctx);
    },
  };
}
