// What the account screens use of the core services and of the neighbouring screens, in one
// place: the screens import these names from here, so the binding to the core lives in one file.
import type { ReactNode } from 'react';
import type { ChangeNotifier } from '../toolkit/change_notifier.ts';

export type UserRole = 'tenant' | 'landlord' | 'admin' | 'none';

export interface AccountSession extends ChangeNotifier {
  readonly userId: string | null;
  readonly email: string | null;
  readonly name: string | null;
  readonly role: UserRole;
  readonly isLoggedIn: boolean;
  readonly isEmailVerified: boolean;
  readonly lastError: string | null;
  /**
   * Loads the profile of the account the auth port is signed in to now (first factor and, when
   * asked for, the second already passed), writes the session token and starts the listener.
   */
  signIn(email: string, password: string): Promise<boolean>;
  /** Google sign-in; `'second-factor'` when the account waits for its mailed code. */
  signInWithGoogle(role: UserRole | null): Promise<boolean | 'second-factor'>;
  /** After the second factor of a Google sign-in: loads the profile as signInWithGoogle does. */
  completeGoogleSignIn(role: UserRole | null): Promise<boolean>;
  signOut(opts?: { forceNavigateHome?: boolean }): Promise<void>;
  refreshUserStatus(): Promise<void>;
  restoreSession(
    email: string,
    uid: string,
    name: string,
    role: UserRole,
    opts?: { hasSeenWelcome?: boolean },
  ): void;
  deleteAccount(): Promise<void>;
}

export interface Translations {
  get(key: string): string;
  getAuthErrorMessage(code: string, message: string | null | undefined): string;
}

export interface PendingProperty {
  propertyId: string;
  propertyData: Record<string, unknown>;
  action: string;
}

export declare const authService: AccountSession;
/** The table of the current language; the screens re-render when the language changes. */
export declare function useTranslations(): Translations;
/** The same table outside rendering (inside callbacks). */
export declare function currentTranslations(): Translations;

export declare const themeNotifier: ChangeNotifier & {
  readonly themeMode: 'light' | 'dark' | 'system';
  updateThemeForRole(): void;
  toggleTheme(isDark: boolean): Promise<void>;
};
export declare const localeNotifier: ChangeNotifier & {
  readonly languageCode: 'en' | 'fr';
  setLocale(code: 'en' | 'fr'): Promise<void>;
};
export declare function LanguageToggle(): ReactNode;

export declare const PendingPropertyService: { consume(): PendingProperty | null };
export declare const LocationService: {
  detectCity(): Promise<string | null>;
  saveCity(city: string): Promise<void>;
};

export declare function HomePage(): ReactNode;
export declare function LandlordDashboard(): ReactNode;
export declare function AdminDashboard(): ReactNode;
export declare function TenantDashboard(): ReactNode;
export declare function PropertyDetailsScreen(props: {
  propertyId: string;
  propertyData?: Record<string, unknown>;
  initialAction?: string;
}): ReactNode;
