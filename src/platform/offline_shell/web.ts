// Registers the offline shell's service worker (sw.ts) in the web build. The device build does
// not: its files are local there. Registration waits until the first screen has loaded and the
// page is idle, so the worker's downloads never compete with the start.
//
// A new build's worker waits while a page of the old one is open, and a reload does not end
// that wait (the old worker answers it). So the page watches for a waiting worker and, when the
// user asks, lets it take over and reloads into it; it never switches by itself.

import { noAppUpdates, setAppUpdates, type AppUpdates } from './index';
import { SKIP_WAITING } from './skip_waiting';

/**
 * How long after the load the start is left alone: past the splash hold (3 s) and the first
 * screen's catalogue answers.
 */
const SETTLE_MS = 4000;

/** The longest wait for an idle moment after that before registering anyway. */
const IDLE_TIMEOUT_MS = 5000;

/** A new version found through the service worker's registration. */
export class ServiceWorkerUpdates implements AppUpdates {
  private waiting: ServiceWorker | null = null;
  private applying = false;
  private readonly listeners = new Set<() => void>();
  private readonly watched = new WeakSet<ServiceWorkerRegistration>();

  constructor(private readonly reload: () => void) {}

  get ready(): boolean {
    return this.waiting !== null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Follows a registration: a worker waiting now, and every one it installs later. */
  watch(registration: ServiceWorkerRegistration): void {
    if (this.watched.has(registration)) return;
    this.watched.add(registration);
    const follow = (worker: ServiceWorker): void => {
      worker.addEventListener('statechange', () => this.consider(registration, worker));
      this.consider(registration, worker);
    };
    if (registration.waiting !== null) follow(registration.waiting);
    if (registration.installing !== null) follow(registration.installing);
    registration.addEventListener('updatefound', () => {
      if (registration.installing !== null) follow(registration.installing);
    });
  }

  apply(): void {
    const worker = this.waiting;
    if (worker === null || this.applying) return;
    this.applying = true;
    // Once active, the new worker answers the reload with the new version's files.
    if (worker.state === 'activated') this.reload();
    else worker.postMessage({ type: SKIP_WAITING });
  }

  private consider(registration: ServiceWorkerRegistration, worker: ServiceWorker): void {
    const before = this.waiting;
    if (worker.state === 'installed') {
      // Installed beside an active worker: it waits. (The very first worker is installed with
      // no active one and takes over at once; nothing is new to this page then.)
      if (registration.active !== null && registration.active !== worker) this.waiting = worker;
    } else if (worker.state === 'redundant') {
      if (this.waiting === worker) this.waiting = null;
    } else if (worker.state === 'activated' && this.waiting === worker && this.applying) {
      this.reload();
    }
    // A waiting worker that another window let take over stays ready: this page still runs
    // the old version until it reloads.
    if (this.waiting !== before) for (const listener of [...this.listeners]) listener();
  }
}

/** `firstScreen`: when the start's first screen is in; registration waits for it as well. */
export function installWebOfflineShell(win: Window = window, firstScreen?: Promise<void>): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  // The dev server serves sources, not a build: there is nothing to keep. Service workers are
  // missing in browsers without them and on pages that are no secure context.
  if (import.meta.env.DEV || container === undefined) {
    setAppUpdates(noAppUpdates);
    return;
  }
  const updates = new ServiceWorkerUpdates(() => win.location.reload());
  setAppUpdates(updates);
  // A version found by an earlier start, or by the browser's own check of this load, may
  // already wait: that costs no download to learn.
  container.getRegistration(import.meta.env.BASE_URL).then(
    (registration) => {
      if (registration !== undefined) updates.watch(registration);
    },
    () => {},
  );
  const register = (): void => {
    container
      .register(import.meta.env.BASE_URL + 'sw.js', { scope: import.meta.env.BASE_URL })
      .then(
        (registration) => updates.watch(registration),
        (error: unknown) => {
          console.log('Offline shell not registered: ' + String(error));
        },
      );
  };
  const whenIdle = (): void => {
    if (typeof win.requestIdleCallback === 'function') {
      win.requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
    } else {
      register();
    }
  };
  const settled = (): void => void (firstScreen ? firstScreen.then(whenIdle) : whenIdle());
  const afterLoad = (): void => void win.setTimeout(settled, SETTLE_MS);
  if (win.document.readyState === 'complete') afterLoad();
  else win.addEventListener('load', afterLoad, { once: true });
}
