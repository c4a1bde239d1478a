import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';
import type { Lifecycle } from './index';
import { ManualLifecycle, setLifecycle } from './index';

export type AppLifecyclePlugin = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

/** What the back button acts on: the page's history, the one the screen stack lives in. */
export interface BackTarget {
  back(): void;
}

/**
 * The activity's own steps, as the App plugin reports them: `pause` (onPause, the window may
 * still show) → inactive, the app leaving the screen (onStop, `appStateChange` false) → paused,
 * onResume → resumed.
 *
 * The back button walks the page's history, where every screen, dialog and sheet has its entry,
 * so the screen stack sees it as a browser back. With nothing left to go back to, the app goes to
 * the background as an Android app does at its first screen (the plugin alone would do nothing).
 */
export function installNativeLifecycle(
  plugin: AppLifecyclePlugin = App,
  history: BackTarget = window.history,
): Lifecycle {
  const lifecycle = new ManualLifecycle();
  const onFailure = (error: unknown) => console.log('Lifecycle listener failed: ' + String(error));
  const listen = (registered: Promise<unknown>) => void registered.catch(onFailure);
  listen(plugin.addListener('pause', () => lifecycle.set('inactive')));
  listen(plugin.addListener('resume', () => lifecycle.set('resumed')));
  listen(
    plugin.addListener('appStateChange', (state) =>
      lifecycle.set(state?.isActive === true ? 'resumed' : 'paused'),
    ),
  );
  listen(
    plugin.addListener('backButton', (event) => {
      if (event?.canGoBack === true) history.back();
      else void plugin.minimizeApp().catch(onFailure);
    }),
  );
  setLifecycle(lifecycle satisfies Lifecycle);
  return lifecycle;
}
