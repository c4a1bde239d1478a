// The browser's picture loader: the scheduler of loader.ts over transfers in a worker (the page
// as fallback), decoded by the browser at the size they are drawn.

import { windowSize } from '../../base/window_size';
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

/** The screen's width in device pixels, which no picture of the app is drawn wider than. */
function screenWidth(): DrawSize | undefined {
  const size = windowSize();
  if (size === null || !(size.width > 0)) return undefined;
  const ratio = (typeof devicePixelRatio === 'number' && devicePixelRatio) || 1;
  return { width: Math.ceil(size.width * ratio) };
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
    defaultDrawSize: options.defaultDrawSize ?? screenWidth,
  });
}

export function installWebPictureLoader(options: WebPictureLoaderOptions = {}): void {
  setPictureLoader(createWebPictureLoader(options));
  // Started with the app: a canvas is handed over only once the worker runs, and the reader's
  // first pages built ahead should find it running.
  const painter = new CanvasPainter(typeof Worker === 'function' ? createPainterWorker : null);
  painter.start();
  setCanvasPainter(painter);
}
