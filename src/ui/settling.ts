// When a screen's first content is in: nothing on it loading (no picture on its way, no part
// waiting for its data) and the browser idle after that. The start-up waits for it before the
// downloads a start can do without (the database engine, the offline shell, the code of screens
// not yet opened), so they leave the link to the first covers.

/** A screen whose loads are watched. */
export interface SettlingScreen {
  /** Nothing on it is loading. */
  settled(): boolean;
  /** Calls `changed` whenever that may have changed; gives the way to stop. */
  watch(changed: () => void): () => void;
}

/** Calls `idle` once the browser has nothing else to do; gives the way to cancel. */
export type WhenIdle = (idle: () => void) => () => void;

export const browserIdle: WhenIdle = (idle) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(idle, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(idle, 200);
  return () => clearTimeout(timer);
};

/**
 * Calls `done` once, when `screen` is settled and still is once the browser is idle: a load that
 * starts meanwhile is a change, which waits again. Gives the way to stop.
 */
export function whenSettled(
  screen: SettlingScreen,
  done: () => void,
  whenIdle: WhenIdle = browserIdle,
): () => void {
  let cancelIdle: (() => void) | null = null;
  let finished = false;
  const stop = (): void => {
    finished = true;
    stopWatching();
    cancelIdle?.();
    cancelIdle = null;
  };
  const check = (): void => {
    if (finished || cancelIdle !== null || !screen.settled()) return;
    cancelIdle = whenIdle(() => {
      cancelIdle = null;
      if (finished || !screen.settled()) return;
      stop();
      done();
    });
  };
  const stopWatching = screen.watch(check);
  check();
  return stop;
}

/** A first load's spinner or a picture on its way. */
const STILL_LOADING = '[aria-busy="true"], [data-picture="loading"]';
/** A picture of the tab shown: before the catalogue answers, the first screen has none. */
const SHOWN_PICTURE = '[data-tab]:not([inert]) [data-picture]';

/**
 * The tab frame as a settling screen: settled once it is in the page, its shown tab has a
 * picture box and nothing in it is loading. Watched from `root` (the document's body), since
 * the frame may not be drawn yet.
 */
export function settlingFrame(root: Element, frameSelector: string): SettlingScreen {
  return {
    settled: () => {
      const frame = root.querySelector(frameSelector);
      return (
        frame !== null &&
        frame.querySelector(SHOWN_PICTURE) !== null &&
        frame.querySelector(STILL_LOADING) === null
      );
    },
    watch: (changed) => {
      const observer = new MutationObserver(changed);
      observer.observe(root, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-busy', 'data-picture'],
      });
      return () => observer.disconnect();
    },
  };
}
