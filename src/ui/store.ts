import { useSyncExternalStore } from 'react';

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

/** Redraws the calling component whenever `store` changes. */
export function useStore(store: Store): void {
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
