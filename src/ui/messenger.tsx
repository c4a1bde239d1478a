import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { appNavigator, useRoute, type Route } from './navigator';
import { Store } from '../base/store';
import { useStore } from './store';

export interface MessageOptions {
  /** Milliseconds on screen; 4 seconds unless told. */
  duration?: number;
  background?: string;
  /**
   * The message tells the screen below of what this one did as it closes itself: it stays when
   * its screen goes. Any other message goes with the screen it was shown on.
   */
  outlivesScreen?: boolean;
}

interface Message {
  id: number;
  text: string;
  duration: number;
  background: string | undefined;
  /** The screen the message was shown on; null: none (no stack followed, or it outlives it). */
  owner: Route | null;
}

/** The strip of the window a message takes (CSS pixels from the top). */
export interface MessageBand {
  /** The message's own id: a new message is a new band, wherever it is drawn. */
  readonly id: number;
  readonly top: number;
  readonly bottom: number;
}

/** The part of the screen stack the messages follow. */
export interface ScreenStack {
  readonly stack: readonly Route[];
  subscribe(listener: () => void): () => void;
}

/** The screen shown: the topmost full screen (dialogs and sheets are drawn over it). */
function shownScreen(screens: ScreenStack): Route | null {
  for (let i = screens.stack.length - 1; i >= 0; i--) {
    if (screens.stack[i]!.opaque) return screens.stack[i]!;
  }
  return null;
}

let nextId = 1;

/** Space kept between a message and what it moves out of its way. */
const MESSAGE_GAP_PX = 8;

/**
 * Short messages at the bottom of the screen. They queue; `hideCurrent` removes the one showing,
 * and `replace` is hide-then-show for messages that supersede each other. Following a screen
 * stack, a message belongs to the screen shown when it came and goes when that screen is no
 * longer shown (closed, or covered by another screen).
 */
export class Messenger extends Store {
  private queue: Message[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Where the message on screen is drawn, measured by its view; null before that. */
  private shownBand: MessageBand | null = null;

  constructor(private readonly screens: ScreenStack | null = null) {
    super();
    screens?.subscribe(() => this.dropLeftBehind());
  }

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
      owner: options.outlivesScreen || this.screens === null ? null : shownScreen(this.screens),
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
    this.shownBand = null;
    this.stopTimer();
    if (this.queue.length > 0) this.startTimer();
    this.changed();
  }

  clear(): void {
    this.queue = [];
    this.shownBand = null;
    this.stopTimer();
    this.changed();
  }

  /** Where the message on screen is drawn while it is `screen`'s message; null otherwise. */
  bandFor(screen: Route | null): MessageBand | null {
    const message = this.current;
    if (message === undefined || screen === null || message.owner !== screen) return null;
    return this.shownBand;
  }

  /** The view's measure of the message `id` on screen. */
  measured(id: number, band: MessageBand): void {
    const known = this.shownBand;
    if (this.current?.id !== id) return;
    if (known !== null && known.top === band.top && known.bottom === band.bottom) return;
    this.shownBand = { id, top: band.top, bottom: band.bottom };
    this.changed();
  }

  private dropLeftBehind(): void {
    const shown = this.screens === null ? null : shownScreen(this.screens);
    const kept = this.queue.filter((m) => m.owner === null || m.owner === shown);
    if (kept.length === this.queue.length) return;
    const currentGoes = kept[0] !== this.queue[0];
    this.queue = kept;
    if (currentGoes) {
      this.shownBand = null;
      this.stopTimer();
      this.startTimer();
    }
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

/** The app's one message area, following the app's screen stack. */
export const messenger = new Messenger(appNavigator);

export function MessengerView({ messenger: m }: { messenger: Messenger }): ReactNode {
  useStore(m);
  const message = m.current;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => () => m.clear(), [m]);
  useLayoutEffect(() => {
    if (message !== undefined && box.current !== null) {
      // Where it comes to rest: its layout box, without the sliding-in of its animation.
      const element = box.current;
      const top = (element.offsetParent?.getBoundingClientRect().top ?? 0) + element.offsetTop;
      m.measured(message.id, { id: message.id, top, bottom: top + element.offsetHeight });
    }
  });
  if (message === undefined) return null;
  return (
    <div className="snack-bar-area" aria-live="polite">
      <div
        key={message.id}
        ref={box}
        className="snack-bar"
        role="status"
        style={message.background !== undefined ? { background: message.background } : undefined}
      >
        {message.text}
      </div>
    </div>
  );
}

/**
 * For a screen whose results a message may tell of: when its message would cover one of them
 * (`results`, a selector within the scrolling content), the content gets room at its end and is
 * scrolled to that end, so the last results stand above the message and nothing but the room lies
 * under it. The room goes with the message. Gives the room, for an empty block that must be the
 * content's last element.
 */
export function useMessageRoom(
  scroller: RefObject<HTMLElement | null>,
  results: string,
  m: Messenger = messenger,
): number {
  useStore(m);
  const band = m.bandFor(useRoute());
  const [room, setRoom] = useState(0);
  const given = useRef(0);
  given.current = room;
  useLayoutEffect(() => {
    const element = scroller.current;
    if (band === null || element === null) {
      setRoom(0);
      return;
    }
    const items = [...element.querySelectorAll(results)].map((e) => e.getBoundingClientRect());
    const view = element.getBoundingClientRect();
    const covered = items.some(
      (box) =>
        Math.min(box.bottom, view.bottom) > Math.max(box.top, view.top) &&
        box.bottom > band.top &&
        box.top < band.bottom,
    );
    const last = items[items.length - 1];
    const end = element.lastElementChild?.getBoundingClientRect().bottom;
    if (!covered || last === undefined || end === undefined) return;
    // From the last result's end to the content's end, without the room given already.
    const padding = parseFloat(getComputedStyle(element).paddingBottom) || 0;
    const tail = end - given.current + padding - last.bottom;
    setRoom(Math.max(0, view.bottom - band.top + MESSAGE_GAP_PX - tail));
    // Only a new message or a new place asks again: the room moves nothing the band depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [band?.id, band?.top, band?.bottom, results, scroller]);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (room > 0 && element !== null) element.scrollTop = element.scrollHeight;
  }, [room, scroller]);
  return room;
}
