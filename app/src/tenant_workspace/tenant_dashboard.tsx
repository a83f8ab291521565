// The tenant's home, in its least form: five kept-alive tabs over the discovery screens.
// A back press on any tab but the first returns to the first.
import { useState, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import HomeIcon from '@mui/icons-material/Home';
import SearchIcon from '@mui/icons-material/Search';
import FavoriteIcon from '@mui/icons-material/Favorite';
import ChatIcon from '@mui/icons-material/Chat';
import PersonIcon from '@mui/icons-material/Person';
import { useListenable } from '../toolkit/change_notifier.ts';
import { useBackHandler } from '../toolkit/navigator.tsx';
import { TabShell } from '../toolkit/tab_shell.tsx';
import { useAppLocalizations } from '../core_services/app_localizations.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { authService } from '../core_services/auth_service.ts';

function ProfileTab(): ReactNode {
  const auth = useListenable(authService);
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6">{auth.name ?? ''}</Typography>
    </Box>
  );
}

export function TenantDashboard(): ReactNode {
  const t = useAppLocalizations();
  const [index, setIndex] = useState(0);
  useBackHandler(
    index === 0
      ? null
      : () => {
          setIndex(0);
          return true;
        },
  );
  return (
    <TabShell
      keepAlive
      index={index}
      onChange={setIndex}
      tabs={[
        { label: t.get('nav_home'), icon: <HomeIcon />, build: () => appRoutes.home().build() },
        {
          label: t.get('nav_explore'),
          icon: <SearchIcon />,
          build: () => appRoutes.explore({ embedded: true }).build(),
        },
        {
          label: t.get('nav_saved'),
          icon: <FavoriteIcon />,
          build: () => appRoutes.savedProperties().build(),
        },
        { label: t.get('nav_messages'), icon: <ChatIcon />, build: () => appRoutes.messages().build() },
        { label: t.get('nav_profile'), icon: <PersonIcon />, build: () => <ProfileTab /> },
      ]}
    />
  );
}
