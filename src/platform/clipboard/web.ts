import type { TextClipboard } from './index';
import { setClipboard } from './index';

/** The browser pieces the web clipboard reaches for; tests hand in their own. */
export interface ClipboardBrowser {
  /** `navigator.clipboard`: absent outside a secure context and in older web views. */
  readonly asyncClipboard: { writeText(text: string): Promise<void> } | undefined;
  readonly document: Document;
}

function currentBrowser(): ClipboardBrowser {
  return {
    asyncClipboard: typeof navigator !== 'undefined' ? navigator.clipboard : undefined,
    document,
  };
}

/**
 * The asynchronous Clipboard API where the page may use it; where it is missing or refuses (a page
 * served without a secure context, a denied permission), the older copy command on a hidden text
 * area, which browsers still honour inside a tap.
 */
export class WebClipboard implements TextClipboard {
  constructor(private readonly browser: () => ClipboardBrowser = currentBrowser) {}

  async writeText(text: string): Promise<void> {
    const { asyncClipboard, document: doc } = this.browser();
    if (asyncClipboard !== undefined && typeof asyncClipboard.writeText === 'function') {
      try {
        await asyncClipboard.writeText(text);
        return;
      } catch {
        // Refused: the copy command below may still be allowed.
      }
    }
    if (!copyWithTextArea(doc, text)) throw new Error('The browser refused to copy the text');
  }
}

/** Selects `text` in an off-screen, read-only text area and runs the copy command on it. */
export function copyWithTextArea(doc: Document, text: string): boolean {
  const body = doc.body;
  if (body === null) return false;
  const area = doc.createElement('textarea');
  area.value = text;
  // Read-only, so no on-screen keyboard opens on a phone for the moment it has the focus.
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.tabIndex = -1;
  Object.assign(area.style, {
    position: 'fixed',
    top: '0',
    left: '-9999px',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
    // The app forbids selecting text everywhere; the copy command copies only what is selected.
    userSelect: 'text',
    webkitUserSelect: 'text',
  });
  const previousFocus = doc.activeElement as HTMLElement | null;
  body.appendChild(area);
  try {
    area.focus({ preventScroll: true });
    area.select();
    area.setSelectionRange(0, text.length);
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    if (previousFocus !== null && previousFocus !== doc.body) {
      previousFocus.focus?.({ preventScroll: true });
    }
  }
}

export function installWebClipboard(): WebClipboard {
  const clipboard = new WebClipboard();
  setClipboard(clipboard satisfies TextClipboard);
  return clipboard;
}
