import type { TextClipboard } from './index';

/** Keeps what was written; `fail` makes the next writes reject and leaves the text as it was. */
export class FakeClipboard implements TextClipboard {
  /** What the clipboard holds, null while nothing was written. */
  text: string | null = null;
  readonly writes: string[] = [];
  fail: Error | null = null;

  writeText(text: string): Promise<void> {
    this.writes.push(text);
    if (this.fail !== null) return Promise.reject(this.fail);
    this.text = text;
    return Promise.resolve();
  }
}
