import { capability } from '../capability';
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface Lifecycle {
  readonly state: AppLifecycleState;
  /** Calls `listener` on every change of state; gives the function that stops it. */
  observe(listener: (state: AppLifecycleState) => void): () => void;
}

/** A lifecycle driven by hand: the base of the web one and what tests use. */
export class ManualLifecycle implements Lifecycle {
  private current: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  get state(): AppLifecycleState {
    return this.current;
  }

  observe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

const slot = capability<Lifecycle>('lifecycle');

export function setLifecycle(next: Lifecycle | null): void {
  slot.set(next);
}

export function getLifecycle(): Lifecycle {
  return slot.get();
}
