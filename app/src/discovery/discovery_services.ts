// What the discovery screens use of the core services and of neighbouring subsystems, in one
// place, so that the binding to them lives in one file.
import type { ReactNode } from 'react';
import type { ChangeNotifier } from '../toolkit/change_notifier.ts';

export type UserRole = 'tenant' | 'landlord' | 'admin' | 'none';

export interface DiscoverySession extends ChangeNotifier {
  readonly isLoggedIn: boolean;
  readonly userId: string | null;
  readonly name: string | null;
  readonly role: UserRole;
  readonly profileImage: string | null;
  readonly lastError: string | null;
  clearLastError(): void;
  /** True when somebody is signed in afterwards (an anonymous guest "Viewer" included). */
  ensureGuestChatIdentity(): Promise<boolean>;
}

export declare const authService: DiscoverySession;

export declare const LocationService: {
  loadCachedCity(): Promise<string | null>;
  detectCity(): Promise<string | null>;
  saveCity(city: string): Promise<void>;
};

export declare const PendingPropertyService: {
  set(propertyId: string, propertyData: Record<string, unknown>): void;
};

export declare function SignInScreen(props: { role?: UserRole }): ReactNode;
