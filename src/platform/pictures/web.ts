// The browser's picture loader: the scheduler of loader.ts over transfers in a worker (the page
// as fallback), decoded by the browser at the size they are drawn.

import type { HttpTransport } from '../http';
import { createFetchTransport } from '../http/web';
import { browserDecode } from './decode';
import { setCanvasPainter, setPictureLoader, type DrawSize } from './index';
import { createScheduledPictureLoader, type ScheduledPictureLoader } from './loader';
import type { SchedulerOptions } from './loader_options';
import { browserObjectUrls } from './memory_cache';
import { WorkerFetcher } from './page_side';
import { CanvasPainter, type PainterWorker } from './painter';
import { inlineFetcher, type PictureFetcher } from './transfer';

export type { ObjectUrls } from './memory_cache';
export { DEFAULT_MAX_CONCURRENT, ORPHAN_YIELD_MS } from './loader_options';

export interface WebPictureLoaderOptions extends Partial<SchedulerOptions> {
  /** Transfers in the page through this transport (tests); without one they run in a worker. */
  transport?: HttpTransport;
}

export type WebPictureLoader = ScheduledPictureLoader;

function createPictureWorker(): Worker {
  return new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module' });
}

function createPainterWorker(): PainterWorker {
  return new Worker(new URL('./painter_entry.ts', import.meta.url), { type: 'module' });
}

/** In a worker where the platform has them, else in the page. */
function defaultFetcher(): PictureFetcher {
  const inPage = inlineFetcher(createFetchTransport());
  if (typeof Worker !== 'function') return inPage;
  const fetcher = new WorkerFetcher(createPictureWorker, inPage);
  // Started with the app, so the first picture does not wait for the worker to load.
  fetcher.start();
  return fetcher;
}

/**
 * The screen's width in device pixels, which no picture of the app is drawn wider than. Read once
 * and again after each resize: reading the window's width lays out the page when anything changed
 * since the last frame, and pictures are asked for in the middle of a scroll.
 */
function screenWidthReader(): () => DrawSize | undefined {
  if (typeof addEventListener !== 'function') return readScreenWidth;
  let known: DrawSize | undefined | null = null;
  addEventListener('resize', () => (known = null));
  return () => (known === null ? (known = readScreenWidth()) : known);
}

function readScreenWidth(): DrawSize | undefined {
  if (typeof innerWidth !== 'number' || !(innerWidth > 0)) return undefined;
  const ratio = (typeof devicePixelRatio === 'number' && devicePixelRatio) || 1;
  return { width: Math.ceil(innerWidth * ratio) };
}

export function createWebPictureLoader(options: WebPictureLoaderOptions = {}): WebPictureLoader {
  const { transport, ...rest } = options;
  return createScheduledPictureLoader({
    ...rest,
    // A fetcher given wins over a transport.
    fetcher:
      options.fetcher ?? (transport !== undefined ? inlineFetcher(transport) : defaultFetcher()),
    objectUrls: options.objectUrls ?? browserObjectUrls,
    decodeBitmap: options.decodeBitmap ?? browserDecode,
    defaultDrawSize: options.defaultDrawSize ?? screenWidthReader(),
  });
}

export function installWebPictureLoader(options: WebPictureLoaderOptions = {}): void {
  setPictureLoader(createWebPictureLoader(options));
  const painter = new CanvasPainter(typeof Worker === 'function' ? createPainterWorker : null);
  painter.start();
  setCanvasPainter(painter);
}
