import { useEffect, type ReactNode } from 'react';
import { Store, useStore } from './store';

export interface MessageOptions {
  /** Milliseconds on screen; 4 seconds unless told. */
  duration?: number;
  background?: string;
}

interface Message {
  id: number;
  text: string;
  duration: number;
  background: string | undefined;
}

let nextId = 1;

/**
 * Short messages at the bottom of the screen. They queue; `hideCurrent` removes the one showing,
 * and `replace` is hide-then-show for messages that supersede each other.
 */
export class Messenger extends Store {
  private queue: Message[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  get current(): Message | undefined {
    return this.queue[0];
  }

  /** Texts waiting or showing, first the one on screen. */
  get texts(): string[] {
    return this.queue.map((m) => m.text);
  }

  show(text: string, options: MessageOptions = {}): void {
    this.queue.push({
      id: nextId++,
      text,
      duration: options.duration ?? 4000,
      background: options.background,
    });
    if (this.queue.length === 1) this.startTimer();
    this.changed();
  }

  replace(text: string, options: MessageOptions = {}): void {
    this.hideCurrent();
    this.show(text, options);
  }

  hideCurrent(): void {
    if (this.queue.length === 0) return;
    this.queue.shift();
    this.stopTimer();
    if (this.queue.length > 0) this.startTimer();
    this.changed();
  }

  clear(): void {
    this.queue = [];
    this.stopTimer();
    this.changed();
  }

  private startTimer(): void {
    const message = this.queue[0];
    if (message === undefined) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.queue[0] === message) this.hideCurrent();
    }, message.duration);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The app's one message area. */
export const messenger = new Messenger();

export function MessengerView({ messenger: m }: { messenger: Messenger }): ReactNode {
  useStore(m);
  const message = m.current;
  useEffect(() => () => m.clear(), [m]);
  if (message === undefined) return null;
  return (
    <div className="snack-bar-area" aria-live="polite">
      <div
        key={message.id}
        className="snack-bar"
        role="status"
        style={message.background !== undefined ? { background: message.background } : undefined}
      >
        {message.text}
      </div>
    </div>
  );
}
