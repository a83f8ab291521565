// The screens that one part of the app opens in another, by name. Only the route table beside
// app/src/main.tsx knows which component answers each; a screen asks here and pushes the route:
//   void navigator.push(appRoutes.propertyDetails({ propertyId }));
// A new screen that others open: add its entry to `AppRoutes`, then to the table in app/src/routes.tsx.
import type { Ref } from 'react';
import type { Route } from '../toolkit/navigator.ts';
import type { DocumentData } from '../platform/db.ts';
import { UserRole } from './auth_service.ts';

export interface ChatRouteArgs {
  otherUserId: string;
  otherUserName: string;
  propertyTitle?: string;
  initialMessage?: string;
  propertyImage?: string;
  propertyId?: string;
}

export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** What a host reaches of the embedded location picker: a flight that also drops the pin. */
export interface LocationPickerHandle {
  flyTo(point: MapPoint, zoom: number): void;
}

export interface AppRoutes {
  /** Fetches the code of the screen the start-up leads to, as soon as it is known. */
  preloadStartScreen(destination: 'onboarding' | 'home' | 'landlord' | 'admin'): void;
  home(): Route;
  onboarding(): Route;
  signIn(args?: { role?: UserRole | null }): Route;
  signUp(args?: { role?: UserRole | null }): Route;
  tenantDashboard(): Route;
  landlordDashboard(): Route;
  adminDashboard(): Route;
  explore(args?: { embedded?: boolean; initialQuery?: string | null; initialCity?: string | null }): Route;
  tourRequests(): Route;
  aiAgent(): Route;
  rentTracker(): Route;
  savedProperties(): Route;
  propertyDetails(args: { propertyId: string; propertyData?: DocumentData; initialAction?: string }): Route;
  tourPass(args: { tourRequestId: string; escrowCode: string; propertyTitle: string }): Route;
  tourPassScanner(): Route;
  messages(): Route;
  chat(args: ChatRouteArgs): Route;
  supportChat(): Route;
  notifications(): Route;
  /** The administrators' support inbox; the admin shell hosts it as its Support tab. */
  adminSupportChats(): Route;
  settings(): Route;
  privacySecurity(): Route;
  helpSupport(): Route;
  /** Identity verification for the signed-in user; `role` picks the second document's wording. */
  verificationUpload(args: { role: UserRole }): Route;
  /** The map the listing form embeds (`.build()`): taps, My Location and flights report the pin. */
  locationPicker(args: {
    onLocationSelected: (point: MapPoint) => void;
    ref: Ref<LocationPickerHandle | null>;
  }): Route;
  adminFeeSettings(): Route;
  /** The listing form in edit mode (administrators edit any listing through it). */
  editProperty(args: { propertyId: string; propertyData: DocumentData }): Route;
}

let table: AppRoutes | null = null;

/** Called once by the composition root (and by the test set-up) before any screen is shown. */
export function registerAppRoutes(routes: AppRoutes): void {
  table = routes;
}

export const appRoutes: AppRoutes = new Proxy({} as AppRoutes, {
  get(_, name) {
    if (!table) throw new Error(`No route table registered; "${String(name)}" cannot be opened.`);
    return table[name as keyof AppRoutes];
  },
});

/** Landlords to their dashboard, administrators to theirs, anyone else to the home feed. */
export function routeForRole(role: UserRole): Route {
  if (role === UserRole.landlord) return appRoutes.landlordDashboard();
  if (role === UserRole.admin) return appRoutes.adminDashboard();
  return appRoutes.home();
}
