/*
 * Plays App plugin events into `installNativeLifecycle` and checks the resulting states, the back
 * button's two outcomes and a refused registration. The fake plugin keeps the listeners by event
 * name and `emit` calls them synchronously, so assertions can follow directly. Each test reads the
 * lifecycle or the call lists it created itself.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecyclePlugin } from './native';
import { installNativeLifecycle } from './native';

/** The App plugin's events as Android fires them; `emit` plays one. */
function appPlugin(options: { failListen?: boolean } = {}) {
  // Holds one listener per event, which is enough because the installer registers each event once.
  const listeners = new Map<string, (data?: unknown) => void>();
  const calls: string[] = [];
  const plugin = {
    addListener: (event: string, listener: (data?: unknown) => void) => {
      // The rejected listener is not stored either, so a later `pause` would reach nobody.
      if (options.failListen && event === 'pause') return Promise.reject(new Error('not loaded'));
      listeners.set(event, listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    minimizeApp: () => {
      calls.push('minimize');
      return Promise.resolve();
    },
  } as unknown as AppLifecyclePlugin;
  return { plugin, calls, emit: (event: string, data?: unknown) => listeners.get(event)?.(data) };
}

describe('device lifecycle', () => {
  it('follows the activity: onPause inactive, onStop paused, onResume resumed', () => {
    const app = appPlugin();
    const lifecycle = installNativeLifecycle(app.plugin, { back: () => undefined });
    const seen: string[] = [];
    lifecycle.observe((state) => seen.push(state));
    app.emit('pause');
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    // Already resumed by the event before, so `set` returns early: six events give five entries in
    // `seen`.
    app.emit('resume');
    app.emit('pause');
    // A missing `isActive` counts as not active, hence `paused`.
    app.emit('appStateChange', {});
    expect(seen).toEqual(['inactive', 'paused', 'resumed', 'inactive', 'paused']);
    expect(lifecycle.state).toBe('paused');
  });

  it('walks the page history on the back button, and goes to the background at its start', () => {
    const app = appPlugin();
    const backs: string[] = [];
    installNativeLifecycle(app.plugin, { back: () => backs.push('back') });
    app.emit('backButton', { canGoBack: true });
    expect([backs, app.calls]).toEqual([['back'], []]);
    app.emit('backButton', { canGoBack: false });
    expect([backs, app.calls]).toEqual([['back'], ['minimize']]);
  });

  it('keeps working when one listener cannot be registered', async () => {
    const app = appPlugin({ failListen: true });
    const lifecycle = installNativeLifecycle(app.plugin, { back: () => undefined });
    // Lets the rejection reach its `catch`, which logs it, before the remaining listeners are
    // tried.
    await new Promise((resolve) => setTimeout(resolve, 0));
    app.emit('appStateChange', { isActive: false });
    expect(lifecycle.state).toBe('paused');
  });
});
