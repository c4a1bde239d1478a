// Loaded into the app itself, by the end-to-end build only (see vite.config.ts): lets a test put a
// route on the stack that throws while drawing, as one fed data it cannot show would.
import type { ReactNode } from 'react';
import { showAppDialog } from '../../src/ui/dialogs';
import { appNavigator } from '../../src/ui/navigator';

function Broken({ what }: { what: string }): ReactNode {
  throw new Error(what + ' drawn from data it cannot show');
}

const appHooks = {
  pushBrokenScreen: (): void => void appNavigator.push(<Broken what="Screen" />),
  /** A dialog that may not be dismissed, so only its error state offers a way out. */
  showBrokenDialog: (): void =>
    void showAppDialog({
      title: '坏掉的对话框',
      content: <Broken what="Dialog" />,
      buttons: () => [],
      dismissible: false,
    }),
};

declare global {
  interface Window {
    appHooks: typeof appHooks;
  }
}
window.appHooks = appHooks;
