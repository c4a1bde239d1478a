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
      // Scripts run as in a browser tab, but the page gets an origin of its own, as it would in
      // a device web view: it can never reach the app's storage, whoever serves it.
      sandbox={controller.javaScriptEnabled ? 'allow-scripts allow-popups allow-forms' : ''}
      referrerPolicy="no-referrer"
    />
  );
}

export function installWebViewComponent(): void {
  setWebViewComponent(IframeWebView);
}
