// The window's size in CSS pixels, read once and again in each resize event. Reading it lays out
// the page when anything changed since the last frame, and it is asked for while a screen is being
// built after a tap and while pictures are asked for in a scroll; the resize event comes in a
// frame, before anything else changes, where the read costs nothing.

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

let known: WindowSize | null = null;

/** The window's size; null where there is no window (Node). */
export function windowSize(): WindowSize | null {
  // The known size first: even asking whether the window has a width reads it.
  if (known !== null) return known;
  if (typeof window === 'undefined' || typeof window.innerWidth !== 'number') return null;
  window.addEventListener('resize', read);
  read();
  return known;
}

function read(): void {
  known = { width: window.innerWidth, height: window.innerHeight };
}
