// The first screens of the app as routes: the home feed, onboarding, and the two dashboards,
// which are loaded only when opened so that a guest never downloads them.
import { Component, lazy, Suspense, type ReactNode } from 'react';
import type { Route } from '../toolkit/navigator.ts';
import { LoadFailureScreen, LoadingScreen } from '../toolkit/lazy_screen.tsx';
import { HomePage } from '../discovery/home_page.tsx';
import { OnboardingScreen } from '../account_screens/onboarding_screen.tsx';
import { UserRole } from './auth_service.ts';

const LandlordDashboardLazy = lazy(() =>
  import('../landlord_workspace/landlord_dashboard.tsx').then((m) => ({ default: m.LandlordDashboard })),
);
const AdminDashboardLazy = lazy(() =>
  import('../administration/admin_dashboard.tsx').then((m) => ({ default: m.AdminDashboard })),
);

/**
 * A dashboard whose code cannot be fetched (no network, or a newer build replaced it) shows a
 * way out instead of taking the whole app down.
 */
class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(e: unknown): void {
    console.log('Screen could not be loaded: ' + (e instanceof Error ? e.message : String(e)));
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <LoadFailureScreen />;
  }
}

export function LandlordDashboardRoute(): ReactNode {
  return (
    <LoadFailure>
      <Suspense fallback={<LoadingScreen />}>
        <LandlordDashboardLazy />
      </Suspense>
    </LoadFailure>
  );
}

export function AdminDashboardRoute(): ReactNode {
  return (
    <LoadFailure>
      <Suspense fallback={<LoadingScreen />}>
        <AdminDashboardLazy />
      </Suspense>
    </LoadFailure>
  );
}

export const homeRoute = (): Route => ({ name: 'home', build: () => <HomePage /> });
export const onboardingRoute = (): Route => ({ name: 'onboarding', build: () => <OnboardingScreen /> });
export const landlordDashboardRoute = (): Route => ({
  name: 'landlord-dashboard',
  build: () => <LandlordDashboardRoute />,
});
export const adminDashboardRoute = (): Route => ({
  name: 'admin-dashboard',
  build: () => <AdminDashboardRoute />,
});

/** Landlords to their dashboard, administrators to theirs, anyone else to the home feed. */
export function routeForRole(role: UserRole): Route {
  if (role === UserRole.landlord) return landlordDashboardRoute();
  if (role === UserRole.admin) return adminDashboardRoute();
  return homeRoute();
}
