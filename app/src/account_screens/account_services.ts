// What the account screens use of the core services and of the neighbouring screens, in one
// place: the screens import these names from here, so the binding to the core lives in one file.
import type { ReactNode } from 'react';

export { UserRole } from '../core_services/auth_service.ts';
export type { AppLocalizations as Translations } from '../core_services/app_localizations.ts';
export { authService } from '../core_services/auth_service.ts';
export { useTranslations, currentTranslations } from '../core_services/app_localizations.ts';
export { themeNotifier } from '../core_services/theme_notifier.ts';
export { localeNotifier } from '../core_services/locale_notifier.ts';
export { LanguageToggle } from '../core_services/language_toggle.tsx';
export { supportContactEmail } from '../core_services/legal_texts.ts';

export interface PendingProperty {
  propertyId: string;
  propertyData: Record<string, unknown>;
  action: string;
}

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
