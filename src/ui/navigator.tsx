import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { Store, useStore } from './store';

/** Asked before the system back action closes a screen; false keeps it open. */
export type WillPop = () => boolean | Promise<boolean>;

export interface RouteOptions {
  /** Full screens hide what lies below them; dialogs and sheets are drawn over it. */
  opaque?: boolean;
  /** Refuses the system back action until it gives true. */
  willPop?: WillPop;
}

let nextKey = 1;

export class Route {
  readonly key = nextKey++;
  willPop: WillPop | null;
  constructor(
    readonly element: ReactNode,
    readonly opaque: boolean,
    readonly complete: (result: unknown) => void,
    willPop: WillPop | null,
  ) {
    this.willPop = willPop;
  }
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface HistoryState {
  orvane: string;
  depth: number;
}

function isOurs(state: unknown, session: string): state is HistoryState {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as HistoryState).orvane === session &&
    typeof (state as HistoryState).depth === 'number'
  );
}

/**
 * The screen stack. Lower screens stay mounted and keep their state; only the top one is shown and
 * gets input. When attached to a window, every route above the first is a browser history entry,
 * so the system back action (browser back, the phone's back button) closes the top route.
 */
export class Navigator extends Store {
  private routes: Route[] = [];
  private history: HistoryLike | null = null;
  private readonly session = Math.random().toString(36).slice(2);
  /** The history depth the browser is on, as far as we know. */
  private historyDepth = 0;
  private goPending = false;
  private syncScheduled = false;
  private detachWindow: (() => void) | null = null;

  get stack(): readonly Route[] {
    return this.routes;
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** Ties the stack to the browser history of `win`. */
  attach(win: Window): void {
    this.detachWindow?.();
    this.history = win.history;
    this.historyDepth = 0;
    win.history.replaceState({ orvane: this.session, depth: 0 } satisfies HistoryState, '');
    const onPopState = (event: PopStateEvent): void => this.onPopState(event.state);
    win.addEventListener('popstate', onPopState);
    this.detachWindow = () => win.removeEventListener('popstate', onPopState);
    this.syncHistory();
  }

  /** Replaces the whole stack by one screen. */
  setRoot(element: ReactNode): void {
    const old = this.routes;
    this.routes = [new Route(element, true, () => {}, null)];
    for (const route of old) route.complete(undefined);
    this.changed();
    this.scheduleSync();
  }

  /**
   * Pushes a route and gives it back, for callers that close it themselves (`removeRoute`);
   * `onClosed` runs however it goes.
   */
  pushRoute(element: ReactNode, options: RouteOptions, onClosed: (result: unknown) => void): Route {
    const route = new Route(element, options.opaque ?? true, onClosed, options.willPop ?? null);
    this.routes = [...this.routes, route];
    this.changed();
    this.scheduleSync();
    return route;
  }

  push<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pushRoute(element, options, (result) => resolve(result as T | undefined));
    });
  }

  /** Replaces the top screen; the replaced one is gone for good, so back never returns to it. */
  pushReplacement<T = unknown>(
    element: ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.top;
      const route = new Route(
        element,
        options.opaque ?? true,
        (result) => resolve(result as T | undefined),
        options.willPop ?? null,
      );
      this.routes = [...this.routes.slice(0, -1), route];
      old?.complete(undefined);
      this.changed();
    });
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Closes the top route with an optional result. The first route is never popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (top === undefined || !this.canPop()) return false;
    return this.removeRoute(top, result);
  }

  /** Closes a given route, wherever it is in the stack (a dialog closing itself). */
  removeRoute(route: Route, result?: unknown): boolean {
    const index = this.routes.indexOf(route);
    if (index <= 0) return false;
    this.routes = this.routes.filter((r) => r !== route);
    route.complete(result);
    this.changed();
    this.scheduleSync();
    return true;
  }

  /** The system back action: asks the top route, then closes it if it agrees. */
  async maybePop(): Promise<boolean> {
    const top = this.top;
    if (top === undefined || !this.canPop()) return false;
    if (top.willPop !== null) {
      const allowed = await top.willPop();
      if (!allowed || this.top !== top) return false;
    }
    return this.pop();
  }

  private onPopState(state: unknown): void {
    this.goPending = false;
    const depth = this.history !== null && isOurs(state, this.session) ? state.depth : 0;
    this.historyDepth = depth;
    const expected = Math.max(0, this.routes.length - 1);
    if (depth >= expected) {
      this.syncHistory();
      return;
    }
    // The user went back. Keep the browser one entry ahead while the top route decides.
    const top = this.top;
    if (top !== undefined && top.willPop === null) {
      this.routes = this.routes.slice(0, -1);
      top.complete(undefined);
      this.changed();
      this.syncHistory();
      return;
    }
    this.syncHistory();
    void this.maybePop();
  }

  private scheduleSync(): void {
    if (this.history === null || this.syncScheduled) return;
    this.syncScheduled = true;
    queueMicrotask(() => {
      this.syncScheduled = false;
      this.syncHistory();
    });
  }

  /** Brings the browser history depth in line with the stack. */
  private syncHistory(): void {
    const history = this.history;
    if (history === null || this.goPending) return;
    const expected = Math.max(0, this.routes.length - 1);
    while (this.historyDepth < expected) {
      this.historyDepth++;
      history.pushState(
        { orvane: this.session, depth: this.historyDepth } satisfies HistoryState,
        '',
      );
    }
    if (this.historyDepth > expected) {
      this.goPending = true;
      history.go(expected - this.historyDepth);
    }
  }
}

/** The app's one screen stack. */
export const appNavigator = new Navigator();

const RouteContext = createContext<Route | null>(null);

/** The route a component sits in. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Lets a screen decide whether the system back action may close it. */
export function useBackInterceptor(willPop: WillPop | null): void {
  const route = useRoute();
  useEffect(() => {
    if (route === null || willPop === null) return;
    route.willPop = willPop;
    return () => {
      if (route.willPop === willPop) route.willPop = null;
    };
  }, [route, willPop]);
}

/**
 * While `open`, a menu or popover is an entry of the history like any dialog: the system back
 * action closes it (through `close`) instead of the screen below or the app.
 */
export function useBackDismiss(
  open: boolean,
  close: () => void,
  navigator: Navigator = appNavigator,
): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    let removing = false;
    const route = navigator.pushRoute(<div className="route-marker" />, { opaque: false }, () => {
      if (!removing) closeRef.current();
    });
    return () => {
      removing = true;
      navigator.removeRoute(route);
    };
  }, [open, navigator]);
}

export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  useStore(navigator);
  const routes = navigator.stack;
  let firstShown = 0;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i]!.opaque) {
      firstShown = i;
      break;
    }
  }
  return (
    <>
      {routes.map((route, index) => {
        const shown = index >= firstShown;
        const isTop = index === routes.length - 1;
        return (
          <div
            key={route.key}
            className={
              'route-layer' +
              (route.opaque ? ' route-screen' : ' route-overlay') +
              (index > 0 && route.opaque ? ' route-enter' : '')
            }
            style={{ zIndex: index + 1, visibility: shown ? 'visible' : 'hidden' }}
            inert={!isTop}
            aria-hidden={!shown}
          >
            <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>
          </div>
        );
      })}
    </>
  );
}
