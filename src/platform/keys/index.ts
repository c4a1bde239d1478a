// Hardware keys with input focus: a screen makes a focus handle, places it on its content and
// receives the key events that arrive while the handle (or anything inside it) has the focus.

import { capability } from '../capability';

export type KeyEventType = 'down' | 'up' | 'repeat';

export interface HardwareKeyEvent {
  /** The logical key, as the web names it ("AudioVolumeUp", "AudioVolumeDown", "Enter"…). */
  readonly key: string;
  /** "repeat" is a key held down long enough to repeat; "down" is only the first press. */
  readonly type: KeyEventType;
}

export const VOLUME_UP_KEY = 'AudioVolumeUp';
export const VOLUME_DOWN_KEY = 'AudioVolumeDown';

/** Gives true when the event was handled, so it goes no further. */
export type KeyEventHandler = (event: HardwareKeyEvent) => boolean;

export interface KeyFocusHandle {
  /** Places the handle on an element (null takes it off); a pending focus request follows it. */
  attach(element: HTMLElement | null): void;
  /** Asks for the input focus; when the element cannot take it yet, it is tried again shortly. */
  requestFocus(): void;
  readonly hasFocus: boolean;
  /** Stops delivering events and lets the focus go. */
  dispose(): void;
}

export interface HardwareKeys {
  createFocusHandle(onKey: KeyEventHandler, element?: HTMLElement | null): KeyFocusHandle;
}

/** Where no keys arrive (Node tests, until the platform is installed). */
const slot = capability<HardwareKeys>('hardware keys');

export function setHardwareKeys(next: HardwareKeys | null): void {
  slot.set(next);
}

export function getHardwareKeys(): HardwareKeys {
  return slot.get();
}
