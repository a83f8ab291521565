// Error codes the server answers with, and the ports hand to callers unchanged.
// Auth codes match the ones the translation table maps (no "auth/" prefix).

export type DbErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

export type AuthErrorCode =
  | 'invalid-credential'
  | 'wrong-password'
  | 'user-not-found'
  | 'email-already-in-use'
  | 'invalid-email'
  | 'weak-password'
  | 'user-disabled'
  | 'user-banned'
  | 'too-many-requests'
  | 'network-request-failed'
  | 'requires-recent-login'
  | 'second-factor-required'
  | 'invalid-code'
  | 'code-expired'
  | 'invalid-action-code'
  | 'provider-not-configured'
  | 'operation-not-allowed';

export type ErrorCode = DbErrorCode | AuthErrorCode;

/** Every non-2xx HTTP answer and every WebSocket error carries this body. */
export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

export class ServiceError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** The texts the server refuses with, shown by the app as they come. */
export const BANNED_TEXT = 'This account has been permanently suspended.';
export const WRONG_CODE_TEXT = 'Incorrect code. Please check and try again.';
