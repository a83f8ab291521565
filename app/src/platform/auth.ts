// Firebase-Auth-shaped accounts port over /api/auth. CONTRACT FILE.
import type { AuthErrorCode } from '../../../protocol/errors.ts';

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly isAnonymous: boolean;
  readonly displayName: string | null;
  /** provider ids: "password", "google.com"; empty for anonymous. */
  readonly providers: string[];
}

/** Carries the code without a prefix: "wrong-password", "requires-recent-login", ... */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode | 'popup_closed_by_user' | 'popup_blocked',
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface SignInResult {
  user: User;
  /** True when the account waits for its mailed second-factor code; nothing else works until verified. */
  secondFactorPending: boolean;
  /** True when a Google sign-in created the account just now. */
  isNewUser: boolean;
}

export interface Auth {
  readonly currentUser: User | null;
  /** Called at once with the current user, then on every change. */
  onAuthStateChanged(cb: (u: User | null) => void): () => void;
  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;
  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;
  signInAnonymously(): Promise<SignInResult>;
  /** Opens the OpenID provider's account picker in a popup. */
  signInWithGoogle(): Promise<SignInResult>;
  verifySecondFactor(code: string): Promise<User>;
  resendSecondFactor(): Promise<void>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Re-reads the account from the server (e.g. emailVerified). */
  reload(): Promise<User | null>;
  reauthenticate(password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  /** Deletes the login; "requires-recent-login" outside the recent-login window. */
  deleteUser(): Promise<void>;
  signOut(): Promise<void>;
  /** The bearer token for other ports; null when signed out. */
  getToken(): string | null;
}

export declare const auth: Auth;
