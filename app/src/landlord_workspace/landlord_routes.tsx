// The listing side's screens as the dashboard, its home view and the posting gate open them.
import type { ReactNode } from 'react';
import type { Route } from '../toolkit/navigator.ts';
import { lazyScreen } from '../toolkit/lazy_screen.tsx';

// None of these shows with the dashboard: each arrives when first opened.
const AddPropertyScreen = lazyScreen(() => import('./add_property_screen.tsx'), 'AddPropertyScreen');
const MyPropertiesScreen = lazyScreen(() => import('./my_properties_screen.tsx'), 'MyPropertiesScreen');
const PremiumSubscriptionScreen = lazyScreen(
  () => import('./premium_subscription_screen.tsx'),
  'PremiumSubscriptionScreen',
);

export const landlordRoutes = {
  premium: (): Route => ({ name: 'premium', build: () => <PremiumSubscriptionScreen /> }),
  addProperty: (): Route => ({ name: 'add-property', build: () => <AddPropertyScreen /> }),
  myPropertiesTab: (): ReactNode => <MyPropertiesScreen />,
};
