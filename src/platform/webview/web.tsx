import { useEffect, useRef, type ReactNode } from 'react';
import type { WebViewProps } from './index';
import { setWebViewComponent } from './index';

/** How often to look for in-page steps (an anchor, `pushState`) of the framed page. */
const IN_PAGE_CHECK_MS = 250;

/**
 * An iframe filling its box; loading and failures look however the browser draws them. Its
 * history is the tab's: each link followed inside adds an entry, so the owner is told.
 */
export function IframeWebView({ controller, title, onPageHistory }: WebViewProps): ReactNode {
  const report = useRef(onPageHistory);
  report.current = onPageHistory;
  // The first load is the address given; every later one is the page going somewhere.
  const loads = useRef(0);
  useEffect(() => {
    const timer = setInterval(() => report.current?.(false), IN_PAGE_CHECK_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <iframe
      className="web-view"
      src={controller.url}
      title={title}
      style={{ background: controller.transparentBackground ? 'transparent' : '#fff' }}
      // Scripts run as in a browser tab, but the page gets an origin of its own, as it would in
      // a device web view: it can never reach the app's storage, whoever serves it. It opens no
      // window either (no popups): a policy page has nothing to show outside its own screen, and
      // a hostile one could otherwise put any site in front of the app.
      sandbox={controller.javaScriptEnabled ? 'allow-scripts allow-forms' : ''}
      referrerPolicy="no-referrer"
      onLoad={() => {
        loads.current++;
        if (loads.current > 1) report.current?.(true);
      }}
    />
  );
}

export function installWebViewComponent(): void {
  setWebViewComponent(IframeWebView);
}
