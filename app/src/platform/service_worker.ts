// The app's service worker. It keeps the app shell (the page and its hashed scripts, styles,
// fonts and icons) so a second visit starts from the cache and an installed app opens without
// the network. The page is asked of the network first, so a new deployment's page, naming its
// new scripts, is what the next start runs; offline, the kept page stands in. The heavy chunks
// only some screens use are kept once fetched. Nothing under /api (answers, signed file links,
// anything private) is ever handled here, so it is never cached.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';

interface WorkerScope {
  __WB_MANIFEST: { url: string; revision: string | null }[];
  skipWaiting(): Promise<void>;
}
const scope = self as unknown as WorkerScope;

/** How long a start waits for the network's page before the kept one is used. */
const PAGE_TIMEOUT_MS = 4000;

void scope.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

async function pageFromNetwork(request: Request): Promise<Response> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), PAGE_TIMEOUT_MS);
  try {
    return await fetch(request, { signal: ctrl.signal });
  } finally {
    clearTimeout(timer);
  }
}

// Registered before the precache's own route, so a start online always gets the current page.
registerRoute(
  new NavigationRoute(
    async ({ request }) => {
      try {
        return await pageFromNetwork(request);
      } catch {
        return (await matchPrecache('index.html')) ?? Response.error();
      }
    },
    { denylist: [/^\/api\//, /^\/auth\//] },
  ),
);

// Written as `self.__WB_MANIFEST` so the build finds the place for the list of files.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
  new CacheFirst({ cacheName: 'quorvin-assets', plugins: [new ExpirationPlugin({ maxEntries: 200 })] }),
);
