import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { fireAndForget } from '../base/fire_and_forget';
import { ScreenErrorBoundary } from './error_boundary';
import { Store } from '../base/store';
import { useStore } from './store';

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
  /**
   * How many history entries of ours the route holds above the one below it: one, plus one for
   * every time a framed page's entries had to be covered (`coverForeignEntries`).
   */
  historyEntries = 1;
  constructor(
    readonly element: ReactNode,
    readonly opaque: boolean,
    readonly complete: (result: unknown) => void,
    willPop: WillPop | null,
  ) {
    this.willPop = willPop;
  }
}

/**
 * How long a step with `history.go` may go without its popstate. A step onto an entry that shows
 * the same state (one a framed page left, with that page gone) raises none.
 */
const SILENT_STEP_MS = 1000;

interface HistoryLike {
  readonly state: unknown;
  readonly length: number;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/**
 * The part of the Navigation API used to move exactly. It counts the top document's entries only,
 * as the stack does, so entries a framed page added are stepped over rather than landed on.
 */
interface NavigationLike {
  readonly currentEntry: { readonly key: string; readonly index: number } | null;
  entries(): readonly { readonly key: string }[];
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

interface HistoryState {
  /** The session that wrote the entry: a reload starts a new one. */
  orvane: string;
  /** Entries of ours between this one and the first screen's. */
  depth: number;
}

/**
 * The depth an entry of ours gives, whichever session wrote it: after a reload the entries of the
 * old session still lie between the page's first entry and the current one.
 */
function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const { orvane, depth } = state as Partial<HistoryState>;
  if (typeof orvane !== 'string' || typeof depth !== 'number') return null;
  return Number.isSafeInteger(depth) && depth >= 0 ? depth : null;
}

/**
 * The screen stack. Lower screens stay mounted and keep their state; only the top one is shown and
 * gets input. When attached to a window, every route above the first is a browser history entry,
 * so the system back action (browser back, the phone's back button) closes the top route.
 */
export class Navigator extends Store {
  private routes: Route[] = [];
  private history: HistoryLike | null = null;
  private navigation: NavigationLike | null = null;
  private readonly session = Math.random().toString(36).slice(2);
  /** The history depth the browser is on, as far as we know. */
  private historyDepth = 0;
  /** `history.length` after our last own entry: growth beyond it came from a framed page. */
  private historyLength = 0;
  /** After a step back there may be entries ahead, which a framed page's link replaces. */
  private forwardMayExist = false;
  /**
   * For `history.go`, which counts every entry: how many entries of framed pages lie just below
   * each of our entries (by depth), and above the one the browser is on.
   */
  private foreignBelow: number[] = [];
  private foreignAbove = 0;
  private goPending = false;
  private silentStep: ReturnType<typeof setTimeout> | null = null;
  private silentRetried = false;
  private coverPending = false;
  private syncScheduled = false;
  private detachWindow: (() => void) | null = null;

