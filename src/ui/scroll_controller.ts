// A scroll position handle over a scrolling element, with animations of our own (frame by frame
// on scrollTop) so that their timing and curve do not depend on the browser's smooth scrolling
// and can be driven by a fake frame clock in tests. Reading an element's sizes forces a layout
// when the page has changed since the last one, so the sizes are not read on every scroll: the
// viewport's height comes from a ResizeObserver and the content's from its owner, who lays it out.

/** Maps the elapsed fraction of an animation (0…1) to the fraction of the distance covered. */
export type Curve = (t: number) => number;

/** A cubic Bézier timing curve from (0,0) to (1,1), as CSS `cubic-bezier(x1, y1, x2, y2)`. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number): number =>
    3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) grows monotonically for control points within 0…1, so bisection finds s.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/** The usual ease-out: quick at first, slowing to a stop. */
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);

export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/** The parts of an element the controller uses. */
export type ScrollElement = Pick<
  HTMLElement,
  'scrollTop' | 'scrollHeight' | 'clientHeight' | 'addEventListener' | 'removeEventListener'
>;

/** What a screen needs to know about, and do with, a scroll position. */
export interface ScrollPosition {
  /** False until the scrolling element is laid out with a size. */
  readonly hasPosition: boolean;
  readonly offset: number;
  /** The largest offset the content allows. */
  readonly maxOffset: number;
  readonly viewportHeight: number;
  jumpTo(offset: number): void;
  animateTo(offset: number, durationMs: number, curve?: Curve): void;
}

export interface ScrollPositionController extends ScrollPosition {
  /** Places the handle on the scrolling element (null takes it off). */
  attach(element: ScrollElement | null): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Moves the position by `delta` at once, keeping a running animation on its course. */
  correctBy(delta: number): void;
  /** The content's height as its owner laid it out; null reads the element's own. */
  setContentHeight(height: number | null): void;
  dispose(): void;
}

interface Animation {
  from: number;
  to: number;
  start: number;
  duration: number;
  curve: Curve;
  frame: number;
}

/** Less than this from an end counts as at the end: scrollTop is fractional on dense screens. */
const END_TOLERANCE = 1;

export class ScrollController implements ScrollPositionController {
  private element: ScrollElement | null = null;
  /** Replaced, never changed, so a scroll event walks it without making a copy. */
  private listeners: readonly (() => void)[] = [];
  private animation: Animation | null = null;
  private disposed = false;
  private contentHeight: number | null = null;
  /** The element's height as last observed; null while nothing observes it. */
  private observedHeight: number | null = null;
  private observer: ResizeObserver | null = null;

  constructor(private readonly clock: FrameClock = browserFrameClock) {}

  attach(element: ScrollElement | null): void {
    if (element === this.element) return;
    this.stopAnimation();
    if (this.element !== null) {
      this.element.removeEventListener('scroll', this.onScroll);
      this.element.removeEventListener('touchstart', this.onUserScroll);
      this.element.removeEventListener('wheel', this.onUserScroll);
    }
    this.observer?.disconnect();
    this.observer = null;
    this.observedHeight = null;
    this.element = this.disposed ? null : element;
    if (this.element !== null) {
      this.observe(this.element);
      this.element.addEventListener('scroll', this.onScroll, { passive: true });
      this.element.addEventListener('touchstart', this.onUserScroll, { passive: true });
      this.element.addEventListener('wheel', this.onUserScroll, { passive: true });
    }
  }

  /**
   * The height comes from the observer's first report, in the first frame after the element is
   * laid out: reading it while the element is being put in place would force a layout of the
   * whole screen in the middle of its first drawing. Until then there is no position yet.
   */
  private observe(element: ScrollElement): void {
    if (typeof ResizeObserver === 'undefined' || !(element instanceof Element)) return;
    this.observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry === undefined) return;
      const height = (entry.target as HTMLElement).clientHeight;
      if (height === this.observedHeight) return;
      this.observedHeight = height;
      // A new height moves the ends and what is on screen, as a scroll does.
      this.onScroll();
    });
    this.observer.observe(element);
  }

  get hasPosition(): boolean {
    return this.element !== null && this.viewportHeight > 0;
  }

  get viewportHeight(): number {
    if (this.observedHeight !== null) return this.observedHeight;
    // Observed but not yet reported: not laid out yet.
    return this.observer !== null ? 0 : (this.element?.clientHeight ?? 0);
  }

  get maxOffset(): number {
    const element = this.element;
    if (element === null) return 0;
    return Math.max(0, (this.contentHeight ?? element.scrollHeight) - this.viewportHeight);
  }

  setContentHeight(height: number | null): void {
    this.contentHeight = height;
  }

  get offset(): number {
    const element = this.element;
    if (element === null) return 0;
    const max = this.maxOffset;
    const top = element.scrollTop;
    if (top > 0 && top < END_TOLERANCE) return 0;
    if (top < max && max - top < END_TOLERANCE) return max;
    return top;
  }

  get isAnimating(): boolean {
    return this.animation !== null;
  }

  addListener(listener: () => void): void {
    if (!this.listeners.includes(listener)) this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    if (this.element !== null) this.element.scrollTop = offset;
  }

  animateTo(offset: number, durationMs: number, curve: Curve = easeOut): void {
    const element = this.element;
    if (element === null) return;
    this.stopAnimation();
    if (durationMs <= 0) {
      element.scrollTop = offset;
      return;
    }
    const animation: Animation = {
      from: element.scrollTop,
      to: offset,
      start: this.clock.now(),
      duration: durationMs,
      curve,
      frame: 0,
    };
    this.animation = animation;
    animation.frame = this.clock.requestFrame(() => this.step(animation));
  }

  correctBy(delta: number): void {
    if (this.element === null || delta === 0) return;
    this.element.scrollTop += delta;
    if (this.animation !== null) {
      this.animation.from += delta;
      this.animation.to += delta;
    }
  }

  dispose(): void {
    this.attach(null);
    this.listeners = [];
    this.disposed = true;
  }

  private step(animation: Animation): void {
    if (this.animation !== animation || this.element === null) return;
    const t = Math.min(1, (this.clock.now() - animation.start) / animation.duration);
    this.element.scrollTop = animation.from + (animation.to - animation.from) * animation.curve(t);
    if (t >= 1) {
      this.animation = null;
      return;
    }
    animation.frame = this.clock.requestFrame(() => this.step(animation));
  }

  private stopAnimation(): void {
    if (this.animation === null) return;
    this.clock.cancelFrame(this.animation.frame);
    this.animation = null;
  }

  private readonly onScroll = (): void => {
    const listeners = this.listeners;
    for (let i = 0; i < listeners.length; i++) listeners[i]!();
  };

  /** A finger or wheel takes over from a running animation. */
  private readonly onUserScroll = (): void => {
    this.stopAnimation();
  };
}
