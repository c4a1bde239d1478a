import type { ReactElement } from 'react';
import { appNavigator } from '../ui/navigator';
import { SCREEN_NAMES, type ScreenName, type Screens } from './screens';

/** One call of a named action: its name and what it was given. */
export type OpenedScreen = [ScreenName, ...unknown[]];

/** A full set of named actions that only write down, in order, what they were asked to open. */
export function recordingScreens(): { screens: Screens; opened: OpenedScreen[] } {
  const opened: OpenedScreen[] = [];
  const screens = Object.fromEntries(
    // Settled at once, as a reader closed right away would be.
    SCREEN_NAMES.map((name) => [
      name,
      (...args: unknown[]) => (opened.push([name, ...args]), Promise.resolve()),
    ]),
  ) as unknown as Screens;
  return { screens, opened };
}

/** What one call pushed onto the app's screen stack, taken off again. */
export function pushedBy(open: () => void): ReactElement {
  const below = appNavigator.stack.length;
  open();
  const route = appNavigator.top;
  if (route === undefined || appNavigator.stack.length !== below + 1) {
    throw new Error(`Expected one screen pushed onto ${below}, found ${appNavigator.stack.length}`);
  }
  appNavigator.removeRoute(route);
  return route.element as ReactElement;
}
