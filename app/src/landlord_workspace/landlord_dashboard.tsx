// The landlord's home screen: a tab shell of five tabs, only the current one built. The tabs'
// own screens come with the landlord workspace; until then each tab shows its title.
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DashboardIcon from '@mui/icons-material/Dashboard';
import HomeWorkIcon from '@mui/icons-material/HomeWork';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import ChatIcon from '@mui/icons-material/Chat';
import PersonIcon from '@mui/icons-material/Person';
import WavingHandIcon from '@mui/icons-material/WavingHand';
import AddIcon from '@mui/icons-material/Add';
import Fab from '@mui/material/Fab';
import { navigator } from '../toolkit/navigator.tsx';
import { MyPropertiesScreen } from './my_properties_screen.tsx';
import { AddPropertyScreen } from './add_property_screen.tsx';
import { LandlordTheme } from './landlord_widgets.tsx';
import { useListenable } from '../toolkit/change_notifier.ts';
import { showDialog } from '../toolkit/overlays.ts';
import type { TabItem } from '../toolkit/tab_shell.ts';
import { authService } from '../core_services/auth_service.ts';
import { AppLocalizations, useAppLocalizations } from '../core_services/app_localizations.ts';
import { DashboardTabs, ShellAppBar, TabPlaceholder } from '../core_services/tab_placeholder.tsx';
import { appRoutes } from '../core_services/app_routes.ts';

function showWelcomeDialog(): void {
  const t = AppLocalizations.current();
  void showDialog(
    (close) => (
      <Box sx={{ p: 3, textAlign: 'center', maxWidth: 360 }}>
        <WavingHandIcon sx={{ fontSize: 48, color: 'primary.main', mb: 1 }} />
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, mb: 1 }}>
          {t.get('welcome_quorvin')}
        </Typography>
        <Typography sx={{ color: 'text.secondary', mb: 3 }}>{t.get('landlord_welcome_body')}</Typography>
        <Button
          fullWidth
          variant="contained"
          onClick={() => {
            close();
            void authService.completeWelcome();
          }}
        >
          {t.get('let_get_started')}
        </Button>
      </Box>
    ),
    { barrierDismissible: false, closeOnBack: false },
  );
}

function ProfileTab(): ReactNode {
  const auth = useListenable(authService);
  const t = useAppLocalizations();
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <PersonIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        {auth.name}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>{auth.email}</Typography>
      <Button
        color="error"
        sx={{ mt: 2 }}
        onClick={() => void authService.signOut({ forceNavigateHome: true })}
      >
        {t.get('logout')}
      </Button>
    </Box>
  );
}

/** My properties with its "Add Property" button, on this tab only. */
function PropertiesTab(): ReactNode {
  return (
    <LandlordTheme>
      <Box sx={{ pb: 10 }}>
        <MyPropertiesScreen />
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void navigator.push(() => <AddPropertyScreen />)}
          sx={{ position: 'fixed', right: 16, bottom: 88 }}
        >
          <AddIcon sx={{ mr: 1 }} />
          Add Property
        </Fab>
      </Box>
    </LandlordTheme>
  );
}

export function LandlordDashboard(): ReactNode {
  const auth = useListenable(authService);
  const t = useAppLocalizations();
  // Once, after the first frame, while the welcome has not been seen.
  useEffect(() => {
    if (!authService.hasSeenWelcome) {
      const frame = requestAnimationFrame(() => showWelcomeDialog());
      return () => cancelAnimationFrame(frame);
    }
  }, []);

  const tabs: TabItem[] = [
    {
      label: t.get('nav_dashboard'),
      icon: <DashboardIcon />,
      build: () => <TabPlaceholder title={`${t.get('welcome_back')}, ${auth.name ?? ''}`} />,
    },
    {
      label: t.get('nav_properties'),
      icon: <HomeWorkIcon />,
      build: () => <PropertiesTab />,
    },
    {
      label: t.get('nav_tours'),
      icon: <EventAvailableIcon />,
      build: () => appRoutes.tourRequests().build(),
    },
    { label: t.get('nav_messages'), icon: <ChatIcon />, build: () => appRoutes.messages().build() },
    { label: t.get('nav_profile'), icon: <PersonIcon />, build: () => <ProfileTab /> },
  ];

  return <DashboardTabs tabs={tabs} appBar={() => <ShellAppBar title={t.get('app_name')} />} />;
}
