// The app's one account and session service: who is signed in as every screen sees it, the
// sign-ins, the guest identity, session restore and sign-out. The watch on the user document
// and its one-device check live in user_watch.ts.
import { BANNED_TEXT } from '../../../protocol/errors.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import { navigator, type Route } from '../toolkit/navigator.ts';
import { showSnackBar } from '../toolkit/overlays.ts';
import { auth as authPort, AuthError, type Auth, type User } from '../platform/auth.ts';
import { db as dbPort, FieldValue, Timestamp, type Db, type Unsubscribe } from '../platform/db.ts';
import { functions as functionsPort, FunctionsError, type Functions } from '../platform/functions.ts';
import { messaging as messagingPort, type Messaging } from '../platform/messaging.ts';
import { preferences as preferencesPort, type Preferences } from '../platform/preferences.ts';
import { UserWatch } from './user_watch.ts';
import { log } from '../platform/log.ts';

export { LOCAL_SESSION_TOKEN_KEY } from './user_watch.ts';

export const UserRole = {
  tenant: 'tenant',
  landlord: 'landlord',
  admin: 'admin',
  none: 'none',
} as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];

/** A stored role text by exact comparison: "Landlord", a number or a missing field give none. */
export function roleFromText(value: unknown): UserRole {
  return value === 'tenant' || value === 'landlord' || value === 'admin' ? value : UserRole.none;
}

export const profileNotFoundText = 'User profile not found. Please contact support.';
export const incorrectCredentialsText = 'Incorrect email or password.';
export const authErrorFallbackText = 'An error occurred during authentication.';
export const unexpectedErrorText = 'An unexpected error occurred.';
export const googleCanceledText = 'Sign-in was canceled by the user.';
export const googleFailedText = 'Sign-in failed. Please try again.';
export const googleNotConfiguredText =
  'Google sign-in is not available: no Google account provider is configured on this server.';
export const guestChatFailedText = 'Could not start the chat. Please try again.';
export const sessionConflictText = 'Signed out — Your account was accessed on another device.';
const networkErrorText = 'Network error. Please check your connection.';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const emailPrefix = (email: string | null | undefined): string | null =>
  email ? (email.split('@')[0] ?? null) : null;
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface RestoreOptions {
  hasSeenWelcome?: boolean;
  profileImage?: string | null;
  subscriptionStatus?: string | null;
  /** Accepted for the premium purchase's call; not kept. */
  subscriptionExpiry?: unknown;
}

/** The ports the service talks through; tests hand in clients of a test server. */
export interface AuthServiceDeps {
  auth: Auth;
  db: Db;
  functions: Functions;
  messaging: Messaging;
  preferences: Preferences;
}

export class AuthService extends ChangeNotifier {
  private readonly auth: Auth;
  private readonly db: Db;
  private readonly functions: Functions;
  private readonly messaging: Messaging;
  private readonly preferences: Preferences;
  private readonly watch: UserWatch;

  constructor(deps: Partial<AuthServiceDeps> = {}) {
    super();
    this.auth = deps.auth ?? authPort;
    this.db = deps.db ?? dbPort;
    this.functions = deps.functions ?? functionsPort;
    this.messaging = deps.messaging ?? messagingPort;
    this.preferences = deps.preferences ?? preferencesPort;
    this.watch = new UserWatch(this.db, this.preferences, {
      isCurrent: (uid) => this.isLoggedIn && this.userId === uid,
      onEnded: () =>
        void this.signOut({ forceNavigateHome: true }).catch((e) =>
          log.info('Sign-out failed: ' + errorText(e)),
        ),
      onConflict: () => void this.handleSessionConflict(),
    });
  }

  /** The live watch on users/{uid}, or null when none runs. */
  get userListener(): Unsubscribe | null {
    return this.watch.listener;
  }

  /** The token this device wrote into the profile (one device per account); null means no check. */
  get sessionToken(): string | null {
    return this.watch.sessionToken;
  }

