// The administrator's home screen: six tabs, only the current one built, each afresh. The
// support inbox and the settings screen come from their own subsystems through the routes.
import { useState, type ReactNode } from 'react';
import DashboardIcon from '@mui/icons-material/Dashboard';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import HomeWorkIcon from '@mui/icons-material/HomeWork';
import PeopleIcon from '@mui/icons-material/People';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import SettingsIcon from '@mui/icons-material/Settings';
import { TabShell, type TabItem } from '../toolkit/tab_shell.ts';
import { useDoubleBackToClose } from '../core_services/double_back.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { AdminOverviewScreen } from './admin_overview_screen.tsx';
import { lazyScreen } from '../toolkit/lazy_screen.tsx';

// Only the overview shows first; each other tab's code arrives when the tab is first opened.
const AdminVerificationsScreen = lazyScreen(
  () => import('./admin_verifications_screen.tsx'),
  'AdminVerificationsScreen',
);
const AdminPropertiesScreen = lazyScreen(
  () => import('./admin_properties_screen.tsx'),
  'AdminPropertiesScreen',
);
const AdminUsersScreen = lazyScreen(() => import('./admin_users_screen.tsx'), 'AdminUsersScreen');

export function AdminDashboard(): ReactNode {
  const [index, setIndex] = useState(0);
  // The shell never pops: a back press warns, a second one within 2 s leaves the app.
  useDoubleBackToClose();
  const tabs: TabItem[] = [
    {
      label: 'Dashboard',
      icon: <DashboardIcon />,
      build: () => <AdminOverviewScreen navigateTo={setIndex} />,
    },
    { label: 'Verify', icon: <VerifiedUserIcon />, build: () => <AdminVerificationsScreen /> },
    { label: 'Properties', icon: <HomeWorkIcon />, build: () => <AdminPropertiesScreen /> },
    { label: 'Users', icon: <PeopleIcon />, build: () => <AdminUsersScreen /> },
    { label: 'Support', icon: <SupportAgentIcon />, build: () => appRoutes.adminSupportChats().build() },
    { label: 'Settings', icon: <SettingsIcon />, build: () => appRoutes.settings().build() },
  ];
  return <TabShell tabs={tabs} index={index} onChange={setIndex} keepAlive={false} />;
}
