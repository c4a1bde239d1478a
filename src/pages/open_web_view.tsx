import { appNavigator } from '../ui/navigator';
import { WebViewPage } from './webview_page';

/**
 * Pushes a web page under a title bar. The consent dialog opens it before the tab frame (and the
 * app's other screens) has arrived, so it stands on its own.
 */
export function openWebView(title: string, url: string): void {
  void appNavigator.push(<WebViewPage title={title} url={url} />);
}
