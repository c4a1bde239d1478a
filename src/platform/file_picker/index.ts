// Picking pictures from the device, several at once. A picked file is reported by name and by a
// local path the file system capability can read; its contents are not read here.

import { capability } from '../capability';

export interface PickedFile {
  name: string;
  /** Where the file can be read; null when the picker could give none. */
  path: string | null;
}

export interface FilePicker {
  /** Lets the user pick images; null when the user cancels. */
  pickImages(): Promise<PickedFile[] | null>;
}

const slot = capability<FilePicker>('file picker');

export function setFilePicker(next: FilePicker | null): void {
  slot.set(next);
}

export function getFilePicker(): FilePicker {
  return slot.get();
}