  isLoggedIn = false;
  userId: string | null = null;
  email: string | null = null;
  name: string | null = null;
  role: UserRole = UserRole.none;
  hasSeenWelcome = true;
  profileImage: string | null = null;
  subscriptionStatus = 'free';
  isEmailVerified = false;
  lastError: string | null = null;
  isHandlingConflict = false;
  /** True while a sign-in waits for its mailed second-factor code (the server keeps the session closed). */
  secondFactorPending = false;

  private homeRoute: (() => Route) | null = null;

  get isPremium(): boolean {
    return this.subscriptionStatus === 'premium';
  }

  /** The root app names the home feed, which a forced sign-out returns to. */
  setHomeRoute(build: () => Route): void {
    this.homeRoute = build;
  }

  // ---------- e-mail sign-in ----------

  /**
   * Signs in with e-mail and password and loads the profile. When the auth port is already
   * signed in to this address (the sign-in screen's own check, a passed second factor), that
   * sign-in is used. False with `secondFactorPending` true and no `lastError`: the server mailed a
   * code; after `this.auth.verifySecondFactor(code)` call `signIn` again.
   */
  async signIn(email: string, password: string): Promise<boolean> {
    this.lastError = null;
    this.secondFactorPending = false;
    let portSignedIn = false;
    try {
      let user = this.auth.currentUser;
      if (!user || user.isAnonymous || !sameAddress(user.email, email)) {
        const res = await this.auth.signInWithEmailAndPassword(email, password);
        portSignedIn = true;
        if (res.secondFactorPending) {
          this.secondFactorPending = true;
          return false;
        }
        user = res.user;
      }
      const ok = await this.completeEmailSignIn(user, email);
      if (!ok) await this.signOutPortQuietly();
      return ok;
    } catch (e) {
      log.info('Signin error: ' + errorText(e));
      this.lastError = signInErrorText(e);
      // A half-opened sign-in is closed again, so nobody stays signed in without a profile.
      if (portSignedIn || this.auth.currentUser) await this.signOutPortQuietly();
      return false;
    }
  }

  private async completeEmailSignIn(user: User, typedEmail: string): Promise<boolean> {
    const uid = user.uid;
    this.watch.cancel();
    const snap = await this.db.doc(`users/${uid}`).get();
    if (!snap.exists) {
      log.error('❌ User document not found in Firestore');
      this.lastError = profileNotFoundText;
      return false;
    }
    const data = snap.data() ?? {};
    this.userId = uid;
    this.email = text(data.email) ?? typedEmail;
    this.name = text(data.name) ?? emailPrefix(typedEmail) ?? '';
    this.profileImage = text(data.profileImage);
    this.subscriptionStatus = text(data.subscriptionStatus) ?? 'free';
    const roleText = text(data.role) ?? 'none';
    await this.refreshUserStatus();
    if (this.auth.currentUser?.emailVerified && data.emailVerified !== true) {
      try {
        await this.db.doc(`users/${uid}`).update({ emailVerified: true });
        log.info('✅ Sync: Firestore emailVerified updated to true');
      } catch (e) {
        log.error('❌ Sync error: ' + errorText(e));
      }
    }
    this.role = roleFromText(roleText);
    await this.openSession(uid, data);
    return true;
  }

  /** The end of both sign-ins with a stored profile: signed in, a fresh token, the watch, the push token. */
  private async openSession(uid: string, data: Record<string, unknown>): Promise<void> {
    this.isLoggedIn = true;
    this.hasSeenWelcome = typeof data.hasSeenWelcome === 'boolean' ? data.hasSeenWelcome : true;
    this.notifyListeners();
    await this.watch.writeSessionToken(uid);
    this.watch.start(uid);
    this.savePushTokenInBackground(uid);
  }

  // ---------- Google sign-in ----------

