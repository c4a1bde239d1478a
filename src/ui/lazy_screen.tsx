import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

/** A screen whose code arrives on demand, in its own chunk, instead of with the app's start. */
export interface LazyScreen<P extends object> {
  /** The view to push: a quiet dark screen until the code is here, then the screen itself. */
  readonly Screen: (props: P) => ReactNode;
  /** The screen's view once its code has arrived; null before. */
  readonly loaded: ComponentType<P> | null;
  /** What to push: the view itself once it is here, else `Screen`. */
  readonly View: ComponentType<P>;
  /** Fetches the code (once); a failed fetch is tried again by the next call or draw. */
  prefetch(): Promise<ComponentType<P>>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const prefetch = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        // A fresh lazy view, so that "重试" (which draws the screen anew) fetches again.
        pending = null;
        current = makeLazy();
        throw error;
      },
    );
    return pending;
  };
  const makeLazy = () => lazy(() => prefetch().then((view) => ({ default: view })));
  let current = makeLazy();

  function Screen(props: P): ReactNode {
    // Chosen once per screen: switching the type later would build the screen anew.
    const [View] = useState<ComponentType<P>>(() => loaded ?? current);
    return (
      <Suspense fallback={<div className="screen" aria-busy="true" />}>
        <View {...props} />
      </Suspense>
    );
  }

  return {
    Screen,
    get loaded() {
      return loaded;
    },
    get View() {
      return loaded ?? Screen;
    },
    prefetch,
  };
}
