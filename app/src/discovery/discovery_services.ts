// What the discovery screens use of the core services and of neighbouring subsystems, in one
// place, so that the binding to them lives in one file.
import { LocationService as LocationServiceClass } from '../core_services/services/location_service.ts';
import { PendingPropertyService as PendingPropertyServiceClass } from '../core_services/services/pending_property_service.ts';
import { lazyScreen } from '../toolkit/lazy_screen.tsx';

export { authService, type UserRole } from '../core_services/auth_service.ts';
// Fetched when first opened: a guest browsing the feed does not need the account screens.
export const SignInScreen = lazyScreen(() => import('../account_screens/signin_screen.tsx'), 'SignInScreen');

export const LocationService = LocationServiceClass.instance;
export const PendingPropertyService = PendingPropertyServiceClass.instance;
