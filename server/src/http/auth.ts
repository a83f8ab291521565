// The caller's identity from "Authorization: Bearer <token>".
import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../../../protocol/errors.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { Accounts } from '../server_types.ts';

/** The bearer token, or null when the request carries none. A malformed header is refused. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined || header === '') return null;
  const m = /^Bearer ([^\s]+)$/i.exec(header);
  if (!m) throw new ServiceError('unauthenticated', 'Authorization header must be "Bearer <token>"', 401);
  return m[1];
}

/**
 * The identity behind the request: null for a caller without a token; a token that is
 * expired, forged or still waiting for its second factor is refused with 401.
 */
export function requestAuth(
  request: FastifyRequest,
  accounts: Pick<Accounts, 'authenticate'>,
): RuleAuth | null {
  const token = bearerToken(request);
  if (token === null) return null;
  const auth = accounts.authenticate(token);
  if (!auth) throw sessionNotValid();
  return auth;
}

/** The refusal of a token the accounts no longer accept, however it came. */
export function sessionNotValid(): ServiceError {
  return new ServiceError('unauthenticated', 'The session is not valid; sign in again', 401);
}

/** A JSON body as a plain object, or invalid-argument. */
export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError('invalid-argument', 'The body must be a JSON object', 400);
  }
  return body as Record<string, unknown>;
}
