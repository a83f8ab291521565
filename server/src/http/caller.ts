// Who is calling, as the file and function routes need it: a signed-in identity whose
// profile is not suspended. Suspension is read at each request, like the administrator role.
import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../../../protocol/errors.ts';
import { requestAuth } from './auth.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { ServerDeps } from '../server_types.ts';

export function isAdmin(deps: Pick<ServerDeps, 'store'>, uid: string): boolean {
  return deps.store.get(`users/${uid}`)?.data.role === 'admin';
}

/** The caller's identity, or null without a token; a suspended account is refused. */
export function optionalCaller(
  request: FastifyRequest,
  deps: Pick<ServerDeps, 'accounts' | 'store'>,
): RuleAuth | null {
  const auth = requestAuth(request, deps.accounts);
  if (auth && deps.store.get(`users/${auth.uid}`)?.data.suspended === true) {
    throw new ServiceError('permission-denied', 'This account is suspended', 403);
  }
  return auth;
}

/** A caller with a session; anonymous identities only when `allowAnonymous`. */
export function requireCaller(
  request: FastifyRequest,
  deps: Pick<ServerDeps, 'accounts' | 'store'>,
  opts: { allowAnonymous?: boolean } = {},
): RuleAuth {
  const auth = optionalCaller(request, deps);
  if (!auth) throw new ServiceError('unauthenticated', 'Sign in first', 401);
  if (auth.isAnonymous && !opts.allowAnonymous) {
    throw new ServiceError(
      'permission-denied',
      'A guest identity cannot do this; sign in with an account',
      403,
    );
  }
  return auth;
}
