import { useState, type ReactNode } from 'react';
import {
  createWebViewController,
  getWebViewComponent,
  type WebViewController,
} from '../platform/webview';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { TitleBar } from '../ui/title_bar';

export interface WebViewPageProps {
  title: string;
  url: string;
}

export class _WebViewPageState extends ScreenState<WebViewPageProps> {
  /** Made once, when the page is created; the page loads its address once. */
  readonly controller: WebViewController;

  constructor(widget: WebViewPageProps) {
    super(widget);
    this.controller = createWebViewController(new URL(widget.url, location.href).toString());
  }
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
      <View controller={state.controller} title={props.title} />
    </div>
  );
}
