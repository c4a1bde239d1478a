/**
 * Which of several overlapping reads may apply its answer.
 *
 * - `'newer-than-applied'` (the default, for reads that all show the same thing, one per change
 *   signal): a read may apply unless a read started after it has already applied, so an older one
 *   that ends later never overwrites a newer one's, and the screen is not held back waiting for
 *   the newest.
 * - `'newest-started'` (for loads a choice of the user starts, such as a genre): only the read
 *   started last may apply; anything it superseded is dropped even if it ends first.
 */
export type LatestRule = 'newer-than-applied' | 'newest-started';

export class LatestOnly {
  private started = 0;
  private applied = 0;

  constructor(private readonly rule: LatestRule = 'newer-than-applied') {}

  /** Marks a read's start; the function it gives says, once the read is done, whether it may apply. */
  begin(): () => boolean {
    const serial = ++this.started;
    return () => {
      if (this.rule === 'newest-started' ? serial !== this.started : serial < this.applied) {
        return false;
      }
      this.applied = serial;
      return true;
    };
  }
}
