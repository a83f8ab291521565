// What the account screens use of the core services and of the neighbouring screens, in one
// place: the screens import these names from here, so the binding to the core lives in one file.
import { LocationService as LocationServiceClass } from '../core_services/services/location_service.ts';
import { PendingPropertyService as PendingPropertyServiceClass } from '../core_services/services/pending_property_service.ts';

export { UserRole } from '../core_services/auth_service.ts';
export type { AppLocalizations as Translations } from '../core_services/app_localizations.ts';
export { authService } from '../core_services/auth_service.ts';
export { useTranslations, currentTranslations } from '../core_services/app_localizations.ts';
export { themeNotifier } from '../core_services/theme_notifier.ts';
export { localeNotifier } from '../core_services/locale_notifier.ts';
export { LanguageToggle } from '../core_services/language_toggle.tsx';
export { supportContactEmail } from '../core_services/legal_texts.ts';

export { PropertyDetailsScreen } from '../discovery/property_details_screen.tsx';
export { TenantDashboard } from '../tenant_workspace/tenant_dashboard.tsx';

export const LocationService = LocationServiceClass.instance;
export const PendingPropertyService = PendingPropertyServiceClass.instance;