  /**
   * Google sign-in through the server's OpenID flow. `'second-factor'`: the account waits for its
   * mailed code; after `this.auth.verifySecondFactor(code)` call `completeGoogleSignIn(role)`.
   */
  async signInWithGoogle(role: UserRole | null = null): Promise<boolean | 'second-factor'> {
    this.lastError = null;
    this.secondFactorPending = false;
    let portSignedIn = false;
    try {
      const res = await this.auth.signInWithGoogle();
      portSignedIn = true;
      if (!res?.user) {
        this.lastError = googleFailedText;
        return false;
      }
      if (res.secondFactorPending) {
        this.secondFactorPending = true;
        return 'second-factor';
      }
      return await this.completeGoogle(res.user, role);
    } catch (e) {
      log.info('Google Sign-In error: ' + errorText(e));
      this.lastError = googleErrorText(e);
      if (portSignedIn) await this.signOutPortQuietly();
      return false;
    }
  }

  /** Finishes a Google sign-in whose second factor has just been passed. */
  async completeGoogleSignIn(role: UserRole | null = null): Promise<boolean> {
    this.lastError = null;
    this.secondFactorPending = false;
    const user = this.auth.currentUser;
    if (!user) {
      this.lastError = googleFailedText;
      return false;
    }
    try {
      return await this.completeGoogle(user, role);
    } catch (e) {
      log.info('Google Sign-In error: ' + errorText(e));
      this.lastError = googleErrorText(e);
      await this.signOutPortQuietly();
      return false;
    }
  }

  private async completeGoogle(user: User, role: UserRole | null): Promise<boolean> {
    const uid = user.uid;
    this.watch.cancel();
    const ref = this.db.doc(`users/${uid}`);
    const snap = await ref.get();
    if (!snap.exists) {
      const roleText = role && role !== UserRole.none ? role : UserRole.tenant;
      const token = this.watch.prepareToken();
      const name = user.displayName || emailPrefix(user.email) || 'User';
      await ref.set({
        name,
        email: user.email ?? null,
        role: roleText,
        createdAt: Timestamp.now(),
        emailVerified: true,
        hasSeenWelcome: false,
        subscriptionStatus: 'free',
        profileImage: null,
        activeSessionToken: token,
        lastLoginAt: FieldValue.serverTimestamp(),
      });
      // Held only now that the document carries it, so a failed write raises no false conflict.
      this.watch.sessionToken = token;
      this.userId = uid;
      this.email = user.email;
      this.name = name;
      this.profileImage = null;
      this.role = roleFromText(roleText);
      this.subscriptionStatus = 'free';
      this.isLoggedIn = true;
      this.isEmailVerified = true;
      this.hasSeenWelcome = false;
      this.notifyListeners();
      this.watch.start(uid);
      this.savePushTokenInBackground(uid);
      return true;
    }
    const data = snap.data() ?? {};
    this.userId = uid;
    this.email = text(data.email) ?? user.email;
    this.name = text(data.name) ?? (user.displayName || emailPrefix(user.email) || 'User');
    this.profileImage = text(data.profileImage);
    this.subscriptionStatus = text(data.subscriptionStatus) ?? 'free';
    this.role = roleFromText(data.role);
    this.isEmailVerified = true;
    await this.openSession(uid, data);
    return true;
  }

  // ---------- guest identity ----------

  async ensureGuestChatIdentity(): Promise<boolean> {
    if (this.isLoggedIn) return true;
    try {
      const res = await this.auth.signInAnonymously();
      if (!res?.user) return false;
      this.userId = res.user.uid;
      this.name = 'Viewer';
      this.email = null;
      this.role = UserRole.tenant;
      this.isLoggedIn = true;
      this.isEmailVerified = true;
      this.notifyListeners();
      return true;
    } catch (e) {
      this.lastError = guestChatFailedText;
      log.info('Anonymous guest sign-in failed: ' + errorText(e));
      return false;
    }
  }

  // ---------- sign-out ----------

