// Start-up, each step awaited before the next, then the root app. This file and the route table
// beside it are the only modules that know every screen.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { remoteConfigService } from './core_services/services/remote_config_service.ts';
import { registerAppRoutes } from './core_services/app_routes.ts';
import { MyApp } from './core_services/main.tsx';
import { appRouteTable, preloadFirstScreens } from './routes.tsx';
import { log } from './platform/log.ts';

registerAppRoutes(appRouteTable);

async function main(): Promise<void> {
  // The ports reach our own server at the page's origin: there is no backend client or cloud
  // project to initialise, and push messages arrive over the page's live connection only while it is open.
  preloadFirstScreens();
  await remoteConfigService.initialize();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

/**
 * The built app keeps its shell in a service worker (platform/service_worker.ts), registered once the
 * first screen has what it needs, so its precaching never competes with the feed's download.
 */
function keepShellOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/service_worker.js')
      .catch((e: unknown) => log.warn('Service worker not registered:', e));
  });
}

void main();
keepShellOffline();
