// The service worker of the web build: it keeps the app shell (the build's files and index.html)
// so an installed app opens without a network. Catalogue answers, pictures, the policy pages and
// the demo control are never answered from here: they go to the network as without a worker, so
// nothing stale is ever shown and a failure shows the screen's own failure state.
//
// An update never takes a page over by itself: no clientsClaim, and skipWaiting only when a page
// of the app asks for it (the user tapped the new-version notice, and that page reloads into the
// new version). Otherwise a new version waits until every window of the old one is closed, and a
// first session stays uncontrolled, just as it started.

import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

import { NETWORK_ONLY, SHELL_NAVIGATION } from './routes';
import { SKIP_WAITING } from './skip_waiting';

type PrecacheEntry = { url: string; revision: string | null };

/** A static route rule: requests it matches never start this worker (Chromium 123+). */
type RouterRule = { condition: Record<string, unknown>; source: 'network' };

type ShellScope = ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

type RoutableInstallEvent = ExtendableEvent & {
  addRoutes?: (rules: RouterRule[]) => Promise<void>;
};

const scope = self as unknown as ShellScope;

// Where the browser can, requests that are not the shell's skip this worker altogether, so a
// catalogue request never waits for the worker to start. Elsewhere the fetch handler below lets
// them pass untouched: no route of it matches them.
scope.addEventListener('install', (event) => {
  const install = event as RoutableInstallEvent;
  if (typeof install.addRoutes !== 'function') return;
  const origin = scope.location.origin;
  const rules: RouterRule[] = [
    ...NETWORK_ONLY.map(({ pattern }) => ({
      condition: { urlPattern: origin + pattern },
      source: 'network' as const,
    })),
    // Another origin's requests (a catalogue served elsewhere) are never the shell's either.
    { condition: { not: { urlPattern: origin + '/*' } }, source: 'network' },
  ];
  install.waitUntil(
    install.addRoutes(rules).catch((error: unknown) => {
      console.log('Offline shell: static routes refused: ' + String(error));
    }),
  );
});

// Only a window of this origin can message its worker, and only the user's tap sends this.
scope.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === SKIP_WAITING
  )
    void scope.skipWaiting();
});

// Workbox fetches a file with a revision (index.html, the few unhashed pictures) past the HTTP
// cache. The server sends those "no-cache" with an ETag, so asking it to confirm the copy the
// start just loaded is as safe and costs a 304 instead of the whole file.
addPlugins([
  {
    requestWillFetch: ({ request }) =>
      Promise.resolve(
        request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request,
      ),
  },
]);

// The build writes the list of files in place of `self.__WB_MANIFEST` (spelt out, as the build
// looks for that text). Hashed names carry no revision, so they are fetched through the HTTP
// cache the first start already filled.
precacheAndRoute((self as unknown as ShellScope).__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [SHELL_NAVIGATION],
    denylist: NETWORK_ONLY.map(({ prefix }) => prefix),
  }),
);
