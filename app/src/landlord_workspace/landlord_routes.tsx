// The listing side's screens as the dashboard, its home view and the posting gate open them.
import type { ReactNode } from 'react';
import type { Route } from '../toolkit/navigator.ts';
import { AddPropertyScreen } from './add_property_screen.tsx';
import { MyPropertiesScreen } from './my_properties_screen.tsx';
import { PremiumSubscriptionScreen } from './premium_subscription_screen.tsx';

export const landlordRoutes = {
  premium: (): Route => ({ name: 'premium', build: () => <PremiumSubscriptionScreen /> }),
  addProperty: (): Route => ({ name: 'add-property', build: () => <AddPropertyScreen /> }),
  myPropertiesTab: (): ReactNode => <MyPropertiesScreen />,
};
