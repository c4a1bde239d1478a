import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installWebOfflineShell } from './web';

/** A window with a service worker container whose `register` answers as told. */
function fakeWindow({ withWorkers = true, refuse = false, loaded = false } = {}) {
  const calls: { url: string; options: RegistrationOptions | undefined }[] = [];
  const listeners: (() => void)[] = [];
  const idle: (() => void)[] = [];
  const serviceWorker = {
    register: (url: string, options?: RegistrationOptions) => {
      calls.push({ url, options });
      return refuse ? Promise.reject(new Error('SecurityError')) : Promise.resolve({});
    },
  };
  const win = {
    navigator: withWorkers ? { serviceWorker } : {},
    document: { readyState: loaded ? 'complete' : 'loading' },
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') listeners.push(listener);
    },
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    requestIdleCallback: (fn: () => void) => idle.push(fn),
  };
  return {
    win: win as unknown as Window,
    calls,
    load: () => listeners.splice(0).forEach((listener) => listener()),
    idle: () => idle.splice(0).forEach((fn) => fn()),
    waiting: () => listeners.length + idle.length + vi.getTimerCount(),
  };
}

describe('installWebOfflineShell', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubEnv('DEV', false);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('registers /sw.js for the whole app only once the start has loaded, settled and gone idle', () => {
    const fake = fakeWindow();
    installWebOfflineShell(fake.win);
    vi.advanceTimersByTime(60_000);
    fake.idle();
    expect(fake.calls).toEqual([]);

    fake.load();
    vi.advanceTimersByTime(3999);
    fake.idle();
    expect(fake.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.calls).toEqual([]);
    fake.idle();
    expect(fake.calls).toEqual([{ url: '/sw.js', options: { scope: '/' } }]);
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

  it.each([
    ['without service workers', { withWorkers: false }, false],
    ['under the dev server', {}, true],
  ])('does nothing %s', (_name, options, dev) => {
    vi.stubEnv('DEV', dev);
    const fake = fakeWindow({ ...options, loaded: true });
    installWebOfflineShell(fake.win);
    fake.load();
    expect(fake.waiting()).toBe(0);
    expect(fake.calls).toEqual([]);
  });
});
