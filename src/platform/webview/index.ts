import type { ComponentType } from 'react';
import { capability } from '../capability';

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

const slot = capability<ComponentType<WebViewProps>>('web view component');

export function setWebViewComponent(next: ComponentType<WebViewProps> | null): void {
  slot.set(next);
}

export function getWebViewComponent(): ComponentType<WebViewProps> {
  return slot.get();
}
