import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';
import { fireAndForget } from '../../base/fire_and_forget';
import type { AppCloser } from './index';
import { setAppCloser } from './index';

export type AppExitPlugin = Pick<AppPlugin, 'exitApp'>;

/**
 * Finishes the activity. Should the system refuse, the UI is still torn down (`teardown`), so the
 * user is never left on a screen that the app itself asked to close.
 */
export function installNativeAppCloser(
  teardown: () => void,
  plugin: AppExitPlugin = App,
): AppCloser {
  const closer = {
    close: () => fireAndForget(() => plugin.exitApp(), teardown),
  } satisfies AppCloser;
  setAppCloser(closer);
  return closer;
}
