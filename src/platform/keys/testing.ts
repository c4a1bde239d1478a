import type { HardwareKeyEvent, HardwareKeys, KeyEventHandler, KeyFocusHandle } from './index';

/** A focus handle that tests drive by hand: `press` delivers an event as the focused element would. */
export class FakeKeyFocusHandle implements KeyFocusHandle {
  hasFocus = false;
  focusRequests = 0;
  disposed = false;
  element: HTMLElement | null = null;

  constructor(private readonly onKey: KeyEventHandler) {}

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  requestFocus(): void {
    if (this.disposed) return;
    this.focusRequests++;
    this.hasFocus = true;
  }

  dispose(): void {
    this.disposed = true;
    this.hasFocus = false;
  }

  /** Gives whether the handler reported the event as handled. */
  press(event: HardwareKeyEvent): boolean {
    if (this.disposed || !this.hasFocus) return false;
    return this.onKey(event);
  }
}

export class FakeHardwareKeys implements HardwareKeys {
  readonly handles: FakeKeyFocusHandle[] = [];

  createFocusHandle(onKey: KeyEventHandler): KeyFocusHandle {
    const handle = new FakeKeyFocusHandle(onKey);
    this.handles.push(handle);
    return handle;
  }

  get last(): FakeKeyFocusHandle | undefined {
    return this.handles[this.handles.length - 1];
  }
}
