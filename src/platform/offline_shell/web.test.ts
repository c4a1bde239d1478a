/*
 * Checks when the service worker gets registered and how a waiting version is announced and
 * applied, using fake workers, a fake registration and a fake window. The first suite goes through
 * `installWebOfflineShell`, stepping the load event, timers and idle callbacks by hand; the second
 * drives `ServiceWorkerUpdates` directly. Worker events are dispatched synchronously, so `ready`
 * can be read right after each step, while registration itself settles through a promise and has
 * to be awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppUpdates, setAppUpdates } from './index';
import { SKIP_WAITING } from './skip_waiting';
import { ServiceWorkerUpdates, installWebOfflineShell } from './web';

/** A service worker whose state the test moves on, as the browser would. */
class FakeWorker extends EventTarget {
  readonly sent: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  /**
   * Only records the message. The worker does not react, so a test must move it through its states
   * itself.
   */
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
  moveTo(state: ServiceWorkerState): void {
    // The state changes before the event goes out, because a `statechange` listener reads it from
    // the worker.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** A registration with the workers given; `found` starts installing a new one. */
class FakeRegistration extends EventTarget {
  active: FakeWorker | null;
  waiting: FakeWorker | null;
  installing: FakeWorker | null = null;
  /** Whether anyone follows the workers it installs. */
  followed = false;
  /**
   * Both default to null, so `new FakeRegistration()` is a first visit with no worker at all.
   */
  constructor({ active = null as FakeWorker | null, waiting = null as FakeWorker | null } = {}) {
    super();
    this.active = active;
    this.waiting = waiting;
  }
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    // Lets a test wait until the registration is being watched; a version found earlier would fire
    // its event with nobody listening.
    if (args[0] === 'updatefound') this.followed = true;
    super.addEventListener(...args);
  }
  found(): FakeWorker {
    const worker = new FakeWorker('installing');
    // Must be set before the event, since `updatefound` carries no worker and a listener has to
    // look it up on the registration.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
  /** The installing worker is done installing: it waits, or with no active one, takes over. */
  installed(worker: FakeWorker): void {
    // The worker moves from `installing` to `waiting` before its state event, so a listener sees
    // the registration already up to date.
    this.installing = null;
    this.waiting = worker;
    worker.moveTo('installed');
  }
}

const asRegistration = (fake: FakeRegistration) => fake as unknown as ServiceWorkerRegistration;

/** A window with a service worker container whose `register` answers as told. */
function fakeWindow({ withWorkers = true, refuse = false, loaded = false } = {}) {
  const calls: { url: string; options: RegistrationOptions | undefined }[] = [];
  const listeners: (() => void)[] = [];
  const idle: (() => void)[] = [];
  // Has an active worker, so one found later counts as an update and not as a first install.
  const registration = new FakeRegistration({ active: new FakeWorker('activated') });
  const serviceWorker = {
    register: (url: string, options?: RegistrationOptions) => {
      calls.push({ url, options });
      return refuse ? Promise.reject(new Error('SecurityError')) : Promise.resolve(registration);
    },
    getRegistration: () => Promise.resolve(undefined),
  };
  const reloads: number[] = [];
  const win = {
    navigator: withWorkers ? { serviceWorker } : {},
    document: { readyState: loaded ? 'complete' : 'loading' },
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') listeners.push(listener);
    },
    // Passes through to the global timer, which is the faked one during a test, so
    // `advanceTimersByTime` controls it and `getTimerCount` sees it.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    location: { reload: () => reloads.push(Date.now()) },
    requestIdleCallback: (fn: () => void) => idle.push(fn),
  };
  return {
    win: win as unknown as Window,
    registration,
    reloads,
    calls,
    // `splice(0)` empties the queue before running it: each callback runs once, and one added
    // meanwhile waits for the next call.
    load: () => listeners.splice(0).forEach((listener) => listener()),
    idle: () => idle.splice(0).forEach((fn) => fn()),
    // Everything still scheduled: load listeners, idle callbacks and timers. Zero means the
    // installer left nothing pending.
    waiting: () => listeners.length + idle.length + vi.getTimerCount(),
  };
}

describe('installWebOfflineShell', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The installer does nothing under the dev server, so the flag must be off for the other cases
    // to register at all.
    vi.stubEnv('DEV', false);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    // The installed updates object is module-wide state and would otherwise carry over into the
    // next test.
    setAppUpdates(null);
  });

  it('registers /sw.js for the whole app only once the start has loaded, settled and gone idle', () => {
    const fake = fakeWindow();
    installWebOfflineShell(fake.win);
    // A full minute without a load event must not count towards the settling time.
    vi.advanceTimersByTime(60_000);
    fake.idle();
    expect(fake.calls).toEqual([]);

    fake.load();
    // One millisecond short of 4000 after the load. The next millisecond only queues the idle
    // callback; registration happens when that runs.
    vi.advanceTimersByTime(3999);
    fake.idle();
    expect(fake.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.calls).toEqual([]);
    fake.idle();
    expect(fake.calls).toEqual([{ url: '/sw.js', options: { scope: '/' } }]);
  });

  it('waits for the first screen as well, however long after the load it comes', async () => {
    const fake = fakeWindow({ loaded: true });
    // Replaced at once, as a promise runs its executor synchronously; the call below is therefore
    // the real `resolve`.
    let firstScreenIn: () => void = () => {};
    installWebOfflineShell(fake.win, new Promise((resolve) => (firstScreenIn = resolve)));
    // The async variant also lets promise callbacks run. After this minute the settling time is
    // long over, so only the first screen holds registration back.
    await vi.advanceTimersByTimeAsync(60_000);
    fake.idle();
    expect(fake.calls).toEqual([]);
    firstScreenIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toEqual([]);
    fake.idle();
    expect(fake.calls).toEqual([{ url: '/sw.js', options: { scope: '/' } }]);
  });

  it('tells of a version the registration then installs, and reloads into it when applied', async () => {
    const fake = fakeWindow({ loaded: true });
    installWebOfflineShell(fake.win);
    vi.advanceTimersByTime(4000);
    fake.idle();
    // `register` answers with a promise, so watching starts a little after the idle callback.
    await vi.waitFor(() => expect(fake.registration.followed).toBe(true));
    const updates = getAppUpdates();
    expect(updates.ready).toBe(false);
    const next = fake.registration.found();
    fake.registration.installed(next);
    expect(updates.ready).toBe(true);
    updates.apply();
    expect(next.sent).toEqual([{ type: SKIP_WAITING }]);
    // The message alone must not reload: until the new worker is activated, the page would risk
    // loading the old version again.
    expect(fake.reloads).toEqual([]);
    next.moveTo('activating');
    next.moveTo('activated');
    expect(fake.reloads).toHaveLength(1);
  });

  it('logs a refused registration and goes on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const fake = fakeWindow({ refuse: true, loaded: true });
    installWebOfflineShell(fake.win);
    vi.advanceTimersByTime(4000);
    fake.idle();
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('Offline shell not registered: Error: SecurityError'),
    );
    expect(fake.calls).toHaveLength(1);
  });

  // The first row leaves `DEV` off, so only the missing `serviceWorker` can stop it; the second
  // has workers and is stopped by `DEV` alone.
  it.each([
    ['without service workers', { withWorkers: false }, false],
    ['under the dev server', {}, true],
  ])('does nothing %s', (_name, options, dev) => {
    vi.stubEnv('DEV', dev);
    const fake = fakeWindow({ ...options, loaded: true });
    installWebOfflineShell(fake.win);
    // Fires any load listener that was added after all, though the page already counts as loaded.
    fake.load();
    expect(fake.waiting()).toBe(0);
    expect(fake.calls).toEqual([]);
    expect(getAppUpdates().ready).toBe(false);
  });
});

