// Where the app opens: the splash's checks as one function over what it needs, so the routing
// rules can be tested without a screen.
import type { DocumentData } from '../platform/db.ts';
import type { User } from '../platform/auth.ts';
import { roleFromText, UserRole, type RestoreOptions } from './auth_service.ts';

export type StartupDestination = 'onboarding' | 'home' | 'landlord' | 'admin';

export interface StartupChecks {
  hasSeenOnboarding(): boolean | null;
  currentUser(): User | null;
  /** False when the server could not be asked (the verified flag then says nothing). */
  refreshUserStatus(): Promise<boolean>;
  isEmailVerified(): boolean;
  signOut(): Promise<void>;
  readUserDocument(uid: string): Promise<DocumentData | null>;
  restoreSession(email: string, uid: string, name: string, role: UserRole, opts: RestoreOptions): void;
  /** Called after a restore while the splash is still on screen. */
  updateThemeForRole(): void;
  isMounted(): boolean;
  log(line: string): void;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * Any failure leads to the home feed; a sign-out or restore already done stays done. A status
 * refresh that leaves no account counts as no account: nobody is restored without an identity.
 * A refresh that could not reach the server signs nobody out who was verified when last seen.
 */
export async function resolveStartupDestination(c: StartupChecks): Promise<StartupDestination> {
  try {
    const seenOnboarding = c.hasSeenOnboarding() === true;
    const first = c.currentUser();
    if (!first) return seenOnboarding ? 'home' : 'onboarding';

    const answered = await c.refreshUserStatus();
    const refreshed = c.currentUser();
    if (!refreshed) {
      await c.signOut();
      return 'home';
    }
    // Unreachable (no network, or the page left mid-request): the account's last known flag
    // decides, since signing a verified user out for it would lose their session on this device.
    if (!(answered ? c.isEmailVerified() : refreshed.emailVerified)) {
      await c.signOut();
      return 'home';
    }

    const data = await c.readUserDocument(refreshed.uid);
    if (!data) {
      c.log('🚨 Splash: User document not found. Signing out.');
      await c.signOut();
      return 'home';
    }
    if (data.suspended === true) {
      c.log('🚨 Splash: User is suspended. Signing out.');
      await c.signOut();
      return 'home';
    }

    const role = roleFromText(data.role);
    const email = text(data.email) ?? first.email ?? '';
    const name = text(data.name) ?? (first.email ? first.email.split('@')[0] : null) ?? 'User';
    c.restoreSession(email, refreshed.uid, name, role, {
      profileImage: text(data.profileImage),
      subscriptionStatus: text(data.subscriptionStatus) ?? 'free',
      hasSeenWelcome: typeof data.hasSeenWelcome === 'boolean' ? data.hasSeenWelcome : true,
    });
    if (c.isMounted()) c.updateThemeForRole();
    if (role === UserRole.landlord) return 'landlord';
    if (role === UserRole.admin) return 'admin';
    return 'home';
  } catch (e) {
    c.log('Error resolving startup destination: ' + (e instanceof Error ? e.message : String(e)));
    return 'home';
  }
}

export const SPLASH_MINIMUM_MS = 3500;

/** The destination once both the minimum wait and the checks are over. */
export async function waitForStartup(
  checks: () => Promise<StartupDestination>,
  minimumMs = SPLASH_MINIMUM_MS,
  onKnown: (destination: StartupDestination) => void = () => {},
): Promise<StartupDestination> {
  const wait = new Promise<void>((r) => setTimeout(r, minimumMs));
  const destination = await checks();
  onKnown(destination);
  await wait;
  return destination;
}
