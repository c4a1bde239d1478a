// The moment a start's first screen is in: the tab frame is shown and its first pictures have
// arrived (or the user has begun to use it). Downloads a start can do without until then (the
// database engine, the offline shell's copies) wait for it, so they leave the link to the covers.

let markIn!: () => void;

/** Settles once, when the start-up calls `markFirstScreenIn`; never on a start without a frame. */
export const firstScreenIn: Promise<void> = new Promise((resolve) => (markIn = resolve));

export function markFirstScreenIn(): void {
  markIn();
}
