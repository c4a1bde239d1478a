import type { FilePicker, PickedFile } from './index';

/** Gives the next entry of `picks` to each call (null: cancelled); `fail` makes calls reject. */
export class FakeFilePicker implements FilePicker {
  picks: (PickedFile[] | null)[] = [];
  fail: Error | null = null;
  calls = 0;

  pickImages(): Promise<PickedFile[] | null> {
    this.calls++;
    if (this.fail !== null) return Promise.reject(this.fail);
    return Promise.resolve(this.picks.shift() ?? null);
  }
}