  get stack(): readonly Route[] {
    return this.routes;
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  /**
   * Ties the stack to the browser history of `win`. After a reload the page sits on an entry of
   * the old session, with that session's entries below it; the stack starts again from its first
   * screen, so it steps back over them to the old first entry and makes that its own, and no back
   * press is lost on an entry nothing answers for.
   */
  attach(win: Window): void {
    this.detachWindow?.();
    this.history = win.history;
    this.navigation = (win as { navigation?: NavigationLike }).navigation ?? null;
    this.goPending = false;
    this.foreignBelow = [];
    this.foreignAbove = 0;
    this.historyDepth = depthOf(win.history.state) ?? 0;
    this.forwardMayExist = this.historyDepth > 0;
    win.history.replaceState(this.entryState(this.historyDepth), '');
    this.historyLength = win.history.length;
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
      // The new screen takes over the entries of the old one.
      if (old !== undefined) route.historyEntries = old.historyEntries;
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

  /**
   * A page framed in a screen may have added history entries of its own (a link it followed, an
   * in-page anchor). They lie above our entry, so the next back press would step that page instead
   * of closing the screen, and nothing here would hear of it. This puts one more entry of the top
   * route over them: a back press then leaves an entry of ours, which the stack reads as back.
   * `newDocument`: the page has just loaded another document, which may have taken the place of
   * entries ahead without the history growing.
   */
  coverForeignEntries(newDocument: boolean): void {
    const history = this.history;
    const top = this.top;
    if (history === null || top === undefined || !this.canPop()) return;
    const grown = Math.max(0, history.length - this.historyLength);
    if (grown === 0 && !(newDocument && this.forwardMayExist)) return;
    this.syncHistory();
    if (this.goPending) {
      this.coverPending = true;
      return;
    }
    // Where the page replaced entries ahead, their number is unknown: counting none may leave one
    // step short, counting one too many could step out of the app.
    this.foreignAbove += grown;
    top.historyEntries++;
    this.syncHistory();
  }

  private onPopState(state: unknown): void {
    // A move of our own has landed; anything else is the user's back or forward.
    const ownMove = this.goPending;
    this.goPending = false;
    this.clearSilentStep();
    this.silentRetried = false;
    this.forwardMayExist = true;
    const from = this.historyDepth;
    const wasForeign = this.foreignAbove > 0;
    this.historyDepth = depthOf(state) ?? 0;
    // One step back from an entry over a framed page's entries lands on the topmost of them,
    // which shows the state of the entry below it.
    const below = this.foreignBelow[from] ?? 0;
    this.foreignAbove = !ownMove && !wasForeign && this.historyDepth === from - 1 ? below : 0;
    this.followPopState(ownMove);
    if (this.coverPending && !this.goPending) {
      this.coverPending = false;
      this.coverForeignEntries(true);
    }
  }

  private followPopState(ownMove: boolean): void {
    if (ownMove || this.historyDepth >= this.expectedDepth()) {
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

  /**
   * A step that lands without a popstate has landed on an entry of the state it began on: after
   * a reload on an entry a framed page left, whose count nobody kept. One more step from there
   * reaches ours; a second silent step in a row means the steps go nowhere, and they stop.
   */
  private awaitSilentStep(): void {
    this.clearSilentStep();
    this.silentStep = setTimeout(() => {
      this.silentStep = null;
      if (!this.goPending || this.history === null) return;
      this.goPending = false;
      if (this.silentRetried) return;
      this.silentRetried = true;
      this.foreignAbove = 0;
      this.historyDepth = depthOf(this.history.state) ?? 0;
      this.syncHistory();
    }, SILENT_STEP_MS);
  }

  private clearSilentStep(): void {
    if (this.silentStep !== null) clearTimeout(this.silentStep);
    this.silentStep = null;
  }

  /** How many entries `history.go` steps over to go `steps` entries of ours down. */
  private entriesDown(steps: number): number {
    let entries = this.foreignAbove;
    for (let depth = this.historyDepth; depth > this.historyDepth - steps; depth--) {
      entries += 1 + (this.foreignBelow[depth] ?? 0);
    }
    return entries;
  }

  private expectedDepth(): number {
    let depth = 0;
    for (let i = 1; i < this.routes.length; i++) depth += this.routes[i]!.historyEntries;
    return depth;
  }

  private entryState(depth: number): HistoryState {
    return { orvane: this.session, depth };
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
    const expected = this.expectedDepth();
    while (this.historyDepth < expected) {
      this.historyDepth++;
      history.pushState(this.entryState(this.historyDepth), '');
      this.historyLength = history.length;
      this.forwardMayExist = false;
      this.foreignBelow.length = this.historyDepth;
      this.foreignBelow[this.historyDepth] = this.foreignAbove;
      this.foreignAbove = 0;
    }
    if (this.historyDepth > expected) this.moveBy(expected - this.historyDepth);
  }

  /**
   * Steps back (or forward) over entries of ours; the popstate of the landing ends the move. With
   * the Navigation API the step goes to the exact entry, stepping over entries a framed page left;
   * `history.go` counts those too, so the counts kept here are added where they are known.
   */
  private moveBy(delta: number, plain = false): void {
    const history = this.history;
    if (history === null) return;
    this.goPending = true;
    const navigation = plain ? null : this.navigation;
    const current = navigation?.currentEntry;
    const target =
      navigation && current && current.index >= 0
        ? navigation.entries()[current.index + delta]
        : undefined;
    if (navigation === null || target === undefined || target.key === current?.key) {
      history.go(delta < 0 ? -this.entriesDown(-delta) : delta);
      this.awaitSilentStep();
      return;
    }
    const result = navigation.traverseTo(target.key);
    fireAndForget(
      () => Promise.all([result.committed, result.finished]),
      () => {
        // Cut short (another navigation came first): start again from where the browser is.
        if (!this.goPending) return;
        this.goPending = false;
        this.historyDepth = depthOf(history.state) ?? this.historyDepth;
        const expected = this.expectedDepth();
        if (this.historyDepth > expected) this.moveBy(expected - this.historyDepth, true);
        else this.syncHistory();
      },
    );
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

/**
 * Draws the stack. Every route sits in its own error boundary: a screen, dialog or sheet that
 * throws shows the error state in its place, with "返回" closing just that route.
 */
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
            <RouteContext.Provider value={route}>
              <ScreenErrorBoundary
                onBack={index > 0 ? () => navigator.removeRoute(route) : undefined}
                onError={() => {
                  // What asked to keep the route open has failed with it: back closes it now.
                  route.willPop = null;
                }}
              >
                {route.element}
              </ScreenErrorBoundary>
            </RouteContext.Provider>
          </div>
        );
      })}
    </>
  );
}
