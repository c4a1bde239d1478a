import { describe, expect, it } from 'vitest';
import { whenSettled, type SettlingScreen } from './settling';

/** A screen the test settles by hand, an idle callback it runs by hand, and a counted end. */
function world() {
  let loading = 1;
  let listener: (() => void) | null = null;
  let idle: (() => void) | null = null;
  const counts = { done: 0, idleAsked: 0, idleCancelled: 0 };
  const screen: SettlingScreen = {
    settled: () => loading === 0,
    watch: (changed) => {
      listener = changed;
      return () => (listener = null);
    },
  };
  const stop = whenSettled(
    screen,
    () => counts.done++,
    (run) => {
      counts.idleAsked++;
      idle = run;
      return () => {
        counts.idleCancelled++;
        idle = null;
      };
    },
  );
  return {
    counts,
    stop,
    watching: () => listener !== null,
    /** Pictures start (+) or end (-); the screen reports the change as a mutation would. */
    load: (delta: number) => {
      loading += delta;
      listener?.();
    },
    runIdle: () => {
      const run = idle;
      idle = null;
      run?.();
    },
  };
}

describe('a screen settling', () => {
  it('waits for the screen to settle, then for an idle browser, and ends once', () => {
    const w = world();
    w.load(+2);
    w.load(-1);
    expect(w.counts.idleAsked).toBe(0);
    w.load(-2);
    expect(w.counts.idleAsked).toBe(1);
    // More changes while the idle callback is pending ask for no second one.
    w.load(0);
    expect(w.counts.idleAsked).toBe(1);
    expect(w.counts.done).toBe(0);
    w.runIdle();
    expect(w.counts.done).toBe(1);
    expect(w.watching()).toBe(false);
  });

  it('waits again when a picture starts loading before the browser is idle', () => {
    const w = world();
    w.load(-1);
    w.load(+1);
    w.runIdle();
    expect(w.counts.done).toBe(0);
    expect(w.watching()).toBe(true);
    w.load(-1);
    expect(w.counts.idleAsked).toBe(2);
    w.runIdle();
    expect(w.counts.done).toBe(1);
  });

  it('stopped (the screen gone) ends nothing and cancels a pending idle callback', () => {
    const w = world();
    w.load(-1);
    w.stop();
    expect(w.counts.idleCancelled).toBe(1);
    expect(w.watching()).toBe(false);
    w.runIdle();
    w.load(0);
    expect(w.counts.done).toBe(0);
  });
});
