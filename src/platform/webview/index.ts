import type { ComponentType } from 'react';

export interface WebViewController {
  readonly url: string;
  readonly javaScriptEnabled: boolean;
  readonly transparentBackground: boolean;
}

export interface WebViewProps {
  controller: WebViewController;
  title: string;
}

/** Describes a web view: what it loads and how. The view itself is the platform's component. */
export function createWebViewController(url: string): WebViewController {
  return { url, javaScriptEnabled: true, transparentBackground: true };
}

let view: ComponentType<WebViewProps> | null = null;

export function setWebViewComponent(component: ComponentType<WebViewProps>): void {
  view = component;
}

export function webViewComponent(): ComponentType<WebViewProps> {
  if (view === null) throw new Error('No web view component installed');
  return view;
}
