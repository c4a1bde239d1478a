// Which requests the offline shell may answer. Shared by the service worker and its tests.

/**
 * Same-origin paths that always go to the network: the catalogue (answers and pictures), the
 * policy pages (shown in a frame, so they are navigations too) and the demo control.
 */
export const NETWORK_ONLY = [
  { pattern: '/api/*', prefix: /^\/api\// },
  { pattern: '/orvane/*', prefix: /^\/orvane\// },
  { pattern: '/__demo', prefix: /^\/__demo(?:[/?]|$)/ },
  { pattern: '/__demo/*', prefix: /^\/__demo\// },
] as const;

/**
 * A navigation the shell answers with index.html: as the server does, a path whose last segment
 * has no dot is a screen of the app (a file such as /e2e/harness/index.html is not). Workbox
 * tests this against the path and the query.
 */
export const SHELL_NAVIGATION = /^[^?#]*\/[^/.?#]*(?:[?#].*)?$/;

/** Whether the shell answers a navigation to this path and query with index.html. */
export function isShellNavigation(pathAndQuery: string): boolean {
  return (
    SHELL_NAVIGATION.test(pathAndQuery) &&
    !NETWORK_ONLY.some(({ prefix }) => prefix.test(pathAndQuery))
  );
}
