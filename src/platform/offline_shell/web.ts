// Registers the offline shell's service worker (sw.ts) in the web build. The device build does
// not: its files are local there. Registration waits until the first screen has loaded and the
// page is idle, so the worker's downloads never compete with the start.

/**
 * How long after the load the start is left alone: past the splash hold (3 s) and the first
 * screen's catalogue answers.
 */
const SETTLE_MS = 4000;

/** The longest wait for an idle moment after that before registering anyway. */
const IDLE_TIMEOUT_MS = 5000;

export function installWebOfflineShell(win: Window = window): void {
  // The dev server serves sources, not a build: there is nothing to keep.
  if (import.meta.env.DEV) return;
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  // Missing in browsers without it and on pages that are no secure context.
  if (container === undefined) return;
  const register = (): void => {
    container
      .register(import.meta.env.BASE_URL + 'sw.js', { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => {
        console.log('Offline shell not registered: ' + String(error));
      });
  };
  const whenIdle = (): void => {
    if (typeof win.requestIdleCallback === 'function') {
      win.requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
    } else {
      register();
    }
  };
  const afterLoad = (): void => void win.setTimeout(whenIdle, SETTLE_MS);
  if (win.document.readyState === 'complete') afterLoad();
  else win.addEventListener('load', afterLoad, { once: true });
}
