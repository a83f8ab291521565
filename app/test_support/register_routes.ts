// Every screen test runs with the app's own route table, as main.tsx registers it, so that a screen
// under test opens the same screens the app would.
import { registerAppRoutes } from '../src/core_services/app_routes.ts';
import { appRouteTable } from '../src/routes.tsx';

registerAppRoutes(appRouteTable);
