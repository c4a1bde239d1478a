// One running instance of the app at a time. The app's storage (the database pool, the
// preferences) can be used by one instance only; another one must neither open nor write it, so it
// shows that the app is open elsewhere and can take over.

import { capability } from '../capability';

export interface SingleInstance {
  /**
   * Becomes the running instance. Gives false at once when another one runs, unless this start
   * was asked to take over (see `restartAndTakeOver`): then it asks the running one to hand over
   * and waits until it has, giving false only if it never answers.
   */
  acquire(): Promise<boolean>;
  /**
   * `handler` runs when another instance asks to take over. The instance is given up once the
   * handler has finished (storage closed, its writes done), also when it fails.
   */
  onHandOverRequested(handler: () => Promise<void>): void;
  /** Starts the app again here, taking the instance over from the one running. */
  restartAndTakeOver(): void;
}

const slot = capability<SingleInstance>('single-instance guard');

export function setSingleInstance(next: SingleInstance | null): void {
  slot.set(next);
}

export function getSingleInstance(): SingleInstance {
  return slot.get();
}
