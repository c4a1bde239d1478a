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
  /**
   * Told whenever the shown page may have added entries to the app's history, which a web view
   * sharing the app's history (an iframe) does on every link it follows: `true` once the page has
   * loaded another document, `false` on a regular look for in-page steps, which raise no event.
   */
  onPageHistory?: (newDocument: boolean) => void;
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
