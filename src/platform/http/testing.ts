// A clock for the transport's time-outs that tests move by hand, so a 15 s wait takes no time
// and a test asserts what happened, not how long it took.
import type { Timers } from './web';

export class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** The clock's time, in milliseconds since it was made. */
  currentTime(): number {
    return this.now;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Timers set so far, fired, cleared or not: tells a fresh timer from one still waiting. */
  get startedCount(): number {
    return this.nextId - 1;
  }

  /** Moves the clock on, firing every timer that falls due, earliest first. */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.pending].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.now) break;
      this.pending.delete(id);
      timer.fn();
    }
  }
}
