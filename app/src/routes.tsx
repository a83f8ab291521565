// The route table: the one place that knows which screen answers each name in `AppRoutes`.
// Screens first seen after the start are fetched when first opened, so that a guest's first
// download holds only the feed and onboarding.
import type { Ref } from 'react';
import { lazyScreen } from './toolkit/lazy_screen.tsx';
import type { MapComponentState } from './discovery/map_component.tsx';
import type { AppRoutes } from './core_services/app_routes.ts';
import { preferences } from './platform/preferences.ts';
import { auth } from './platform/auth.ts';
// The feed comes with the app's own script: most visits start on it, and one file compresses
// better and arrives sooner than the feed's many small shared pieces fetched after the splash.
import { HomePage, prepareHomeFeed } from './discovery/home_page.tsx';

// The other first screens after the splash: fetched while it shows (see preloadFirstScreens).
const OnboardingScreen = lazyScreen(
  () => import('./account_screens/onboarding_screen.tsx'),
  'OnboardingScreen',
);

/**
 * Each import path is written out as a literal inside its own function, which lets the bundler
 * split the screen into a separate chunk. A static import of the same module in the start-up code
 * would pull it into the first download.
 */
const SignInScreen = lazyScreen(() => import('./account_screens/signin_screen.tsx'), 'SignInScreen');
const SignUpScreen = lazyScreen(() => import('./account_screens/signup_screen.tsx'), 'SignUpScreen');
const SettingsScreen = lazyScreen(() => import('./account_screens/settings_screen.tsx'), 'SettingsScreen');
const PrivacySecurityScreen = lazyScreen(
  () => import('./account_screens/privacy_security_screen.tsx'),
  'PrivacySecurityScreen',
);
const ExploreScreen = lazyScreen(() => import('./discovery/explore_screen.tsx'), 'ExploreScreen');
const RentTrackerScreen = lazyScreen(
  () => import('./tenant_workspace/rent_tracker_screen.tsx'),
  'RentTrackerScreen',
);
const AiAgentScreen = lazyScreen(() => import('./messaging_support/ai_agent_screen.tsx'), 'AiAgentScreen');
const SavedPropertiesScreen = lazyScreen(
  () => import('./discovery/saved_properties_screen.tsx'),
  'SavedPropertiesScreen',
);
const PropertyDetailsScreen = lazyScreen(
  () => import('./discovery/property_details_screen.tsx'),
  'PropertyDetailsScreen',
);
const TenantDashboard = lazyScreen(
  () => import('./tenant_workspace/tenant_dashboard.tsx'),
  'TenantDashboard',
);
const TourPassDisplayScreen = lazyScreen(
  () => import('./tenant_workspace/tour_pass_display_screen.tsx'),
  'TourPassDisplayScreen',
);
const TourRequestsScreen = lazyScreen(
  () => import('./tenant_workspace/tour_requests_screen.tsx'),
  'TourRequestsScreen',
);
const TourPassScannerScreen = lazyScreen(
  () => import('./tenant_workspace/tour_pass_scanner_screen.tsx'),
  'TourPassScannerScreen',
);
/**
 * This screen and AdminDashboard are the two workspaces that preloadStartScreen can fetch ahead,
 * before their routes are opened.
 */
const LandlordDashboard = lazyScreen(
  () => import('./landlord_workspace/landlord_dashboard.tsx'),
  'LandlordDashboard',
);
const AdminDashboard = lazyScreen(() => import('./administration/admin_dashboard.tsx'), 'AdminDashboard');
const AddPropertyScreen = lazyScreen(
  () => import('./landlord_workspace/add_property_screen.tsx'),
  'AddPropertyScreen',
);
const AdminFeeSettingsScreen = lazyScreen(
  () => import('./administration/admin_fee_settings_screen.tsx'),
  'AdminFeeSettingsScreen',
);
const MessagesScreen = lazyScreen(() => import('./messaging_support/messages_screen.tsx'), 'MessagesScreen');
const HelpSupportScreen = lazyScreen(
  () => import('./account_screens/help_support_screen.tsx'),
  'HelpSupportScreen',
);
const VerificationUploadScreen = lazyScreen(
  () => import('./landlord_workspace/verification_upload_screen.tsx'),
  'VerificationUploadScreen',
);
/**
 * Only the type MapComponentState is imported statically from this module. Type imports vanish in
 * the build, so the map's code stays out of the app's own script.
 */
const MapComponent = lazyScreen(() => import('./discovery/map_component.tsx'), 'MapComponent');
const ChatScreen = lazyScreen(() => import('./messaging_support/chat_screen.tsx'), 'ChatScreen');
const SupportChatScreen = lazyScreen(
  () => import('./messaging_support/support_chat_screen.tsx'),
  'SupportChatScreen',
);
const NotificationsScreen = lazyScreen(
  () => import('./messaging_support/notifications_screen.tsx'),
  'NotificationsScreen',
);
const AdminSupportChatsScreen = lazyScreen(
  () => import('./messaging_support/admin_support_chats_screen.tsx'),
  'AdminSupportChatsScreen',
);

/**
 * Maps each route to a function that returns a name and a build function. Making a route creates
 * no element yet; the arguments are held in the closure, and each build call makes a fresh element
 * from them. preloadStartScreen can be listed here, above its definition, because function
 * declarations are hoisted; as a const arrow function it would throw when this module loads.
 */
