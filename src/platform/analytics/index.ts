import { capability } from '../capability';
export interface Analytics {
  /** Starts the SDK with the two app keys and the channel value. */
  init(appKey1: string, appKey2: string, channel: string): Promise<void>;
}

const slot = capability<Analytics>('analytics');

export function setAnalytics(next: Analytics | null): void {
  slot.set(next);
}

export function getAnalytics(): Analytics {
  return slot.get();
}
