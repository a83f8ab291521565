// Every screen of the app, as the route table builds it, against a real server: one main region,
// one h1 that opens the screen, and headings that never skip a level (the browser tests check the
// same outline with axe on the screens they reach).
import { beforeEach, expect, test, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { PASSWORD, mountScreen, withAccountsServer } from '../test_support/screens.tsx';
import { screenOutline } from '../test_support/screen_outline.ts';
import { appRoutes } from './core_services/app_routes.ts';
import { UserRole, authService } from './core_services/auth_service.ts';
import type { Route } from './toolkit/navigator.tsx';
import type { ReactNode } from 'react';
import { AppLocalizations } from './core_services/app_localizations.ts';
import { showAccountDeletionDialog } from './core_services/account_deletion_dialog.tsx';
import { showLogoutDialog } from './core_services/profile_widgets.tsx';
import { confirmCancelTourRequest } from './core_services/tour_dialogs.tsx';
import { LegalDocument } from './account_screens/privacy_policy_screen.tsx';
import { EmailVerificationScreen } from './account_screens/email_verification_screen.tsx';
import { ImagePreviewScreen } from './administration/image_preview_screen.tsx';
import { showBroadcastDialog } from './administration/broadcast_dialog.tsx';
import { TourPlayerScreen } from './discovery/tour_player_screen.tsx';
import { showAuthPrompt, showRequestSentDialog } from './discovery/property_dialogs.tsx';
import { PremiumSubscriptionScreen } from './landlord_workspace/premium_subscription_screen.tsx';
import { LeaseAgreementScreen } from './tenant_workspace/lease_agreement_screen.tsx';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from './toolkit/theme.ts';

const server = withAccountsServer();
// The sign-in's own log lines are not what these cases are about.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

type Who = 'guest' | 'tenant' | 'landlord' | 'admin';
let n = 0;

async function signInAs(who: Who): Promise<void> {
  if (who === 'guest') return;
  const email = `outline${++n}@example.test`;
  const uid = await server.makeUser(email, { role: who, name: `Outline ${who}` });
  expect(await authService.signIn(email, PASSWORD)).toBe(true);
  // The sign-in stores the device's push token after it returns; let it finish inside this test.
  await vi.waitFor(() => expect(server.server.store.get(`users/${uid}`)?.data.fcmToken).toBeDefined());
}

function listing(id: string): Record<string, unknown> {
  const data = {
    title: 'Outline flat',
    status: 'approved',
    price: 90000,
    city: 'Douala',
    description: 'Two rooms.',
    amenities: 'WiFi',
    landlordId: 'somebody',
    landlordName: 'Ngwa',
  };
  server.server.store.commit([{ op: 'set', path: `properties/${id}`, data }]);
  return data;
}

// [screen, who opens it, its route, the h1 it shows once loaded]
const screens: [string, Who, () => Route, string | RegExp][] = [
  ['sign in', 'guest', () => appRoutes.signIn(), 'Welcome Back'],
  ['sign up', 'guest', () => appRoutes.signUp(), 'Create Account'],
  ['onboarding', 'guest', () => appRoutes.onboarding(), /Welcome/],
  ['home feed', 'guest', () => appRoutes.home(), 'Quorvin'],
  ['explore', 'guest', () => appRoutes.explore(), 'Explore Properties'],
  ['settings', 'guest', () => appRoutes.settings(), 'App Settings'],
  ['help', 'tenant', () => appRoutes.helpSupport(), 'Help & Support'],
  ['privacy and security', 'tenant', () => appRoutes.privacySecurity(), 'Privacy & Security'],
  ['saved listings', 'tenant', () => appRoutes.savedProperties(), 'Saved Properties'],
  [
    'listing',
    'tenant',
    () => appRoutes.propertyDetails({ propertyId: 'outline', propertyData: listing('outline') }),
    'Outline flat',
  ],
  ['rent tracker', 'tenant', () => appRoutes.rentTracker(), 'Rent Tracker'],
  ['tour requests', 'tenant', () => appRoutes.tourRequests(), 'Tour Requests'],
  [
    'tour pass',
    'tenant',
    () => appRoutes.tourPass({ tourRequestId: 'r1', escrowCode: 'code', propertyTitle: 'Outline flat' }),
    'Tour Pass',
  ],
  ['messages', 'tenant', () => appRoutes.messages(), 'Messages'],
  ['chat', 'tenant', () => appRoutes.chat({ otherUserId: 'other', otherUserName: 'Ngwa' }), 'Ngwa'],
  ['notifications', 'tenant', () => appRoutes.notifications(), 'Notifications'],
  ['support chat', 'tenant', () => appRoutes.supportChat(), 'Support Team'],
  ['assistant', 'tenant', () => appRoutes.aiAgent(), 'Quorvin AI'],
  [
    'verification upload',
    'landlord',
    () => appRoutes.verificationUpload({ role: UserRole.landlord }),
    'Verification Upload',
  ],
  [
    'listing form',
    'landlord',
    () => appRoutes.editProperty({ propertyId: 'outline', propertyData: listing('outline') }),
    'Add New Property',
  ],
  ['tour pass scanner', 'landlord', () => appRoutes.tourPassScanner(), 'Scan Tenant Pass'],
  ['fee settings', 'admin', () => appRoutes.adminFeeSettings(), 'Payment & Payout Settings'],
  ['support inbox', 'admin', () => appRoutes.adminSupportChats(), 'Support Chats'],
];

// Screens their own subsystem pushes, outside the route table.
const pushedScreens: [string, Who, () => ReactNode, string | RegExp][] = [
  ['privacy policy', 'guest', () => <LegalDocument prefix="pp" />, 'Privacy Policy'],
  ['terms of service', 'guest', () => <LegalDocument prefix="tos" />, 'Terms of Service'],
  [
    'e-mail verification',
    'guest',
    () => <EmailVerificationScreen email="new@example.test" name="New" role={UserRole.tenant} />,
    'Verify Your Email',
  ],
  [
    'image preview',
    'admin',
    () => <ImagePreviewScreen imageUrl="/none.jpg" title="ID document" />,
    'ID document',
  ],
  [
    'virtual tour',
    'tenant',
    () => <TourPlayerScreen videoUrl="/none.mp4" title="Outline flat" />,
    /Virtual Tour/,
  ],
  ['premium plans', 'landlord', () => <PremiumSubscriptionScreen />, 'Upgrade to Premium'],
  ['lease', 'tenant', () => <LeaseAgreementScreen leaseDocumentId="none" />, 'Digital Lease Agreement'],
];

test.each(pushedScreens)(
  '%s: one main region, one h1 first, no skipped heading level',
  async (_, who, build, h1) => {
    await signInAs(who);
    mountScreen('pushed', () => <ThemeProvider theme={buildTheme('light')}>{build()}</ThemeProvider>);
    expect(await screen.findByRole('heading', { level: 1, name: h1 }, { timeout: 8000 })).toBeInTheDocument();
    expect(screenOutline()).toEqual([]);
  },
);

// Dialogs and sheets over a screen: titled at h2 or below, the screen's own outline unchanged.
const dialogs: [string, () => unknown][] = [
  ['log out', () => showLogoutDialog(AppLocalizations.current())],
  ['account deletion', () => showAccountDeletionDialog('delete_warning_tenant')],
  ['tour cancel', () => confirmCancelTourRequest()],
  ['tour request sent', () => showRequestSentDialog()],
  ['guest sign-in prompt', () => showAuthPrompt('request a tour')],
  ['broadcast', () => showBroadcastDialog()],
];

test.each(dialogs)('the %s dialog: an h2 title, no h1, no skipped level', async (_, open) => {
  mountScreen('help', () => appRoutes.helpSupport().build());
  await screen.findByRole('heading', { level: 1, name: 'Help & Support' });
  void open();
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getAllByRole('heading')[0].tagName).toBe('H2');
  expect(screenOutline()).toEqual([]);
});

