import type { AppCloser } from './index';
import { setAppCloser } from './index';

/** `teardown` unmounts the UI; the page is left as an empty dark screen. */
export function installWebAppCloser(teardown: () => void): void {
  setAppCloser({
    close: () => {
      teardown();
      document.body.replaceChildren();
      document.body.dataset.closed = 'true';
      document.title = '';
    },
  } satisfies AppCloser);
}