export const appRouteTable: AppRoutes = {
  preloadStartScreen,
  // HomePage is imported statically, so this route alone has no chunk to wait for.
  home: () => ({ name: 'home', build: () => <HomePage /> }),
  onboarding: () => ({ name: 'onboarding', build: () => <OnboardingScreen /> }),
  // The default lets a caller leave the arguments out altogether; role is then undefined and the
  // screen has to cope with that. The same holds for signUp and explore.
  signIn: (args = {}) => ({ name: 'signin', build: () => <SignInScreen role={args.role} /> }),
  signUp: (args = {}) => ({ name: 'signup', build: () => <SignUpScreen role={args.role} /> }),
  tenantDashboard: () => ({ name: 'tenant-dashboard', build: () => <TenantDashboard /> }),
  landlordDashboard: () => ({ name: 'landlord-dashboard', build: () => <LandlordDashboard /> }),
  adminDashboard: () => ({ name: 'admin-dashboard', build: () => <AdminDashboard /> }),
  explore: (args = {}) => ({
    name: 'explore',
    build: () => (
      <ExploreScreen
        embedded={args.embedded}
        initialQuery={args.initialQuery}
        initialCity={args.initialCity}
      />
    ),
  }),
  aiAgent: () => ({ name: 'ai-agent', build: () => <AiAgentScreen /> }),
  rentTracker: () => ({ name: 'rent-tracker', build: () => <RentTrackerScreen /> }),
  savedProperties: () => ({ name: 'saved-properties', build: () => <SavedPropertiesScreen /> }),
  // No default here, because the arguments are required. They are spread whole, so every field
  // becomes a prop of the same name, and renaming one in AppRoutes means renaming it in the screen
  // as well.
  propertyDetails: (args) => ({ name: 'property-details', build: () => <PropertyDetailsScreen {...args} /> }),
  tourPass: (args) => ({ name: 'tour-pass', build: () => <TourPassDisplayScreen {...args} /> }),
  tourRequests: () => ({ name: 'tour-requests', build: () => <TourRequestsScreen /> }),
  tourPassScanner: () => ({ name: 'tour-pass-scanner', build: () => <TourPassScannerScreen /> }),
  messages: () => ({ name: 'messages', build: () => <MessagesScreen /> }),
  chat: (args) => ({ name: 'chat', build: () => <ChatScreen {...args} /> }),
  supportChat: () => ({ name: 'support-chat', build: () => <SupportChatScreen /> }),
  notifications: () => ({ name: 'notifications', build: () => <NotificationsScreen /> }),
  adminSupportChats: () => ({ name: 'admin-support-chats', build: () => <AdminSupportChatsScreen /> }),
  settings: () => ({ name: 'settings', build: () => <SettingsScreen /> }),
  privacySecurity: () => ({ name: 'privacy-security', build: () => <PrivacySecurityScreen /> }),
  helpSupport: () => ({ name: 'help-support', build: () => <HelpSupportScreen /> }),
  // Passes on role alone, so a field added to this route's arguments does not reach the screen
  // until it is named here.
  verificationUpload: (args) => ({
    name: 'verification-upload',
    build: () => <VerificationUploadScreen role={args.role} />,
  }),
  // Uses the map as a picker: the chosen place goes back through the callback, and the ref gives
  // the caller a handle on the map's state. The cast tells the compiler to accept the ref's type
  // as given, so a caller whose ref is meant for another component would not be caught here.
  locationPicker: (args) => ({
    name: 'location-picker',
    build: () => (
      <MapComponent
        onLocationSelected={args.onLocationSelected}
        ref={args.ref as Ref<MapComponentState | null>}
      />
    ),
  }),
  adminFeeSettings: () => ({ name: 'admin-fee-settings', build: () => <AdminFeeSettingsScreen /> }),
  // AddPropertyScreen is reached through this one entry, under the name edit-property; what it
  // shows depends on the arguments spread into it.
  editProperty: (args) => ({ name: 'edit-property', build: () => <AddPropertyScreen {...args} /> }),
};

/**
 * Fetches the screen the splash most likely leads to while it shows (at least 3.5 s), and opens
 * the feed's first listen meanwhile.
 */
export function preloadFirstScreens(): void {
  // getBool gives null when nothing is stored or the value is not a boolean, and comparing with
  // true treats that like false: the onboarding code is fetched unless the flag is clearly set.
  if (preferences.getBool('hasSeenOnboarding') !== true) void OnboardingScreen.preload();
  // A device holding a session may open a workspace instead: the splash fetches that
  // destination's code once its checks know it (preloadStartScreen), well within the wait.
  if (auth.currentUser && !auth.currentUser.isAnonymous) return;
  // Reached with no user or an anonymous one. On a first visit the onboarding fetch above has
  // already begun, so the two run side by side.
  prepareHomeFeed();
}

/**
 * Second step of the preloading: preloadFirstScreens guesses from stored state, while this one is
 * told the destination. No promise is awaited, so the caller goes on at once. A guest's start can
 * reach prepareHomeFeed through both functions, so that call has to bear repeating. The final else
 * stands for 'admin'; a destination added to the union needs its own branch above it, or it would
 * fetch the admin dashboard without a compiler error.
 */
function preloadStartScreen(destination: 'onboarding' | 'home' | 'landlord' | 'admin'): void {
  if (destination === 'onboarding') void OnboardingScreen.preload();
  else if (destination === 'home') prepareHomeFeed();
  else if (destination === 'landlord') void LandlordDashboard.preload();
  else void AdminDashboard.preload();
}
