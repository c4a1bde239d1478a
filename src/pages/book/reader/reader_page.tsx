// One page of the reader's strip: its place, its picture on a canvas, the spinner while it loads
// and the failure box.

import { ProgressCircle } from 'antd-mobile';
import { memo, type ReactNode } from 'react';
import { BrokenImageIcon } from '../../../ui/icons';
import { NetworkImage } from '../../../ui/network_image';

/** Whom a page tells of its picture; the same object for every page of the strip. */
export interface ReaderPageEvents {
  /** The picture headers of the strip's pages, one map so drawn pages keep their props. */
  readonly _pageHeaders: Record<string, string>;
  _onPageLoaded(generation: number, index: number, width: number, height: number): void;
  _onPageFailed(generation: number, index: number): void;
}

export interface ReaderPageProps {
  events: ReaderPageEvents;
  generation: number;
  index: number;
  url: string;
  top: number;
  height: number;
  /** 0 on screen, else how far from it (see `_loadOrderOf`). */
  order: number;
}

/**
 * One page of the strip. Its props are plain values, so a new built range or a page that took its
 * height draws again only the pages that moved, came or changed priority.
 */
export const ReaderPage = memo(function ReaderPage({
  events,
  generation,
  index,
  url,
  top,
  height,
  order,
}: ReaderPageProps): ReactNode {
  return (
    <div className="reader-page" data-page={index + 1} style={{ top, height }}>
      <NetworkImage
        url={url}
        headers={events._pageHeaders}
        width="100%"
        height="100%"
        alt={'第' + (index + 1) + '页'}
        surface="canvas"
        priority={order === 0 ? 'high' : 'low'}
        order={order}
        keepLoading
        renderLoading={renderPageLoading}
        renderError={renderPageError}
        onLoad={(w, h) => events._onPageLoaded(generation, index, w, h)}
        onError={() => events._onPageFailed(generation, index)}
      />
    </div>
  );
});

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
