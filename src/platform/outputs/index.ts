// Where the image tools' finished files go to the user. On the device they are in the public
// Pictures folder already and the gallery has them; a browser has no such folder, so the written
// files, kept meanwhile in the app's own storage, are handed over as a download.

import { capability } from '../capability';

/** The public Pictures folder's own subfolder, where both tools write. */
export const PUBLIC_OUTPUT_DIR = '/storage/emulated/0/Pictures/Pelkin';

/** Where a batch's files went, as the screens' messages name it. */
export type HandOver =
  /** The device's gallery, under the public output folder. */
  | { readonly to: 'gallery' }
  /** One download under this name: the file itself, or an archive of the batch. */
  | { readonly to: 'download'; readonly name: string; readonly files: number };

export interface Outputs {
  /**
   * Gives the user the files of one batch (written, in the order given). `batchName` names an
   * archive of them where one is made. Fails when they cannot be handed over; then none went.
   */
  handOver(paths: readonly string[], batchName: string): Promise<HandOver>;
  /** Removes what a run killed before its hand-over left behind; called once at start. */
  sweepLeftovers(): Promise<void>;
}

const slot = capability<Outputs>('output hand-over');

export function setOutputs(next: Outputs | null): void {
  slot.set(next);
}

export function getOutputs(): Outputs {
  return slot.get();
}
