// The screens of other subsystems that the landlord workspace opens, in one place. Screens of
// this folder open them only through these builders, so the workspace does not depend on how
// the rest of the app is put together.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { navigator } from '../toolkit/navigator.ts';
import { TabPlaceholder } from '../core_services/tab_placeholder.tsx';
import { SettingsScreen } from '../account_screens/settings_screen.tsx';
import { HelpSupportScreen } from '../account_screens/help_support_screen.tsx';
import { MessagesScreen } from '../messaging_support/messages_screen.tsx';

/** A screen that has not been built yet: its title and a way back. */
function ComingScreen({ title }: { title: string }): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1 }}>
        <TabPlaceholder title={title} />
      </Box>
    </Box>
  );
}

export const landlordRoutes = {
  settings: (): ReactNode => <SettingsScreen />,
  helpSupport: (): ReactNode => <HelpSupportScreen />,
  supportChat: (): ReactNode => <ComingScreen title="Support" />,
  notifications: (): ReactNode => <ComingScreen title="Notifications" />,
  rentTracker: (): ReactNode => <ComingScreen title="Rent Tracker" />,
  /** Screens of the listing side of this workspace, until they are built. */
  premium: (): ReactNode => <ComingScreen title="Premium" />,
  addProperty: (): ReactNode => <ComingScreen title="Add New Property" />,
  myPropertiesTab: (title: string): ReactNode => <TabPlaceholder title={title} />,
  /** Tabs of the dashboard. */
  tourRequestsTab: (title: string): ReactNode => <TabPlaceholder title={title} />,
  messagesTab: (): ReactNode => <MessagesScreen />,
};
