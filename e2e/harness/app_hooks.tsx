// Loaded into the app itself, by the end-to-end build only (see vite.config.ts): lets a test open a
// screen directly, or put a route on the stack that throws while drawing, as one fed data it
// cannot show would.
import { useState, type ReactNode } from 'react';
import { AboutUsPage } from '../../src/pages/user/about_us_page';
import { FeedbackPage } from '../../src/pages/user/feedback_page';
import { showAppDialog } from '../../src/ui/dialogs';
import { appNavigator } from '../../src/ui/navigator';
import { NetworkImage } from '../../src/ui/network_image';
import { pageImageHeaders, pageImageUrl } from '../../src/utils/http_util';

function Broken({ what }: { what: string }): ReactNode {
  throw new Error(what + ' drawn from data it cannot show');
}

let zoomPicture: (zoom: number) => void = () => undefined;

/** A page drawn on a canvas in a box of 300 × 400, zoomed by `appHooks.zoomPicture`. */
function ZoomedPage({ url }: { url: string }): ReactNode {
  const [zoom, setZoom] = useState(1);
  zoomPicture = setZoom;
  return (
    <div className="zoomed-page" style={{ width: 300, height: 400 }}>
      <NetworkImage url={url} headers={pageImageHeaders()} surface="canvas" zoom={zoom} />
    </div>
  );
}

/** Screens a test may open directly, before the Me tab that opens them is there. */
const screens = {
  about: () => <AboutUsPage />,
  feedback: () => <FeedbackPage />,
};

const appHooks = {
  pushScreen: (name: keyof typeof screens): void => void appNavigator.push(screens[name]()),
  pushBrokenScreen: (): void => void appNavigator.push(<Broken what="Screen" />),
  /** A reader page on a screen of its own, whose zoom the test sets. */
  pushZoomedPage: (categoryId: string, bookId: string, n: number): void =>
    void appNavigator.push(<ZoomedPage url={pageImageUrl(categoryId, bookId, n)} />),
  zoomPicture: (zoom: number): void => zoomPicture(zoom),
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
