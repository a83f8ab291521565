// Google sign-in through OpenID Connect: the ID token is checked against the provider's keys.
import { createRemoteJWKSet, jwtVerify, errors as joseErrors } from 'jose';
import { ServiceError } from '../../../protocol/errors.ts';
import type { Config } from '../config.ts';

export interface OpenIdIdentity {
  sub: string;
  email: string;
  name: string | null;
  /** When the provider last had the user sign in (seconds since the epoch), when it says. */
  authTime: number | null;
}

/** Checks the token against the provider's keys and the nonce this server issued for it. */
export type OpenIdVerifier = (idToken: string, nonce: string) => Promise<OpenIdIdentity>;

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/** Google signs with either form of its issuer; any other provider with the one set. */
function acceptedIssuers(issuer: string): string[] {
  return GOOGLE_ISSUERS.includes(issuer) ? GOOGLE_ISSUERS : [issuer];
}

const refused = () =>
  new ServiceError('invalid-credential', 'The Google sign-in could not be verified.', 401);

/** null when the provider's settings are incomplete. */
export function createOpenIdVerifier(google: Config['google'], now: () => number): OpenIdVerifier | null {
  const { issuer, clientId, jwksUrl } = google;
  if (!issuer || !clientId || !jwksUrl) return null;
  const keys = createRemoteJWKSet(new URL(jwksUrl));
  return async (idToken, nonce) => {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: acceptedIssuers(issuer),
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
      throw refused();
    }
    // Issued by this server for this very sign-in: a token from anywhere else, or without one, is refused.
    if (typeof payload.nonce !== 'string' || payload.nonce !== nonce) throw refused();
    // A token for several audiences counts only when it was issued to us.
    const audiences = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
    if ((audiences.length > 1 || payload.azp !== undefined) && payload.azp !== clientId) throw refused();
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
      authTime:
        typeof payload.auth_time === 'number' && Number.isFinite(payload.auth_time)
          ? payload.auth_time
          : null,
    };
  };
}
