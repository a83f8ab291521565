// The administrator's home screen: a tab shell of six tabs, only the current one built. The tabs'
// own screens come with the administration subsystem; Settings is the settings screen.
import type { ReactNode } from 'react';
import DashboardIcon from '@mui/icons-material/Dashboard';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import HomeWorkIcon from '@mui/icons-material/HomeWork';
import PeopleIcon from '@mui/icons-material/People';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import SettingsIcon from '@mui/icons-material/Settings';
import type { TabItem } from '../toolkit/tab_shell.ts';
import { DashboardTabs, ShellAppBar, TabPlaceholder } from '../core_services/tab_placeholder.tsx';
import { appRoutes } from '../core_services/app_routes.ts';

export function AdminDashboard(): ReactNode {
  const tabs: TabItem[] = [
    { label: 'Dashboard', icon: <DashboardIcon />, build: () => <TabPlaceholder title="Dashboard" /> },
    { label: 'Verify', icon: <VerifiedUserIcon />, build: () => <TabPlaceholder title="Verify" /> },
    { label: 'Properties', icon: <HomeWorkIcon />, build: () => <TabPlaceholder title="Properties" /> },
    { label: 'Users', icon: <PeopleIcon />, build: () => <TabPlaceholder title="Users" /> },
    { label: 'Support', icon: <SupportAgentIcon />, build: () => appRoutes.adminSupportChats().build() },
    { label: 'Settings', icon: <SettingsIcon />, build: () => appRoutes.settings().build() },
  ];

  return (
    <DashboardTabs
      tabs={tabs}
      appBar={(index) => (index === 5 ? undefined : <ShellAppBar title={'Quorvin Admin'} />)}
    />
  );
}