describe('ServiceWorkerUpdates', () => {
  function watching(registration: FakeRegistration) {
    const reloads: number[] = [];
    const updates = new ServiceWorkerUpdates(() => reloads.push(1));
    const told: boolean[] = [];
    // Subscribes before watching and stores the value of `ready` at each call, so `told` holds the
    // order of changes as well as their number.
    updates.subscribe(() => told.push(updates.ready));
    updates.watch(asRegistration(registration));
    return { updates, reloads, told };
  }

  it.each([
    [
      'a version waiting when the page starts',
      () => ({ active: new FakeWorker('activated'), waiting: new FakeWorker('installed') }),
      true,
    ],
    ['nothing but the active version', () => ({ active: new FakeWorker('activated') }), false],
    ['no worker yet', () => ({}), false],
  ])('is ready at once or not with %s', (_name, workers, ready) => {
    const { updates } = watching(new FakeRegistration(workers()));
    expect(updates.ready).toBe(ready);
  });

  it('takes no first worker for a new version: it installs with nothing active and takes over', () => {
    const registration = new FakeRegistration();
    const { updates, told } = watching(registration);
    const first = registration.found();
    // Nothing is active at this moment, which is what tells a first install from an update.
    registration.installed(first);
    first.moveTo('activating');
    registration.active = first;
    first.moveTo('activated');
    expect(updates.ready).toBe(false);
    expect(told).toEqual([]);
  });

  it('forgets a waiting version that is dropped, and takes the newer one found after it', () => {
    const registration = new FakeRegistration({ active: new FakeWorker('activated') });
    const { updates, told } = watching(registration);
    const second = registration.found();
    registration.installed(second);
    // A waiting worker turns redundant when it is discarded, for example because a newer one
    // replaced it; a message to it would achieve nothing.
    second.moveTo('redundant');
    expect(updates.ready).toBe(false);
    const third = registration.found();
    registration.installed(third);
    // Second version ready, second dropped, third ready. `apply` must then address the third
    // worker only.
    expect(told).toEqual([true, false, true]);
    updates.apply();
    expect(second.sent).toEqual([]);
    expect(third.sent).toEqual([{ type: SKIP_WAITING }]);
  });

  it('never reloads by itself: not when another window lets the version take over', () => {
    const waiting = new FakeWorker('installed');
    const registration = new FakeRegistration({ active: new FakeWorker('activated'), waiting });
    const { updates, reloads } = watching(registration);
    // Moves on without `apply` having been called, as when another window sent the message.
    waiting.moveTo('activating');
    waiting.moveTo('activated');
    expect(reloads).toEqual([]);
    // The page still runs the old version: the notice stays, and applying is a plain reload.
    expect(updates.ready).toBe(true);
    updates.apply();
    // The worker is already activated, so there is nothing to ask of it and the reload comes
    // immediately.
    expect(waiting.sent).toEqual([]);
    expect(reloads).toHaveLength(1);
  });

  it('asks the worker once however often it is applied, and follows a registration once', () => {
    const waiting = new FakeWorker('installed');
    const registration = new FakeRegistration({ active: new FakeWorker('activated'), waiting });
    const { updates, reloads } = watching(registration);
    // Watches the same registration again; duplicate listeners could show up below as a second
    // reload.
    updates.watch(asRegistration(registration));
    updates.apply();
    updates.apply();
    expect(waiting.sent).toEqual([{ type: SKIP_WAITING }]);
    waiting.moveTo('activating');
    waiting.moveTo('activated');
    expect(reloads).toHaveLength(1);
  });
});
