/**
 * For reads that may overlap (one per change signal): only the newest started may apply its
 * result, so an older one that ends later never overwrites a newer one's.
 */
export class LatestOnly {
  private started = 0;
  private applied = 0;

  /** Marks a read's start; the function it gives says, once the read is done, whether it may apply. */
  begin(): () => boolean {
    const serial = ++this.started;
    return () => {
      if (serial < this.applied) return false;
      this.applied = serial;
      return true;
    };
  }
}
