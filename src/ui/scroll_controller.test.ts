/*
 * Drives ScrollController without a browser, through a hand-cranked clock and a plain object in
 * place of the scrolling element. Tests attach the element, start a movement, then advance time
 * with frame() and read scrollTop. Scroll and touch events are fired by hand, so each interruption
 * falls at a known point of the animation.
 */
import { describe, expect, it } from 'vitest';
import {
  easeOut,
  ScrollController,
  type FrameClock,
  type ScrollElement,
} from './scroll_controller';

/** Frames run only when the test says so, at the time it sets. */
class FakeFrames implements FrameClock {
  time = 0;
  private next = 1;
  private readonly pending = new Map<number, () => void>();
  now(): number {
    return this.time;
  }
  requestFrame(callback: () => void): number {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }
  cancelFrame(handle: number): void {
    this.pending.delete(handle);
  }
  /** Advances the clock and runs the frames that were waiting. */
  frame(ms: number): void {
    this.time += ms;
    // Copied and cleared before running, because an animation step requests its successor while it
    // runs. That request then waits for the next call instead of running again at the same time.
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback();
  }
  get waiting(): number {
    return this.pending.size;
  }
}

function element(scrollHeight = 10_000, clientHeight = 800) {
  const listeners = new Map<string, Set<() => void>>();
  const el = {
    scrollTop: 0,
    scrollHeight,
    clientHeight,
    addEventListener: (type: string, listener: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener: (type: string, listener: () => void) =>
      listeners.get(type)?.delete(listener),
    fire: (type: string) => listeners.get(type)?.forEach((listener) => listener()),
  };
  // Not being a DOM Element, this object gets no ResizeObserver; the controller reads clientHeight
  // directly and has a position as soon as it is attached.
  return el as typeof el & ScrollElement;
}

describe('ScrollController', () => {
  it('animates scrollTop to the target with an ease-out over the duration', () => {
    const frames = new FakeFrames();
    const controller = new ScrollController(frames);
    const el = element();
    controller.attach(el);
    el.scrollTop = 1000;
    controller.animateTo(1640, 300);
    // No time has passed, so the curve gives 0 and the position stays at its start, but the next
    // frame is requested.
    frames.frame(0);
    expect(el.scrollTop).toBe(1000);
    frames.frame(150);
    // Half the time covers well over half the way, and never overshoots.
    expect(el.scrollTop).toBeGreaterThan(1000 + 0.5 * 640);
    expect(el.scrollTop).toBeLessThan(1640);
    frames.frame(150);
    expect(el.scrollTop).toBe(1640);
    expect(controller.isAnimating).toBe(false);
    expect(frames.waiting).toBe(0);
  });

  it('a jump, a touch or a correction interrupts or shifts the animation', () => {
    const frames = new FakeFrames();
    const controller = new ScrollController(frames);
    const el = element();
    controller.attach(el);
    controller.animateTo(800, 300);
    frames.frame(100);
    const midway = el.scrollTop;
    // Shifts both ends of the running animation, from 0 to 200 and from 800 to 1000, so the last
    // frame lands on 1000 instead of pulling back to 800.
    controller.correctBy(200);
    expect(el.scrollTop).toBe(midway + 200);
    frames.frame(200);
    expect(el.scrollTop).toBe(1000);

    controller.animateTo(0, 300);
    // Cancels the waiting frame, so the position stays at 1000 although the full duration then
    // passes.
    el.fire('touchstart');
    frames.frame(300);
    expect(el.scrollTop).toBe(1000);

    controller.animateTo(0, 300);
    controller.jumpTo(50);
    frames.frame(300);
    expect(el.scrollTop).toBe(50);
  });

  it('reports position, limits and scroll events; nothing once disposed', () => {
    const controller = new ScrollController(new FakeFrames());
    expect(controller.hasPosition).toBe(false);
    const el = element(5000, 800);
    controller.attach(el);
    let heard = 0;
    controller.addListener(() => heard++);
    el.fire('scroll');
    expect(heard).toBe(1);
    // Content height less viewport height: 5000 - 800 = 4200.
    expect(controller.maxOffset).toBe(4200);
    // Fractional positions within a pixel of an end count as the end.
    el.scrollTop = 4199.5;
    expect(controller.offset).toBe(4200);
    el.scrollTop = 0.5;
    expect(controller.offset).toBe(0);
    el.scrollTop = 2000;
    expect(controller.offset).toBe(2000);
    // Detaches the element as well as dropping the listeners, so the next scroll event reaches
    // nobody.
    controller.dispose();
    el.fire('scroll');
    expect(heard).toBe(1);
    expect(controller.hasPosition).toBe(false);
  });

  it('the ease-out curve runs from 0 to 1 and slows down', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    // Gains over equal fifths of the time; the first has no predecessor and is measured from 0.
    // Each gain must be smaller than the one before it.
    const steps = [0.2, 0.4, 0.6, 0.8, 1].map((t, i, all) => easeOut(t) - easeOut(all[i - 1] ?? 0));
    for (let i = 1; i < steps.length; i++) expect(steps[i]!).toBeLessThan(steps[i - 1]!);
  });
});
