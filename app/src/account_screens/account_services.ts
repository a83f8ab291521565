// What the account screens use of the core services and of the neighbouring screens, in one
// place: the screens import these names from here, so the binding to the core lives in one file.
import { LocationService as LocationServiceClass } from '../core_services/services/location_service.ts';
import { PendingPropertyService as PendingPropertyServiceClass } from '../core_services/services/pending_property_service.ts';
import { lazyScreen } from '../toolkit/lazy_screen.tsx';

export { UserRole } from '../core_services/auth_service.ts';
export type { AppLocalizations as Translations } from '../core_services/app_localizations.ts';
export { authService } from '../core_services/auth_service.ts';
export { useTranslations, currentTranslations } from '../core_services/app_localizations.ts';
export { themeNotifier } from '../core_services/theme_notifier.ts';
export { localeNotifier } from '../core_services/locale_notifier.ts';
export { LanguageToggle } from '../core_services/language_toggle.tsx';
export { supportContactEmail } from '../core_services/legal_texts.ts';
export { assetUrl } from '../discovery/app_assets.ts';

// Fetched when first opened, so that they stay out of a guest's first download.
export const PropertyDetailsScreen = lazyScreen(
  () => import('../discovery/property_details_screen.tsx'),
  'PropertyDetailsScreen',
);
export const TenantDashboard = lazyScreen(
  () => import('../tenant_workspace/tenant_dashboard.tsx'),
  'TenantDashboard',
);

export const LocationService = LocationServiceClass.instance;
export const PendingPropertyService = PendingPropertyServiceClass.instance;
