// What the chat screens use of the core services and of neighbouring subsystems, in one place.
import { lazyScreen } from '../toolkit/lazy_screen.tsx';

export { authService, UserRole } from '../core_services/auth_service.ts';
// Fetched when a listing is first opened from a chat or a notice.
export const PropertyDetailsScreen = lazyScreen(
  () => import('../discovery/property_details_screen.tsx'),
  'PropertyDetailsScreen',
);
