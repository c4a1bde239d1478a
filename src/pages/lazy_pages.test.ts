/*
 * Drives the prefetch through a hand-operated world in which the first screen, the idle moment and
 * the link are set by the test. The order under test is first screen, idle callback, link check,
 * fetch, with a stop possible between the steps. Counters record how far each run got, so no real
 * code chunk is loaded.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../base/deferred_testing';
import type { LinkHints } from '../base/link_hints';
import { prefetchPagesWhenSettled } from './lazy_pages';

/** A first screen the test lets in by hand, an idle callback it runs by hand, a counted prefetch. */
function world(link?: LinkHints) {
  const firstScreen = deferred<void>();
  let idle: (() => void) | null = null;
  const counts = { prefetched: 0, idleAsked: 0, idleCancelled: 0 };
  const stop = prefetchPagesWhenSettled(firstScreen.promise, {
    whenIdle: (run) => {
      counts.idleAsked++;
      idle = run;
      // Cancelling also forgets the callback, so a later runIdle finds nothing to run.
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
    /** The first screen is in; resolves once the prefetch has heard of it. */
    firstScreenIn: async () => {
      firstScreen.resolve();
      // The prefetch attached its handler to this promise earlier, inside world(), so that handler
      // has run by the time this wait ends.
      await firstScreen.promise;
    },
    runIdle: () => {
      const run = idle;
      // Cleared before the call, so one request for idle time runs at most once.
      idle = null;
      run?.();
    },
  };
}

describe('prefetching the on-demand screens', () => {
  it('waits for the first screen, then for an idle browser, and fetches once', async () => {
    const w = world();
    // Nothing has asked for idle time yet, so this run must have no effect.
    w.runIdle();
    expect(w.counts.idleAsked).toBe(0);
    await w.firstScreenIn();
    expect(w.counts.idleAsked).toBe(1);
    expect(w.counts.prefetched).toBe(0);
    w.runIdle();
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
  ])('with the link $link fetches $fetched time(s)', async ({ link, fetched }) => {
    const w = world(link);
    await w.firstScreenIn();
    w.runIdle();
    expect(w.counts.prefetched).toBe(fetched);
  });

  it('stopped (the frame gone) fetches nothing and cancels a pending idle callback', async () => {
    const early = world();
    // Stopped before the first screen is in, so idle time is not even requested; the second half
    // stops while the idle callback is pending.
    early.stop();
    await early.firstScreenIn();
    expect(early.counts.idleAsked).toBe(0);

    const w = world();
    await w.firstScreenIn();
    w.stop();
    expect(w.counts.idleCancelled).toBe(1);
    w.runIdle();
    expect(w.counts.prefetched).toBe(0);
  });
});