  /**
   * Clears the session and signs the auth port out. The subscription status, welcome flag and
   * verified flag go back to their initial values too, so a later guest on this device is not
   * premium. A failed port sign-out reaches the caller after the state was cleared and told.
   */
  async signOut({ forceNavigateHome = false }: { forceNavigateHome?: boolean } = {}): Promise<void> {
    this.watch.cancel();
    this.isLoggedIn = false;
    this.watch.sessionToken = null;
    this.userId = null;
    this.email = null;
    this.name = null;
    this.profileImage = null;
    this.role = UserRole.none;
    this.subscriptionStatus = 'free';
    this.hasSeenWelcome = true;
    this.isEmailVerified = false;
    this.secondFactorPending = false;
    try {
      await this.auth.signOut();
    } finally {
      this.notifyListeners();
      if (forceNavigateHome) this.navigateHome();
    }
  }

  private navigateHome(): void {
    if (!this.homeRoute) return;
    void navigator.pushAndRemoveUntil(this.homeRoute(), () => false);
  }

  private async signOutPortQuietly(): Promise<void> {
    try {
      await this.auth.signOut();
    } catch (e) {
      log.info('Sign-out after a failed sign-in failed: ' + errorText(e));
    }
  }

  // ---------- status refresh and restore ----------

  /**
   * Brings `isEmailVerified` up to date; never throws. False when the server could not be asked,
   * so the flag still holds its earlier value and says nothing about the account.
   */
  async refreshUserStatus(): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user) return false;
    if (user.providers.includes('google.com')) {
      this.isEmailVerified = true;
      this.notifyListeners();
      return true;
    }
    try {
      const fresh = await this.auth.reload();
      this.isEmailVerified = fresh?.emailVerified ?? false;
      this.notifyListeners();
      return true;
    } catch (e) {
      log.error('❌ Auth: Error refreshing user status: ' + errorText(e));
      return false;
    }
  }

  /** Marks the user signed in from a stored profile; returns at once, the listener follows. */
  restoreSession(email: string, uid: string, name: string, role: UserRole, opts: RestoreOptions = {}): void {
    this.userId = uid;
    this.email = email;
    this.name = name;
    this.role = role;
    this.profileImage = opts.profileImage ?? null;
    this.subscriptionStatus = opts.subscriptionStatus ?? 'free';
    this.isLoggedIn = true;
    this.hasSeenWelcome = opts.hasSeenWelcome ?? true;
    this.isEmailVerified = this.auth.currentUser?.emailVerified ?? false;
    this.notifyListeners();
    queueMicrotask(() => {
      this.watch.takeStoredToken();
      if (this.isLoggedIn && this.userId === uid) {
        this.savePushTokenInBackground(uid);
        this.watch.start(uid);
      }
    });
  }

  // ---------- one device per account ----------

  private async handleSessionConflict(): Promise<void> {
    if (this.isHandlingConflict || !this.isLoggedIn) return;
    this.isHandlingConflict = true;
    this.watch.sessionToken = null;
    try {
      await this.signOut({ forceNavigateHome: true });
    } catch (e) {
      log.info('Sign-out after a session conflict failed: ' + errorText(e));
    } finally {
      this.isHandlingConflict = false;
    }
    await new Promise((r) => setTimeout(r, 300));
    // The notice's look is fetched only now; without it the bar still says why.
    const notice = await import('./session_notices.tsx').then(
      (m) => m.sessionConflictNotice(sessionConflictText),
      () => sessionConflictText,
    );
    showSnackBar(notice, { kind: 'warning', duration: 7000, floating: true, radius: 12 });
  }

  // ---------- push token, welcome and small operations ----------

  /** The push-token writes still running; a sign-in does not wait for them. */
  private readonly pushTokenWrites = new Set<Promise<void>>();

  private savePushTokenInBackground(uid: string): void {
    const write = this.saveFcmToken(uid).finally(() => this.pushTokenWrites.delete(write));
    this.pushTokenWrites.add(write);
  }

  /** Resolves once the background writes started so far (the device's push token) have ended. */
  async settled(): Promise<void> {
    while (this.pushTokenWrites.size > 0) await Promise.all(this.pushTokenWrites);
  }

  private async saveFcmToken(uid: string): Promise<void> {
    try {
      await this.messaging.requestPermission();
      const token = await this.messaging.getToken();
      if (!token) return;
      await this.db.doc(`users/${uid}`).update({ fcmToken: token });
      log.info('✅ Push token saved for this account.');
    } catch (e) {
      log.info('⚠️ Failed to save FCM token: ' + errorText(e));
    }
  }

  async completeWelcome(): Promise<void> {
    this.hasSeenWelcome = true;
    if (this.userId) {
      try {
        await this.db.doc(`users/${this.userId}`).update({ hasSeenWelcome: true });
      } catch (e) {
        log.error('Error updating hasSeenWelcome: ' + errorText(e));
      }
    }
    this.notifyListeners();
  }

  updateProfileImage(url: string | null): void {
    this.profileImage = url;
    this.notifyListeners();
  }

  clearLastError(): void {
    this.lastError = null;
    this.notifyListeners();
  }

  // ---------- account deletion ----------

  /**
   * Deletes the signed-in account and everything it owns in one server operation, which
   * checks that the login is recent before touching anything; then signs out. Fails with
   * "No user signed in" or "requires-recent-login"; other failures reach the caller unchanged.
   */
  async deleteAccount(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user || !user.email) throw new Error('No user signed in');
    try {
      await this.functions.invoke('deleteUserAccount', { uid: user.uid });
    } catch (e) {
      if (e instanceof FunctionsError && e.code === 'requires-recent-login')
        throw new Error('requires-recent-login', { cause: e });
      log.error('Error during account deletion: ' + errorText(e));
      throw e;
    }
    try {
      await this.signOut();
    } catch (e) {
      // The login is already gone on the server; the local state was cleared all the same.
      log.info('Sign-out after account deletion failed: ' + errorText(e));
    }
  }

  /**
   * An administrator's deletion of another user: the server wipes the user's documents and
   * files, then the login. Rejects when any part failed, so the screen never reports a
   * half-done deletion as done.
   */
  async wipeUserData(uid: string): Promise<void> {
    try {
      await this.functions.invoke('deleteUserAccount', { uid });
    } catch (e) {
      log.info('⚠️ wipeUserData failed for ' + uid + ': ' + errorText(e));
      throw e;
    }
  }
}

