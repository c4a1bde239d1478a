// The reader's strip of pages, built only near the screen, and one page of it: its place, its
// picture on a canvas, the spinner while it loads and the failure box.

import { ProgressCircle } from 'antd-mobile';
import { memo, type ReactNode } from 'react';
import { BrokenImageIcon } from '../../../ui/icons';
import { NetworkImage } from '../../../ui/network_image';
import type { PageRange, PageStripLayout } from './page_strip_layout';
import type { TouchPoint } from './strip_zoom';

/** Whom a page tells of its picture; the same object for every page of the strip. */
export interface ReaderPageEvents {
  /** The picture headers of the strip's pages, one map so drawn pages keep their props. */
  readonly _pageHeaders: Record<string, string>;
  _onPageLoaded(generation: number, index: number, width: number, height: number): void;
  _onPageFailed(generation: number, index: number): void;
}

/** What the strip draws and whom it tells; the reader's page state is one. */
export interface PageStripSource extends ReaderPageEvents {
  readonly _layout: PageStripLayout;
  readonly _builtRange: PageRange | null;
  readonly _stripGeneration: number;
  _visibleRange(): PageRange | null;
  _loadOrderOf(index: number, visible: PageRange | null): number;
  _pageUrl(index: number): string;
  readonly _attachStrip: (element: HTMLDivElement | null) => void;
  readonly _attachContent: (element: HTMLDivElement | null) => void;
  readonly _toggleControls: () => void;
  readonly _stripZoom: {
    readonly _zoom: number;
    readonly gestures: { onTouches(touches: ArrayLike<TouchPoint>): void };
  };
  readonly _onStripTap: (point: TouchPoint) => void;
}

export function _buildPageView(strip: PageStripSource): ReactNode {
  const layout = strip._layout;
  if (layout.pageCount === 0) {
    return (
      <div className="reader-empty" onClick={strip._toggleControls}>
        No pages available
      </div>
    );
  }
  const range = strip._builtRange;
  const visible = strip._visibleRange();
  const generation = strip._stripGeneration;
  const zoom = strip._stripZoom._zoom;
  const pages: ReactNode[] = [];
  if (range !== null) {
    for (let i = range.first; i <= range.last; i++) {
      const order = strip._loadOrderOf(i, visible);
      pages.push(
        <ReaderPage
          key={i}
          events={strip}
          generation={generation}
          index={i}
          url={strip._pageUrl(i)}
          top={layout.topOf(i)}
          height={layout.heightOf(i)}
          width={layout.width}
          order={order}
          // Only the pages on screen are decoded at the strip's zoom; the rest keep the strip's width.
          zoom={order === 0 ? zoom : 1}
        />,
      );
    }
  }
  return (
    <div
      className={zoom > 1 ? 'reader-strip reader-strip--zoomed' : 'reader-strip'}
      // A keyboard stop with a name, so a screen reader and the Tab key can reach the pages.
      tabIndex={0}
      role="region"
      aria-label="漫画页面"
      ref={strip._attachStrip}
      onClick={strip._onStripTap}
      onTouchStart={(event) => strip._stripZoom.gestures.onTouches(event.touches)}
      onTouchMove={(event) => strip._stripZoom.gestures.onTouches(event.touches)}
      onTouchEnd={(event) => strip._stripZoom.gestures.onTouches(event.touches)}
    >
      <div
        key={generation}
        ref={strip._attachContent}
        className="reader-strip__content"
        style={
          zoom > 1
            ? { height: layout.totalHeight, transform: `scale(${zoom})` }
            : { height: layout.totalHeight }
        }
      >
        {pages}
      </div>
    </div>
  );
}

export interface ReaderPageProps {
  events: ReaderPageEvents;
  generation: number;
  index: number;
  url: string;
  top: number;
  height: number;
  /** The strip's width, which every page's box has. */
  width: number;
  /** 0 on screen, else how far from it (see `_loadOrderOf`). */
  order: number;
  /** How much larger than its box the page is drawn: the strip's zoom while on screen, else 1. */
  zoom: number;
}

/**
 * One page of the strip. Its props are plain values, so a new built range or a page that took its
 * height draws again only the pages that moved, came or changed priority.
 */
export const ReaderPage = memo(ReaderPageView, sameDrawing);

/**
 * A page's order among pictures of its priority counts only when its load starts, which a new
 * address or priority brings: a strip scrolled by a page moves the order of every built page, and
 * drawing them all again for that would cost a scroll frame.
 */
export function sameDrawing(a: ReaderPageProps, b: ReaderPageProps): boolean {
  return (
    a.events === b.events &&
    a.generation === b.generation &&
    a.index === b.index &&
    a.url === b.url &&
    a.top === b.top &&
    a.height === b.height &&
    a.width === b.width &&
    a.zoom === b.zoom &&
    (a.order === 0) === (b.order === 0)
  );
}

function ReaderPageView({
  events,
  generation,
  index,
  url,
  top,
  height,
  width,
  order,
  zoom,
}: ReaderPageProps): ReactNode {
  return (
    <div className="reader-page" data-page={index + 1} style={{ top, height }}>
      <NetworkImage
        url={url}
        headers={events._pageHeaders}
        width="100%"
        height="100%"
        boxWidth={width}
        alt={'第' + (index + 1) + '页'}
        surface="canvas"
        priority={order === 0 ? 'high' : 'low'}
        order={order}
        zoom={zoom}
        keepLoading
        renderLoading={renderPageLoading}
        renderError={renderPageError}
        onLoad={(w, h) => events._onPageLoaded(generation, index, w, h)}
        onError={() => events._onPageFailed(generation, index)}
      />
    </div>
  );
}

function renderPageLoading(fraction: number | null): ReactNode {
  return (
    <div className="reader-page-box" role="progressbar" aria-label="加载中">
      {fraction === null ? (
        // Turned by the compositor: a script-driven spinner would take frames from scrolling.
        <span className="reader-page-spinner" />
      ) : (
        <ProgressCircle
          percent={Math.round(fraction * 100)}
          style={{ '--size': '36px', '--track-width': '3px' }}
        />
      )}
    </div>
  );
}

function renderPageError(): ReactNode {
  return (
    <div className="reader-page-box reader-page-box--failed">
      <BrokenImageIcon size={40} />
      <span className="reader-page-box__text">加载失败</span>
    </div>
  );
}
