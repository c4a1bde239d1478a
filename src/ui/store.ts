import { useSyncExternalStore } from 'react';
import type { Store } from '../base/store';

/** Redraws the calling component whenever `store` changes. */
export function useStore(store: Store): void {
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