function sameAddress(a: string | null | undefined, b: string): boolean {
  return !!a && a.trim().toLowerCase() === b.trim().toLowerCase();
}

function signInErrorText(e: unknown): string {
  if (e instanceof AuthError) {
    switch (e.code) {
      case 'invalid-credential':
      case 'wrong-password':
      case 'user-not-found':
        return incorrectCredentialsText;
      case 'user-banned':
        return BANNED_TEXT;
      case 'network-request-failed':
        return networkErrorText;
      default:
        return e.message || authErrorFallbackText;
    }
  }
  return unexpectedErrorText;
}

function googleErrorText(e: unknown): string {
  if (e instanceof AuthError) {
    if (e.code === 'popup_closed_by_user') return googleCanceledText;
    if (e.code === 'user-banned') return BANNED_TEXT;
    if (e.code === 'provider-not-configured') return googleNotConfiguredText;
    if (e.code === 'network-request-failed') return networkErrorText;
  }
  const t = errorText(e);
  if (t.includes('EXCEPTION_ACCESS_DENIED'))
    return 'App is not configured correctly. Please ensure SHA-1 keys are added to Firebase.';
  if (t.includes('idpiframe_initialization_failed'))
    return 'Initialization failed. This usually happens if cookies are blocked.';
  if (t.includes('popup_closed_by_user') || t.includes('popup-closed-by-user'))
    return 'Sign-in popup was closed. Please try again.';
  if ((e instanceof AuthError && e.code === 'popup_blocked') || t.includes('popup_blocked'))
    return 'Popup was blocked by your browser. Please allow popups for this site.';
  return t;
}

/** One per process. */
export const authService = new AuthService();
