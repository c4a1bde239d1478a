// The window's size in CSS pixels, read once and again after each resize. Reading it lays out the
// page when anything changed since the last frame, and it is asked for while a screen is being
// built after a tap and while pictures are asked for in a scroll.

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

let known: WindowSize | null = null;

/** The window's size; null where there is no window (Node). */
export function windowSize(): WindowSize | null {
  if (typeof window === 'undefined' || typeof window.innerWidth !== 'number') return null;
  if (known === null) {
    known = { width: window.innerWidth, height: window.innerHeight };
    window.addEventListener('resize', () => (known = null), { once: true });
  }
  return known;
}
