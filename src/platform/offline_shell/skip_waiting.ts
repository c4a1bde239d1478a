/** What a page sends a waiting service worker to have it take over (web.ts → sw.ts). */
export const SKIP_WAITING = 'SKIP_WAITING';
