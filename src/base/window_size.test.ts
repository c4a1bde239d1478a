/*
 * Checks that the window size is read once, kept, and replaced only by a resize event. The module
 * keeps its size between calls, so each test imports it afresh, after putting its own window in
 * place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A window stand-in whose size the test sets, and whose resize it fires. */
function fakeWindow(width: number, height: number) {
  const listeners: (() => void)[] = [];
  const win = {
    innerWidth: width,
    innerHeight: height,
    addEventListener: (_: string, listener: () => void) => listeners.push(listener),
  };
  const resize = (w: number, h: number) => {
    win.innerWidth = w;
    win.innerHeight = h;
    listeners.forEach((l) => l());
  };
  // The win object is handed out too, so a test can change its size without firing resize.
  return { win, resize };
}

describe('the window size', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Drops the cached module; otherwise the size known from one test would answer in the next.
    vi.resetModules();
  });

  it('is read once, and again in every resize', async () => {
    const { win, resize } = fakeWindow(390, 844);
    vi.stubGlobal('window', win);
    const { windowSize } = await import('./window_size');
    expect(windowSize()).toEqual({ width: 390, height: 844 });
    // Changed without a resize event (a read would lay the page out): the known size stands.
    win.innerWidth = 500;
    expect(windowSize()).toEqual({ width: 390, height: 844 });
    resize(844, 390);
    expect(windowSize()).toEqual({ width: 844, height: 390 });
    resize(390, 844);
    expect(windowSize()).toEqual({ width: 390, height: 844 });
  });

  it('once known, is given without a look at the window', async () => {
    const { win } = fakeWindow(390, 844);
    let reads = 0;
    const counted = {
      ...win,
      // Replaces the width copied by the spread, so every width read through the stubbed window is
      // counted.
      get innerWidth() {
        reads++;
        return win.innerWidth;
      },
    };
    vi.stubGlobal('window', counted);
    const { windowSize } = await import('./window_size');
    windowSize();
    // The first call reads the width more than once (the type check, then the read itself), so
    // later calls are compared with this count, not with 1.
    const first = reads;
    windowSize();
    windowSize();
    expect(reads).toBe(first);
  });

  // Relies on the test environment having no window of its own.
  it('is null without a window', async () => {
    const { windowSize } = await import('./window_size');
    expect(windowSize()).toBeNull();
  });
});
