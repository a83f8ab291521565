// The assistant screen as the app's first screen, with the app's theme, navigator and route
// table: the only way a guest (who has no tenant dashboard) can be shown it in a test.
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { registerAppRoutes, appRoutes } from '../app/src/core_services/app_routes.ts';
import { appRouteTable } from '../app/src/routes.tsx';
import { NavigatorHost } from '../app/src/toolkit/navigator.ts';
import { OverlayHost } from '../app/src/toolkit/overlays.ts';
import { buildTheme } from '../app/src/toolkit/theme.ts';

registerAppRoutes(appRouteTable);
document.documentElement.lang = 'en';

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={buildTheme('light')}>
    <CssBaseline />
    <NavigatorHost initial={appRoutes.aiAgent()} />
    <OverlayHost />
  </ThemeProvider>,
);
