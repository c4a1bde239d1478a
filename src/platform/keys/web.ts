import type { HardwareKeyEvent, HardwareKeys, KeyEventHandler, KeyFocusHandle } from './index';
import { setHardwareKeys } from './index';

/** The key event of a DOM keyboard event: auto-repeat comes as keydown with `repeat` set. */
export function toHardwareKeyEvent(event: KeyboardEvent): HardwareKeyEvent {
  if (event.type === 'keyup') return { key: event.key, type: 'up' };
  return { key: event.key, type: event.repeat ? 'repeat' : 'down' };
}

/** `keydown`/`keyup` on the focused element and everything inside it. */
export class WebKeyFocusHandle implements KeyFocusHandle {
  private element: HTMLElement | null = null;
  private wantsFocus = false;
  private retry: number | null = null;
  private disposed = false;

  constructor(
    private readonly onKey: KeyEventHandler,
    element: HTMLElement | null = null,
  ) {
    this.attach(element);
  }

  get hasFocus(): boolean {
    const element = this.element;
    if (element === null) return false;
    const active = element.ownerDocument.activeElement;
    return active !== null && element.contains(active);
  }

  attach(element: HTMLElement | null): void {
    if (this.disposed || element === this.element) return;
    this.element?.removeEventListener('keydown', this.listener);
    this.element?.removeEventListener('keyup', this.listener);
    this.element = element;
    if (element === null) return;
    // Focusable by script and by a tap, but not a stop of the Tab order.
    if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
    element.addEventListener('keydown', this.listener);
    element.addEventListener('keyup', this.listener);
    if (this.wantsFocus) this.requestFocus();
  }

  requestFocus(): void {
    if (this.disposed) return;
    this.wantsFocus = true;
    const element = this.element;
    if (element === null) return;
    if (!this.hasFocus) element.focus({ preventScroll: true });
    if (this.hasFocus) {
      this.wantsFocus = false;
      return;
    }
    // An element under a closing sheet is still inert for a moment; try once the frame is drawn.
    if (this.retry !== null) return;
    const win = element.ownerDocument.defaultView;
    if (win === null) return;
    this.retry = win.requestAnimationFrame(() => {
      this.retry = null;
      if (this.disposed || !this.wantsFocus || this.element === null) return;
      this.wantsFocus = false;
      if (!this.hasFocus) this.element.focus({ preventScroll: true });
    });
  }

  dispose(): void {
    if (this.disposed) return;
    const element = this.element;
    if (this.retry !== null) element?.ownerDocument.defaultView?.cancelAnimationFrame(this.retry);
    this.retry = null;
    if (element !== null && this.hasFocus) element.blur();
    this.attach(null);
    this.disposed = true;
  }

  private readonly listener = (event: Event): void => {
    const handled = this.onKey(toHardwareKeyEvent(event as KeyboardEvent));
    // Tab moves the focus, which a keyboard user needs to reach the controls; a handler that
    // keeps every other key never holds it back.
    if (handled && (event as KeyboardEvent).key !== 'Tab') {
      event.preventDefault();
      event.stopPropagation();
    }
  };
}

export class WebHardwareKeys implements HardwareKeys {
  createFocusHandle(onKey: KeyEventHandler, element: HTMLElement | null = null): KeyFocusHandle {
    return new WebKeyFocusHandle(onKey, element);
  }
}

export function installWebKeys(): HardwareKeys {
  const keys = new WebHardwareKeys();
  setHardwareKeys(keys satisfies HardwareKeys);
  return keys;
}
