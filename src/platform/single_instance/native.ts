import type { SingleInstance } from './index';
import { setSingleInstance } from './index';

/**
 * Android runs one activity of the app with one web view, so this instance always holds the
 * storage: there is nobody to ask for a hand-over, and nobody who would ask for one.
 */
export function nativeSingleInstance(reload: () => void = () => window.location.reload()) {
  return {
    acquire: () => Promise.resolve(true),
    onHandOverRequested: () => undefined,
    restartAndTakeOver: reload,
  } satisfies SingleInstance;
}

export function installNativeSingleInstance(): SingleInstance {
  const instance = nativeSingleInstance();
  setSingleInstance(instance);
  return instance;
}
