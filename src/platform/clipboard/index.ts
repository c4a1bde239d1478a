// The system clipboard, for plain text. A browser lets a page write it only in a secure context
// and after a user gesture; the device build writes it through the platform.

import { capability } from '../capability';

export interface TextClipboard {
  /** Puts `text` alone on the clipboard as plain text; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

const slot = capability<TextClipboard>('clipboard');

export function setClipboard(next: TextClipboard | null): void {
  slot.set(next);
}

export function getClipboard(): TextClipboard {
  return slot.get();
}
