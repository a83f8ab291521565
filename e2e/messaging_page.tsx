// The whole app, except that a signed-in tenant or landlord lands on a bare launcher with the
// ways into the messaging screens that the dashboards' headers will give (the bell, the support
// icon, the messages tab), so a browser test reaches them as a user would.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button } from '@mui/material';
import { remoteConfigService } from '../app/src/core_services/services/remote_config_service.ts';
import { appRoutes, registerAppRoutes } from '../app/src/core_services/app_routes.ts';
import { MyApp } from '../app/src/core_services/main.tsx';
import { navigator } from '../app/src/toolkit/navigator.tsx';
import { appRouteTable } from '../app/src/routes.tsx';

function Launcher() {
  return (
    <Box component="main" sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}>
      <Button onClick={() => void navigator.push(appRoutes.notifications())}>Open notifications</Button>
      <Button onClick={() => void navigator.push(appRoutes.supportChat())}>Open support</Button>
      <Button onClick={() => void navigator.push(appRoutes.messages())}>Open messages</Button>
    </Box>
  );
}

const launcher = () => ({ name: 'launcher', build: () => <Launcher /> });
registerAppRoutes({
  ...appRouteTable,
  home: launcher,
  landlordDashboard: launcher,
  tenantDashboard: launcher,
});

void remoteConfigService.initialize().finally(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
});