test.each(screens)(
  '%s: one main region, one h1 first, no skipped heading level',
  async (_, who, route, h1) => {
    await signInAs(who);
    const r = route();
    // In the app's theme, as main.tsx shows them (the landlord screens derive theirs from it).
    mountScreen(r.name ?? 'screen', () => (
      <ThemeProvider theme={buildTheme('light')}>{r.build()}</ThemeProvider>
    ));
    expect(await screen.findByRole('heading', { level: 1, name: h1 }, { timeout: 8000 })).toBeInTheDocument();
    expect(screenOutline()).toEqual([]);
  },
);

// Every tab of each workspace, as its bottom bar opens it.
const workspaces: [string, Who, () => Route][] = [
  ['tenant', 'tenant', () => appRoutes.tenantDashboard()],
  ['landlord', 'landlord', () => appRoutes.landlordDashboard()],
  ['admin', 'admin', () => appRoutes.adminDashboard()],
];

test.each(workspaces)('the %s workspace: each tab has the outline of a screen', async (_, who, route) => {
  await signInAs(who);
  const r = route();
  // In the app's theme, as main.tsx shows them (the landlord screens derive theirs from it).
  mountScreen(r.name ?? 'screen', () => (
    <ThemeProvider theme={buildTheme('light')}>{r.build()}</ThemeProvider>
  ));
  const bar = await screen.findByRole('navigation', { name: 'Tabs' });
  const tabs = within(bar).getAllByRole('button');
  expect(tabs.length).toBeGreaterThan(3);
  for (const tab of tabs) {
    fireEvent.click(tab);
    // A tab's screen loads its parts after it shows: its outline is judged once it has its h1.
    await vi.waitFor(() => expect([tab.textContent, ...screenOutline()]).toEqual([tab.textContent]), {
      timeout: 8000,
    });
  }
});
