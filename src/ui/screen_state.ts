import { useEffect, useState } from 'react';
import { Store } from '../base/store';
import { useStore } from './store';

/**
 * The state half of a screen: it owns the screen's fields and steps, and its view redraws when
 * `setState` is called. Logic lives here so it runs in Node tests without rendering.
 */
export abstract class ScreenState<P = object> extends Store {
  /** True between `initState` and `dispose`; asynchronous steps apply results only while set. */
  mounted = false;
  constructor(public widget: P) {
    super();
  }

  /** Creation steps, run once when the screen appears. */
  initState(): void {}

  /** Closing steps, run once when the screen goes away. */
  dispose(): void {}

  /** Runs `fn` (which changes fields) and asks the view to redraw. */
  setState(fn?: () => void): void {
    fn?.();
    this.changed();
  }

  /** Called by the view; runs the creation steps. */
  _mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  /** Called by the view; runs the closing steps. */
  _unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }
}

/**
 * Creates the screen's state once, follows its redraws and ties `initState`/`dispose` to the
 * view's life. Props are handed to the state on every render, as a framework would.
 */
export function useScreenState<P, S extends ScreenState<P>>(create: (props: P) => S, props: P): S {
  const [state] = useState(() => create(props));
  state.widget = props;
  useStore(state);
  useEffect(() => {
    state._mount();
    return () => state._unmount();
  }, [state]);
  return state;
}
