import { LatestOnly } from './latest_only';

/**
 * Something a view follows: a version that moves on every change, and listeners told of it.
 * Screen states, the screen stack and the message area all build on it, and views follow any of
 * them with `useStore`.
 */
export class Store {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** Tells every listener that something changed; the view redraws. */
  protected changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The part of a change signal a live read listens to. */
export interface ChangeSource {
  listen(onEvent: () => void): { cancel(): void };
}

/**
 * A read that follows a change signal, as a `Store`: once started it reads, and reads again after
 * every change, until closed. `value` is the newest answer (an older read that ends later never
 * replaces it); a failed read keeps what was there, so a screen keeps its spinner or its previous
 * content.
 */
export class LiveRead<T> extends Store {
  private current: { value: T } | null = null;
  private readonly answers = new LatestOnly();
  private subscription: { cancel(): void } | null = null;
  private onChange: (() => void) | null = null;

  constructor(
    private readonly changes: ChangeSource,
    private readonly read: () => Promise<T>,
  ) {
    super();
  }

  /** True once a read has given its answer. */
  get loaded(): boolean {
    return this.current !== null;
  }

  /** The newest answer, or `fallback` before the first. */
  valueOr(fallback: T): T {
    return this.current === null ? fallback : this.current.value;
  }

  /**
   * Reads now and after every change; `onChange` runs after each answer is applied (a screen
   * passes its redraw). Starting twice does nothing more.
   */
  start(onChange?: () => void): void {
    if (this.subscription !== null) return;
    this.onChange = onChange ?? null;
    this.subscription = this.changes.listen(() => void this.refresh());
    void this.refresh();
  }

  /** Reads again now (after a change the signal does not tell of); settles once applied or dropped. */
  async refresh(): Promise<void> {
    if (this.subscription === null) return;
    const mayApply = this.answers.begin();
    let value: T;
    try {
      value = await this.read();
    } catch {
      return;
    }
    if (this.subscription === null || !mayApply()) return;
    this.current = { value };
    this.changed();
    this.onChange?.();
  }

  /** Stops following; an answer still on its way is dropped. */
  close(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.onChange = null;
  }
}
