// What the discovery screens use of the core services and of neighbouring subsystems, in one
// place, so that the binding to them lives in one file.
import { LocationService as LocationServiceClass } from '../core_services/services/location_service.ts';
import { PendingPropertyService as PendingPropertyServiceClass } from '../core_services/services/pending_property_service.ts';

export { authService, type UserRole } from '../core_services/auth_service.ts';
export { SignInScreen } from '../account_screens/signin_screen.tsx';

export const LocationService = LocationServiceClass.instance;
export const PendingPropertyService = PendingPropertyServiceClass.instance;
