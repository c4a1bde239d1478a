export type VoidCallback = () => void;

/**
 * A value whose listeners hear of every change. Setting the value it already holds (by `===`)
 * notifies nobody. Listeners run synchronously inside the setter, in registration order, and read
 * the new value from `value`.
 */
export class ValueNotifier<T> {
  private _value: T;
  private readonly _listeners: VoidCallback[] = [];

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (next === this._value) return;
    this._value = next;
    this._notify();
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Registers `listener`; adding it twice makes it run twice per change. */
  addListener(listener: VoidCallback): void {
    this._listeners.push(listener);
  }

  /** Removes one registration of `listener`; unknown listeners are ignored. */
  removeListener(listener: VoidCallback): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  private _notify(): void {
    // Listeners may be added or removed while a change is delivered: those registered at the
    // change hear it, unless they are removed before their turn.
    for (const listener of [...this._listeners]) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the change from the others.
        console.error('ValueNotifier listener failed: ', error);
      }
    }
  }
}
