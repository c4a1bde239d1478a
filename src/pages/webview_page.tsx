import { useState, type ReactNode } from 'react';
import {
  createWebViewController,
  getWebViewComponent,
  type WebViewController,
} from '../platform/webview';
import { appNavigator } from '../ui/navigator';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { TitleBar } from '../ui/title_bar';

export interface WebViewPageProps {
  title: string;
  url: string;
}

export interface WebViewPageServices {
  /** Keeps the screen stack in step with entries the shown page added to the history. */
  coverPageHistory: (newDocument: boolean) => void;
}

export function defaultWebViewPageServices(): WebViewPageServices {
  return { coverPageHistory: (newDocument) => appNavigator.coverForeignEntries(newDocument) };
}

export class _WebViewPageState extends ScreenState<WebViewPageProps> {
  /** Made once, when the page is created; the page loads its address once. */
  readonly controller: WebViewController;
  readonly services: WebViewPageServices;

  constructor(widget: WebViewPageProps, services: Partial<WebViewPageServices> = {}) {
    super(widget);
    this.services = { ...defaultWebViewPageServices(), ...services };
    this.controller = createWebViewController(new URL(widget.url, location.href).toString());
  }

  /**
   * Every navigation inside the page is allowed; where it adds a history entry, the stack puts
   * one of its own over it, so that back still closes this screen rather than stepping the page.
   */
  readonly _onPageHistory = (newDocument: boolean): void => {
    if (this.mounted) this.services.coverPageHistory(newDocument);
  };
}

export function WebViewPage(props: WebViewPageProps): ReactNode {
  const state = useScreenState((p: WebViewPageProps) => new _WebViewPageState(p), props);
  const [View] = useState(() => getWebViewComponent());
  return (
    <div className="screen" style={{ background: '#fff' }}>
      <TitleBar
        title={props.title}
        style={{ background: '#fff', color: '#000', boxShadow: '0 1px 0 rgba(0,0,0,0.08)' }}
      />
      <View
        controller={state.controller}
        title={props.title}
        onPageHistory={state._onPageHistory}
      />
    </div>
  );
}
