// Screens of this workspace's listing side that are not built yet: each shows its title and
// a way back until it lands.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Route } from '../toolkit/navigator.ts';
import { TabPlaceholder } from '../core_services/tab_placeholder.tsx';
import { ScreenAppBar } from './screen_app_bar.tsx';

function ComingScreen({ title }: { title: string }): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={title} showBack />
      <Box sx={{ flex: 1 }}>
        <TabPlaceholder title={title} />
      </Box>
    </Box>
  );
}

export const landlordRoutes = {
  premium: (): Route => ({ name: 'premium', build: () => <ComingScreen title="Premium" /> }),
  addProperty: (): Route => ({
    name: 'add-property',
    build: () => <ComingScreen title="Add New Property" />,
  }),
  myPropertiesTab: (title: string): ReactNode => <TabPlaceholder title={title} />,
};
