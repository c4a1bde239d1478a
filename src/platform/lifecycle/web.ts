/*
 * Turns page visibility and focus events into lifecycle states on a `ManualLifecycle`, whose `set`
 * ignores repeats, so overlapping events such as `blur` and `visibilitychange` notify observers
 * once per real change.
 */
import type { Lifecycle } from './index';
import { ManualLifecycle, setLifecycle } from './index';

/** Hidden page → paused; visible without focus → inactive; visible with focus → resumed. */
export function installWebLifecycle(win: Window = window): Lifecycle {
  const lifecycle = new ManualLifecycle();
  const update = (): void => {
    if (win.document.visibilityState === 'hidden') lifecycle.set('paused');
    else lifecycle.set(win.document.hasFocus() ? 'resumed' : 'inactive');
  };
  win.document.addEventListener('visibilitychange', update);
  // Sets the state without consulting visibility; `pageshow` recomputes it if the page returns.
  win.addEventListener('pagehide', () => lifecycle.set('paused'));
  win.addEventListener('pageshow', update);
  win.addEventListener('focus', update);
  win.addEventListener('blur', update);
  setLifecycle(lifecycle satisfies Lifecycle);
  return lifecycle;
}
