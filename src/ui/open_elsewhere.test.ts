/*
 * Checks which tab runs the app and in what order it gives way, with services that write their
 * calls into one shared list of steps. Closing storage stays pending until a test finishes it, so
 * the state halfway through a hand-over can be examined. The last test covers the button's guard
 * against a second tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeSingleInstance } from '../platform/single_instance/testing';
import { _OpenElsewherePageState, runAsOnlyInstance } from './open_elsewhere';

function world(instance: FakeSingleInstance) {
  const steps: string[] = [];
  let finishClosing: () => void = () => {};
  const app = { start: () => steps.push('start'), stop: () => steps.push('stop') };
  const services = {
    acquire: () => instance.acquire(),
    onHandOverRequested: (h: () => Promise<void>) => instance.onHandOverRequested(h),
    closeStorage: () => {
      steps.push('closing');
      return new Promise<void>((resolve) => (finishClosing = resolve));
    },
    showOpenElsewhere: () => steps.push('screen'),
  };
  // Wrapped in a function because closeStorage replaces the variable later; returning its present
  // value would hand tests the initial empty function.
  return { steps, app, services, finishClosing: () => finishClosing() };
}

describe('runAsOnlyInstance', () => {
  it('shows the screen and starts nothing in a tab that is not the instance', async () => {
    const instance = new FakeSingleInstance();
    instance.held = false;
    const w = world(instance);
    await runAsOnlyInstance(w.app, w.services);
    expect(w.steps).toEqual(['screen']);
  });

  it('starts the app, and on hand-over stops it, lets storage close, then shows the screen and lets go', async () => {
    const instance = new FakeSingleInstance();
    const w = world(instance);
    await runAsOnlyInstance(w.app, w.services);
    expect(w.steps).toEqual(['start']);

    const handOver = instance.requestHandOver();
    await Promise.resolve();
    expect(w.steps).toEqual(['start', 'stop', 'closing']);
    // Storage is still closing, so neither the screen nor the release may have happened;
    // finishClosing lets the handler's finally block run.
    expect(instance.released).toBe(false);
    w.finishClosing();
    await handOver;
    expect(w.steps).toEqual(['start', 'stop', 'closing', 'screen']);
    expect(instance.released).toBe(true);
  });

  it('starts the app when the browser refuses the check', async () => {
    const instance = new FakeSingleInstance();
    // The arrow function in world looks acquire up when called, so this replacement is the one
    // used. Its rejection is treated as holding the instance.
    instance.acquire = () => Promise.reject(new Error('SecurityError'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const w = world(instance);
    await runAsOnlyInstance(w.app, w.services);
    expect(w.steps).toEqual(['start']);
    expect(log).toHaveBeenCalledWith('Single-instance check failed: Error: SecurityError');
    log.mockRestore();
  });
});

describe('_OpenElsewherePageState', () => {
  it('takes over once, however often the button is tapped', () => {
    let takeOvers = 0;
    const state = new _OpenElsewherePageState({}, { takeOver: () => void takeOvers++ });
    expect(state._switching).toBe(false);
    state._onUseHere();
    state._onUseHere();
    expect(takeOvers).toBe(1);
    expect(state._switching).toBe(true);
  });
});
