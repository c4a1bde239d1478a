// The reader's strip as drawn, and what the reader writes into it between drawings of the view:
// the pages' places when only their heights changed, and the mark of the strip's end.

import { useEffect } from 'react';
import type { PageStripLayout } from './page_strip_layout';

export class StripElements {
  private strip: HTMLElement | null = null;
  private content: HTMLElement | null = null;
  /** What the strip's `data-at-end` says. */
  private endMarked = false;

  setStrip(element: HTMLElement | null): void {
    this.strip = element;
    this.endMarked = false;
  }

  /** The strip's horizontal scroll, which only a zoomed strip has. */
  get scrollLeft(): number {
    return this.strip?.scrollLeft ?? 0;
  }

  set scrollLeft(left: number) {
    if (this.strip !== null) this.strip.scrollLeft = left;
  }

  /** The element holding the built pages, as last drawn. */
  setContent(element: HTMLElement | null): void {
    this.content = element;
  }

  /**
   * The strip carries `data-at-end` while the volume keys take its end as reached, so a test can
   * wait for that state rather than for the pictures that move the end.
   */
  markEnd(atEnd: boolean): void {
    if (this.strip === null || atEnd === this.endMarked) return;
    this.endMarked = atEnd;
    this.strip.toggleAttribute('data-at-end', atEnd);
  }

  /**
   * Writes the layout's places into the built pages and the strip's length; false when the strip
   * is not drawn. The view's next drawing writes the same numbers, taken from the same layout.
   */
  place(layout: PageStripLayout): boolean {
    const content = this.content;
    if (content === null) return false;
    content.style.height = layout.totalHeight + 'px';
    for (let child = content.firstElementChild; child !== null; child = child.nextElementSibling) {
      const page = child as HTMLElement;
      const index = Number(page.dataset.page) - 1;
      page.style.top = layout.topOf(index) + 'px';
      page.style.height = layout.heightOf(index) + 'px';
    }
    return true;
  }
}

/** What `useWidthReports` follows: the reader's outermost element, and whom to tell its width. */
export interface WidthFollower {
  readonly _controls: { readonly _element: HTMLElement | null };
  _onStripResize(width: number): void;
}

/** Tells `follower` the width of its element whenever it changes, while the calling view lives. */
export function useWidthReports(follower: WidthFollower): void {
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box !== undefined) follower._onStripResize(box.width);
    });
    const element = follower._controls._element;
    if (element !== null) observer.observe(element);
    return () => observer.disconnect();
  }, [follower]);
}
