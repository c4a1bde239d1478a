import type { SingleInstance } from './index';

/** A guard the test drives: `held` decides `acquire`, `requestHandOver` plays the other tab. */
export class FakeSingleInstance implements SingleInstance {
  held = true;
  restarts = 0;
  released = false;
  private handler: (() => Promise<void>) | null = null;

  acquire(): Promise<boolean> {
    return Promise.resolve(this.held);
  }
  onHandOverRequested(handler: () => Promise<void>): void {
    this.handler = handler;
  }
  restartAndTakeOver(): void {
    this.restarts++;
  }

  /** Another tab asks; resolves once this one has handed over and let go. */
  async requestHandOver(): Promise<void> {
    await this.handler?.();
    this.held = false;
    this.released = true;
  }
}
