// The route table: the one place that knows which screen answers each name in `AppRoutes`.
// Screens first seen after the start are fetched when first opened, so that a guest's first
// download holds only the feed and onboarding.
import { lazyScreen } from './toolkit/lazy_screen.tsx';
import type { AppRoutes } from './core_services/app_routes.ts';
import { HomePage } from './discovery/home_page.tsx';
import { OnboardingScreen } from './account_screens/onboarding_screen.tsx';
import { TabPlaceholder } from './core_services/tab_placeholder.tsx';

const SignInScreen = lazyScreen(() => import('./account_screens/signin_screen.tsx'), 'SignInScreen');
const SignUpScreen = lazyScreen(() => import('./account_screens/signup_screen.tsx'), 'SignUpScreen');
const SettingsScreen = lazyScreen(() => import('./account_screens/settings_screen.tsx'), 'SettingsScreen');
const ExploreScreen = lazyScreen(() => import('./discovery/explore_screen.tsx'), 'ExploreScreen');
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
const LandlordDashboard = lazyScreen(
  () => import('./landlord_workspace/landlord_dashboard.tsx'),
  'LandlordDashboard',
);
const AdminDashboard = lazyScreen(() => import('./administration/admin_dashboard.tsx'), 'AdminDashboard');
const MessagesScreen = lazyScreen(() => import('./messaging_support/messages_screen.tsx'), 'MessagesScreen');
const HelpSupportScreen = lazyScreen(
  () => import('./account_screens/help_support_screen.tsx'),
  'HelpSupportScreen',
);
const VerificationUploadScreen = lazyScreen(
  () => import('./landlord_workspace/verification_upload_screen.tsx'),
  'VerificationUploadScreen',
);
const ChatScreen = lazyScreen(() => import('./messaging_support/chat_screen.tsx'), 'ChatScreen');

export const appRouteTable: AppRoutes = {
  home: () => ({ name: 'home', build: () => <HomePage /> }),
  onboarding: () => ({ name: 'onboarding', build: () => <OnboardingScreen /> }),
  signIn: (args = {}) => ({ name: 'signin', build: () => <SignInScreen role={args.role} /> }),
  signUp: (args = {}) => ({ name: 'signup', build: () => <SignUpScreen role={args.role} /> }),
  tenantDashboard: () => ({ name: 'tenant-dashboard', build: () => <TenantDashboard /> }),
  landlordDashboard: () => ({ name: 'landlord-dashboard', build: () => <LandlordDashboard /> }),
  adminDashboard: () => ({ name: 'admin-dashboard', build: () => <AdminDashboard /> }),
  explore: (args = {}) => ({ name: 'explore', build: () => <ExploreScreen embedded={args.embedded} /> }),
  savedProperties: () => ({ name: 'saved-properties', build: () => <SavedPropertiesScreen /> }),
  propertyDetails: (args) => ({ name: 'property-details', build: () => <PropertyDetailsScreen {...args} /> }),
  tourPass: (args) => ({ name: 'tour-pass', build: () => <TourPassDisplayScreen {...args} /> }),
  messages: () => ({ name: 'messages', build: () => <MessagesScreen /> }),
  chat: (args) => ({ name: 'chat', build: () => <ChatScreen {...args} /> }),
  settings: () => ({ name: 'settings', build: () => <SettingsScreen /> }),
  helpSupport: () => ({ name: 'help-support', build: () => <HelpSupportScreen /> }),
  // Until their screens land, these routes show the screen's title and nothing more.
  supportChat: () => ({ name: 'support-chat', build: () => <TabPlaceholder title="Support" /> }),
  notifications: () => ({ name: 'notifications', build: () => <TabPlaceholder title="Notifications" /> }),
  tourRequests: () => ({ name: 'tour-requests', build: () => <TabPlaceholder title="Tour Requests" /> }),
  rentTracker: () => ({ name: 'rent-tracker', build: () => <TabPlaceholder title="Rent Tracker" /> }),
  verificationUpload: (args) => ({
    name: 'verification-upload',
    build: () => <VerificationUploadScreen role={args.role} />,
  }),
};
