// When the reader's bars are first built. The screen's first frame holds only the strip, and the
// frame that shows the first page's picture should not wait for the bars either: they come after
// it, or `BARS_WAIT_MS` after the first frame when that picture is late, or at a tap meanwhile.

/** The longest the bars wait for the first page's picture after the screen's first frame. */
export const BARS_WAIT_MS = 400;

export class BarsSchedule {
  built = false;
  private cancelWait: (() => void) | null = null;

  constructor(
    private readonly delay: (ms: number, callback: () => void) => () => void,
    /** Draws the bars in, once. */
    private readonly onBuilt: () => void,
  ) {}

  /** After the screen's first frame: now, or once the first page is shown (`build`). */
  firstFrameDrawn(firstPageAwaited: boolean): void {
    if (!firstPageAwaited) this.build();
    else if (!this.built) this.cancelWait ??= this.delay(BARS_WAIT_MS, this.build);
  }

  readonly build = (): void => {
    this.stop();
    if (this.built) return;
    this.built = true;
    this.onBuilt();
  };

  /** Between the screen's first frame and the bars' building. */
  get waiting(): boolean {
    return this.cancelWait !== null;
  }

  stop(): void {
    this.cancelWait?.();
    this.cancelWait = null;
  }
}
