import type { ReactNode } from 'react';
import type { WebViewProps } from './index';
import { setWebViewComponent } from './index';

/** An iframe filling its box; loading and failures look however the browser draws them. */
export function IframeWebView({ controller, title }: WebViewProps): ReactNode {
  return (
    <iframe
      className="web-view"
      src={controller.url}
      title={title}
      style={{ background: controller.transparentBackground ? 'transparent' : '#fff' }}
      // Scripts run as in a browser tab; the page cannot reach the app's own storage when it is
      // served from another origin.
      sandbox={
        controller.javaScriptEnabled
          ? 'allow-scripts allow-same-origin allow-popups allow-forms'
          : 'allow-same-origin'
      }
      referrerPolicy="no-referrer"
    />
  );
}

export function installWebViewComponent(): void {
  setWebViewComponent(IframeWebView);
}
