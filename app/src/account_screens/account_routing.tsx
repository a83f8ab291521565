// Where a finished sign-in, sign-up or verification leads, and the stack resets they share.
import type { ReactNode } from 'react';
import { navigator } from '../toolkit/navigator.tsx';
import {
  AdminDashboard,
  HomePage,
  LandlordDashboard,
  PendingPropertyService,
  PropertyDetailsScreen,
  TenantDashboard,
  authService,
  themeNotifier,
  type UserRole,
} from './account_services.ts';

/** Replaces the whole stack, so that no back step leads into the screens left behind. */
export function resetTo(name: string, build: () => ReactNode): void {
  void navigator.pushAndRemoveUntil({ name, build }, () => false);
}

export function resetToHome(): void {
  resetTo('home', () => <HomePage />);
}

export function dashboardForRole(role: UserRole): { name: string; build: () => ReactNode } {
  if (role === 'landlord') return { name: 'landlord-dashboard', build: () => <LandlordDashboard /> };
  if (role === 'admin') return { name: 'admin-dashboard', build: () => <AdminDashboard /> };
  return { name: 'home', build: () => <HomePage /> };
}

function reopenPending(): void {
  const pending = PendingPropertyService.consume();
  if (!pending) return;
  void navigator.push({
    name: 'property-details',
    build: () => (
      <PropertyDetailsScreen
        propertyId={pending.propertyId}
        propertyData={pending.propertyData}
        initialAction={pending.action}
      />
    ),
  });
}

/** After a complete sign-in: theme by role, the role's first screen, the guest's tour request on top. */
export function routeUser(): void {
  themeNotifier.updateThemeForRole();
  const dest = dashboardForRole(authService.role);
  resetTo(dest.name, dest.build);
  reopenPending();
}

/** A Google sign-up leaves the guest's pending action for a later sign-in or verification. */
export function routeAfterGoogleSignUp(): void {
  themeNotifier.updateThemeForRole();
  const dest = dashboardForRole(authService.role);
  resetTo(dest.name, dest.build);
}

/** After e-mail verification a tenant gets the tenant dashboard, every other role the landlord's. */
export function routeAfterVerification(role: UserRole): void {
  if (role === 'tenant') resetTo('tenant-dashboard', () => <TenantDashboard />);
  else resetTo('landlord-dashboard', () => <LandlordDashboard />);
  reopenPending();
}
