// Zoom of the reader's whole strip: the bounds, where the strip scrolls to so that the point under
// the fingers stays put, and the gestures (a pinch, a double tap) told from other touches.

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
/** A double tap goes to this zoom, or back to none. */
export const DOUBLE_TAP_ZOOM = 2;
/** Two taps at most this far apart in time and place make a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 30;

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return MIN_ZOOM;
  return Math.min(Math.max(zoom, MIN_ZOOM), MAX_ZOOM);
}

export interface ScrollPoint {
  left: number;
  top: number;
}

/**
 * The scroll position at zoom `to` that keeps under the screen point (x, y) what was there at
 * zoom `from` and `scroll`.
 */
export function zoomAround(
  scroll: ScrollPoint,
  x: number,
  y: number,
  from: number,
  to: number,
): ScrollPoint {
  const ratio = to / from;
  return {
    left: Math.max(0, (scroll.left + x) * ratio - x),
    top: Math.max(0, (scroll.top + y) * ratio - y),
  };
}

/** A touch point, as the strip's touch events give them. */
export interface TouchPoint {
  clientX: number;
  clientY: number;
}

/** What a pinch changes: the zoom, about a point of the screen. */
export interface ZoomTarget {
  readonly _zoom: number;
  _setZoom(zoom: number, x: number, y: number): void;
}

/** Tells pinches and double taps apart from the touches that scroll or show the bars. */
export class ZoomGestures {
  /** The fingers' distance and the zoom when the pinch began; null while there is no pinch. */
  private pinch: { distance: number; zoom: number } | null = null;
  private lastTap: { at: number; x: number; y: number } | null = null;

  constructor(
    private readonly target: ZoomTarget,
    private readonly now: () => number,
  ) {}

  onTouches(touches: ArrayLike<TouchPoint>): void {
    if (touches.length < 2) {
      this.pinch = null;
      return;
    }
    const a = touches[0]!;
    const b = touches[1]!;
    const distance = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
    if (!(distance > 0)) return;
    if (this.pinch === null) {
      this.pinch = { distance, zoom: this.target._zoom };
      // A pinch is no tap.
      this.lastTap = null;
      return;
    }
    const zoom = clampZoom((this.pinch.zoom * distance) / this.pinch.distance);
    this.target._setZoom(zoom, (a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
  }

  /** A tap on the strip; true when it ends a double tap (which has toggled the zoom). */
  onTap(point: TouchPoint): boolean {
    const at = this.now();
    const last = this.lastTap;
    const double =
      last !== null &&
      at - last.at <= DOUBLE_TAP_MS &&
      Math.hypot(point.clientX - last.x, point.clientY - last.y) <= DOUBLE_TAP_SLOP;
    if (!double) {
      this.lastTap = { at, x: point.clientX, y: point.clientY };
      return false;
    }
    this.lastTap = null;
    const zoom = this.target._zoom > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
    this.target._setZoom(zoom, point.clientX, point.clientY);
    return true;
  }
}

/**
 * The strip's zoom, kept while the strip scrolls and when the chapter changes. A new zoom is drawn
 * first; the scroll position that goes with it is taken once the strip has its new size.
 */
export class StripZoom implements ZoomTarget {
  _zoom = MIN_ZOOM;
  private pending: ScrollPoint | null = null;
  readonly gestures: ZoomGestures;

  /**
   * `scrollPoint` gives where the strip is scrolled (corrections still waiting included), and
   * `redraw` draws it again.
   */
  constructor(
    private readonly scrollPoint: () => ScrollPoint,
    private readonly redraw: () => void,
    now: () => number,
  ) {
    this.gestures = new ZoomGestures(this, now);
  }

  _setZoom(zoom: number, x: number, y: number): void {
    const next = clampZoom(zoom);
    if (next === this._zoom) return;
    this.pending = zoomAround(this.scrollPoint(), x, y, this._zoom, next);
    this._zoom = next;
    this.redraw();
  }

  /** The scroll position the last zoom asked for, once. */
  takeScroll(): ScrollPoint | null {
    const pending = this.pending;
    this.pending = null;
    return pending;
  }
}
