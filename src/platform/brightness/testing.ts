import type { WindowBrightness } from './index';

/** Records what the app asked for; `fail` makes the next calls reject. */
export class FakeWindowBrightness implements WindowBrightness {
  /** null while the system's brightness is in force. */
  value: number | null = null;
  readonly calls: string[] = [];
  fail: Error | null = null;

  setWindowBrightness(value: number): Promise<void> {
    this.calls.push('set ' + value);
    if (this.fail !== null) return Promise.reject(this.fail);
    this.value = value;
    return Promise.resolve();
  }

  resetWindowBrightness(): Promise<void> {
    this.calls.push('reset');
    if (this.fail !== null) return Promise.reject(this.fail);
    this.value = null;
    return Promise.resolve();
  }
}
