// Where a finished sign-in, sign-up or verification leads, and the stack resets they share.
import type { ReactNode } from 'react';
import { navigator, type Route } from '../toolkit/navigator.tsx';
import { PendingPropertyService } from '../core_services/services/pending_property_service.ts';
import { appRoutes, routeForRole } from '../core_services/app_routes.ts';
import { authService, type UserRole } from '../core_services/auth_service.ts';
import { themeNotifier } from '../core_services/theme_notifier.ts';

/** Replaces the whole stack, so that no back step leads into the screens left behind. */
export function resetTo(name: string, build: () => ReactNode): void {
  resetToRoute({ name, build });
}

function resetToRoute(route: Route): void {
  void navigator.pushAndRemoveUntil(route, () => false);
}

export function resetToHome(): void {
  resetToRoute(appRoutes.home());
}

/** The guest's tour request, once, on top of the screen just opened. */
function reopenPending(): void {
  const pending = PendingPropertyService.instance.consume();
  if (!pending) return;
  void navigator.push(
    appRoutes.propertyDetails({
      propertyId: pending.propertyId,
      propertyData: pending.propertyData,
      initialAction: pending.action,
    }),
  );
}

/** After a complete sign-in: theme by role, the role's first screen, the guest's tour request on top. */
export function routeUser(): void {
  themeNotifier.updateThemeForRole();
  resetToRoute(routeForRole(authService.role));
  reopenPending();
}

/** A Google sign-up leaves the guest's pending action for a later sign-in or verification. */
export function routeAfterGoogleSignUp(): void {
  themeNotifier.updateThemeForRole();
  resetToRoute(routeForRole(authService.role));
}

/** After e-mail verification a tenant gets the tenant dashboard, every other role the landlord's. */
export function routeAfterVerification(role: UserRole): void {
  if (role === 'tenant') resetToRoute(appRoutes.tenantDashboard());
  else resetToRoute(appRoutes.landlordDashboard());
  reopenPending();
}
