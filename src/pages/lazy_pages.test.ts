import { describe, expect, it } from 'vitest';
import { prefetchPagesWhenSettled, type LinkHints, type SettlingScreen } from './lazy_pages';

/** A screen the test settles by hand, an idle callback it runs by hand, and a counted prefetch. */
function world(link?: LinkHints) {
  let loading = 1;
  let listener: (() => void) | null = null;
  let idle: (() => void) | null = null;
  const counts = { prefetched: 0, idleAsked: 0, idleCancelled: 0 };
  const screen: SettlingScreen = {
    settled: () => loading === 0,
    watch: (changed) => {
      listener = changed;
      return () => (listener = null);
    },
  };
  const stop = prefetchPagesWhenSettled(screen, {
    whenIdle: (run) => {
      counts.idleAsked++;
      idle = run;
      return () => {
        counts.idleCancelled++;
        idle = null;
      };
    },
    link: () => link,
    prefetch: () => {
      counts.prefetched++;
      return Promise.resolve();
    },
  });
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

describe('prefetching the on-demand screens', () => {
  it('waits for the first screen to settle, then for an idle browser, and fetches once', () => {
    const w = world();
    w.load(+2);
    w.load(-1);
    expect(w.counts.idleAsked).toBe(0);
    w.load(-2);
    expect(w.counts.idleAsked).toBe(1);
    // More changes while the idle callback is pending ask for no second one.
    w.load(0);
    expect(w.counts.idleAsked).toBe(1);
    expect(w.counts.prefetched).toBe(0);
    w.runIdle();
    expect(w.counts.prefetched).toBe(1);
    expect(w.watching()).toBe(false);
  });

  it('waits again when a picture starts loading before the browser is idle', () => {
    const w = world();
    w.load(-1);
    w.load(+1);
    w.runIdle();
    expect(w.counts.prefetched).toBe(0);
    expect(w.watching()).toBe(true);
    w.load(-1);
    expect(w.counts.idleAsked).toBe(2);
    w.runIdle();
    expect(w.counts.prefetched).toBe(1);
  });

  it.each([
    { link: undefined, fetched: 1 },
    { link: { effectiveType: '4g' }, fetched: 1 },
    { link: { effectiveType: '4g', saveData: false }, fetched: 1 },
    { link: { effectiveType: '4g', saveData: true }, fetched: 0 },
    { link: { effectiveType: '3g' }, fetched: 0 },
    { link: { effectiveType: '2g' }, fetched: 0 },
    { link: { effectiveType: 'slow-2g' }, fetched: 0 },
  ])('with the link $link fetches $fetched time(s)', ({ link, fetched }) => {
    const w = world(link);
    w.load(-1);
    w.runIdle();
    expect(w.counts.prefetched).toBe(fetched);
    expect(w.watching()).toBe(false);
  });

  it('stopped (the frame gone) fetches nothing and cancels a pending idle callback', () => {
    const w = world();
    w.load(-1);
    w.stop();
    expect(w.counts.idleCancelled).toBe(1);
    expect(w.watching()).toBe(false);
    w.runIdle();
    w.load(0);
    expect(w.counts.prefetched).toBe(0);
  });
});
