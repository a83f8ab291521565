// The live watch on the signed-in user's document, and the one-device check it carries: the
// session token this device wrote into the document, kept in the browser's storage so every
// tab of one browser counts as one device.
import {
  FieldValue,
  type Db,
  type DbError,
  type DocumentSnapshot,
  type Unsubscribe,
} from '../platform/db.ts';
import type { Preferences } from '../platform/preferences.ts';
import { log } from '../platform/log.ts';

export const LOCAL_SESSION_TOKEN_KEY = 'local_session_token';

/** Waits before re-subscribing the user listener after a stream error; the last one repeats. */
const listenerRetryDelaysMs = [1000, 2000, 5000, 10000, 30000];

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface UserWatchHooks {
  /** True while `uid` is the signed-in user this watch serves. */
  isCurrent(uid: string): boolean;
  /** The account's session is over here: its document is gone, suspended or no longer readable. */
  onEnded(): void;
  /** Another device signed in to the account. */
  onConflict(): void;
}

export class UserWatch {
  listener: Unsubscribe | null = null;
  /** The token this device wrote into users/{uid}.activeSessionToken; null means no check. */
  sessionToken: string | null = null;

  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;

  constructor(
    private readonly db: Db,
    private readonly preferences: Preferences,
    private readonly hooks: UserWatchHooks,
  ) {}

  start(uid: string): void {
    this.cancel();
    this.attempt = 0;
    this.subscribe(uid);
  }

  cancel(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const l = this.listener;
    this.listener = null;
    if (l) l();
  }

  /** A restored session takes back the token this browser stored, unless it holds one already. */
  takeStoredToken(): void {
    if (this.sessionToken) return;
    try {
      this.sessionToken = this.preferences.getString(LOCAL_SESSION_TOKEN_KEY);
    } catch (e) {
      log.error('Could not read the stored session token: ' + errorText(e));
    }
  }

  /**
   * Writes a fresh token into the profile. It is stored in the browser first: another tab's
   * watch sees the document change and must find the new token there, or it would take this
   * tab for a second device.
   */
  async writeSessionToken(uid: string): Promise<void> {
    const token = newSessionToken();
    const previous = this.readLocalToken();
    this.storeLocalToken(token);
    try {
      await this.db
        .doc(`users/${uid}`)
        .update({ activeSessionToken: token, lastLoginAt: FieldValue.serverTimestamp() });
    } catch (e) {
      // Without the write the document keeps an older token; holding none means no check.
      log.info('⚠️ Session token write failed: ' + errorText(e));
      this.sessionToken = null;
      if (previous === null) this.removeLocalToken();
      else this.storeLocalToken(previous);
      return;
    }
    this.sessionToken = token;
  }

  /** The token a new profile is created with, stored before the profile is written (see above). */
  prepareToken(): string {
    const token = newSessionToken();
    this.storeLocalToken(token);
    return token;
  }

  storeLocalToken(token: string): void {
    try {
      this.preferences.setString(LOCAL_SESSION_TOKEN_KEY, token);
    } catch (e) {
      log.info('⚠️ Session token write failed: ' + errorText(e));
    }
  }

  private removeLocalToken(): void {
    try {
      this.preferences.remove(LOCAL_SESSION_TOKEN_KEY);
    } catch (e) {
      log.info('⚠️ Session token write failed: ' + errorText(e));
    }
  }

  private readLocalToken(): string | null {
    try {
      return this.preferences.getString(LOCAL_SESSION_TOKEN_KEY);
    } catch {
      return null;
    }
  }

  private subscribe(uid: string): void {
    this.listener = this.db.doc(`users/${uid}`).onSnapshot(
      (snap: DocumentSnapshot) => {
        this.attempt = 0;
        this.onSnapshot(uid, snap);
      },
      (err: DbError) => this.onError(uid, err),
    );
  }

  private onError(uid: string, err: DbError): void {
    this.listener = null;
    if (!this.hooks.isCurrent(uid)) return;
    if (err.code === 'permission-denied' || err.code === 'unauthenticated') {
      // The server no longer lets this session read its own profile: the session is over.
      log.warn('🚨 User document no longer readable — forcing sign-out.');
      this.hooks.onEnded();
      return;
    }
    const delay = listenerRetryDelaysMs[Math.min(this.attempt, listenerRetryDelaysMs.length - 1)];
    this.attempt++;
    log.info(`⚠️ User listener failed (${err.code}); listening again in ${delay} ms.`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.hooks.isCurrent(uid)) this.subscribe(uid);
    }, delay);
  }

  private onSnapshot(uid: string, snap: DocumentSnapshot): void {
    if (!this.hooks.isCurrent(uid)) return;
    if (!snap.exists) {
      log.warn('🚨 User document deleted — forcing sign-out.');
      this.hooks.onEnded();
      return;
    }
    const data = snap.data() ?? {};
    if (data.suspended === true) {
      log.warn('🚨 User document suspended — forcing sign-out.');
      this.hooks.onEnded();
      return;
    }
    const active = data.activeSessionToken;
    if (this.sessionToken && typeof active === 'string' && active !== this.sessionToken) {
      // Another tab of this browser signed in to the same account: same device, not a conflict.
      if (this.readLocalToken() === active) {
        this.sessionToken = active;
        return;
      }
      log.warn('🚨 Session conflict — another device signed in.');
      this.hooks.onConflict();
    }
  }
}

function newSessionToken(): string {
  return crypto.randomUUID();
}
