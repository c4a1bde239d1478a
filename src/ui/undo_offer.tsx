import type { ReactNode } from 'react';
import { Store } from '../base/store';
import { useStore } from './store';
import './undo_offer.css';

/** How long a deletion can be taken back. */
export const UNDO_WINDOW_MS = 5000;

interface Offer {
  text: string;
  undo: () => Promise<void> | void;
}

/**
 * The chance to take back a deletion that acted at once: a message with "撤销" for a few seconds.
 * A screen owns one and shows it with `UndoBar`; a newer offer replaces an older one (which can
 * then no longer be taken back), and the offer goes when its screen goes.
 */
export class UndoOffer extends Store {
  private current: Offer | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly windowMs = UNDO_WINDOW_MS) {
    super();
  }

  /** The message on offer, or null. */
  get text(): string | null {
    return this.current?.text ?? null;
  }

  offer(text: string, undo: () => Promise<void> | void): void {
    this.stopTimer();
    const offer = { text, undo };
    this.current = offer;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.current === offer) this.dismiss();
    }, this.windowMs);
    this.changed();
  }

  /** Takes the deletion back, once: the message goes at once and the undo step runs. */
  async undo(): Promise<void> {
    const offer = this.current;
    if (offer === null) return;
    this.dismiss();
    await offer.undo();
  }

  dismiss(): void {
    this.stopTimer();
    if (this.current === null) return;
    this.current = null;
    this.changed();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * The offer of a screen, at the bottom of it while it lasts; `lift` (px) raises it above what the
 * screen keeps at its bottom edge.
 */
export function UndoBar({ offer, lift = 24 }: { offer: UndoOffer; lift?: number }): ReactNode {
  useStore(offer);
  const text = offer.text;
  if (text === null) return null;
  return (
    <div
      className="snack-bar-area undo-bar-area"
      style={{ bottom: `calc(${lift}px + var(--safe-bottom))` }}
    >
      <div className="snack-bar undo-bar" role="status">
        <span>{text}</span>
        <button type="button" className="undo-bar__action" onClick={() => void offer.undo()}>
          撤销
        </button>
      </div>
    </div>
  );
}
