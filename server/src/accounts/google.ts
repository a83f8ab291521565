// Google sign-in through OpenID Connect: the ID token is checked against the provider's keys.
import { createRemoteJWKSet, jwtVerify, errors as joseErrors } from 'jose';
import { ServiceError } from '../../../protocol/errors.ts';
import type { Config } from '../config.ts';

export interface OpenIdIdentity {
  sub: string;
  email: string;
  name: string | null;
}

export type OpenIdVerifier = (idToken: string, nonce: string | null) => Promise<OpenIdIdentity>;

/** null when the provider's settings are incomplete. */
export function createOpenIdVerifier(google: Config['google'], now: () => number): OpenIdVerifier | null {
  const { issuer, clientId, jwksUrl } = google;
  if (!issuer || !clientId || !jwksUrl) return null;
  const keys = createRemoteJWKSet(new URL(jwksUrl));
  return async (idToken, nonce) => {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer,
        audience: clientId,
        requiredClaims: ['sub', 'exp', 'iat'],
        currentDate: new Date(now()),
        clockTolerance: 30,
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWKSTimeout || (err instanceof TypeError && /fetch/i.test(err.message))) {
        throw new ServiceError(
          'unavailable',
          'The Google sign-in keys could not be fetched. Please try again.',
          503,
        );
      }
      throw new ServiceError('invalid-credential', 'The Google sign-in could not be verified.', 401);
    }
    if (nonce !== null && payload.nonce !== nonce) {
      throw new ServiceError('invalid-credential', 'The Google sign-in could not be verified.', 401);
    }
    if (typeof payload.email !== 'string' || payload.email_verified !== true) {
      throw new ServiceError(
        'invalid-credential',
        "The Google account's email address is not verified.",
        401,
      );
    }
    return {
      sub: String(payload.sub),
      email: payload.email,
      name: typeof payload.name === 'string' ? payload.name : null,
    };
  };
}
