// A picture fetched by address with its own header map, through the platform picture loader:
// a placeholder while it loads (with the fraction received when the size is known), a failure
// placeholder when it cannot be had, cropped to its box unless told otherwise. A picture that
// leaves the screen (unmounted, or given another address) gives up its load at once, so pictures
// nobody will see do not hold the loader's few places; one asked to `keepLoading` lets a transfer
// already under way finish into the loader's memory (until a picture on screen needs its place),
// so a picture flown past is not fetched twice. The box carries `data-picture` (loading,
// loaded, error) for tests and styles. A priority and an order go with the load, so pictures on
// screen are fetched before those further off; a picture whose priority rises while it waits moves
// up in the loader's line.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { loadPicture, type LoadedPicture, type PictureLoadOptions } from '../platform/pictures';

export interface NetworkImageProps {
  url: string;
  headers?: Record<string, string>;
  width?: number | string;
  /** Without a height the picture keeps its aspect ratio at the given width. */
  height?: number | string;
  className?: string;
  style?: CSSProperties;
  fit?: CSSProperties['objectFit'];
  alt?: string;
  /** Shown while loading; `fraction` is 0…1, or null when the size is unknown. */
  renderLoading?: (fraction: number | null) => ReactNode;
  renderError?: () => ReactNode;
  onLoad?: (naturalWidth: number, naturalHeight: number) => void;
  /** The picture cannot be had (once per address). */
  onError?: () => void;
  /**
   * What the picture is drawn on. An `<img>` leaves its decoded pixels to the browser's image
   * cache, which keeps them long after the element is gone (hundreds of MB over a reading
   * session of large pages); a canvas holds its own pixels and gives them back the moment it
   * leaves the screen. Large pictures seen once, such as the reader's pages, use a canvas.
   */
  surface?: 'img' | 'canvas';
  /** Before pictures without one when 'high', after them when 'low'. */
  priority?: PictureLoadOptions['priority'];
  /** Among pictures of one priority, the smaller loads first. */
  order?: number;
  /** A transfer under way when the picture leaves the screen finishes into the memory cache. */
  keepLoading?: boolean;
}

type Shown =
  | { key: string; status: 'loading'; fraction: number | null }
  | { key: string; status: 'loaded'; src: string }
  | { key: string; status: 'error' };

const NO_HEADERS: Record<string, string> = {};

function requestKey(url: string, headers: Record<string, string>): string {
  const entries = Object.entries(headers).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return JSON.stringify([url, entries]);
}

/**
 * Where a canvas-drawn picture goes, and whom to tell once it is drawn. The picture is decoded
 * and handed to the canvas the moment its bytes are in, without waiting for a drawing of the view.
 */
interface CanvasTarget {
  readonly canvas: { current: HTMLCanvasElement | null };
  readonly onDrawn: { current: ((width: number, height: number) => void) | undefined };
}

/** Loads the picture of `key` (address and headers) while the caller shows it. */
function usePicture(
  key: string,
  options: PictureLoadOptions,
  target: CanvasTarget | null,
): [Shown, (next: Shown) => void] {
  const [shown, setShown] = useState<Shown>({ key: '', status: 'loading', fraction: null });
  // The load takes the options it starts with; a later rise is the effect below.
  const startOptions = useRef(options);
  startOptions.current = options;
  /** The priority the running load started with. */
  const startedWith = useRef<PictureLoadOptions['priority']>(undefined);
  /** The running load has been high: it started so, or a raise joined it. */
  const askedHigh = useRef(false);
  /** Bumped to start the load again at the priority asked now (see below). */
  const [restarts, setRestarts] = useState(0);
  const targetRef = useRef(target);

  useEffect(() => {
    const [requestUrl, entries] = JSON.parse(key) as [string, [string, string][]];
    // Recording this run's key drops what an earlier run left, so coming back to an address whose
    // picture has since been released never shows the released one.
    if (requestUrl === '') {
      setShown({ key, status: 'error' });
      return;
    }
    const controller = new AbortController();
    let active = true;
    let picture: LoadedPicture | null = null;
    const canvasTarget = targetRef.current;
    // Kept here: the view's ref is cleared before this effect's cleanup runs on unmount.
    let drawnOn: HTMLCanvasElement | null = null;
    setShown({ key, status: 'loading', fraction: null });
    startedWith.current = startOptions.current.priority;
    askedHigh.current = startedWith.current === 'high';
    loadPicture(
      requestUrl,
      Object.fromEntries(entries),
      (received, total) => {
        if (!active) return;
        // Whole per cent steps, so a large picture does not redraw on every chunk.
        const fraction =
          total === null || total === 0
            ? null
            : Math.min(1, Math.floor((received / total) * 100) / 100);
        setShown((current) =>
          current.key === key && current.status === 'loading' && current.fraction === fraction
            ? current
            : { key, status: 'loading', fraction },
        );
      },
      controller.signal,
      // A canvas draws the bitmap at once: it is made with the bytes, off the main thread.
      canvasTarget === null ? startOptions.current : { ...startOptions.current, decodeAhead: true },
    ).then(
      (loaded) => {
        if (!active) {
          loaded.release();
          return;
        }
        picture = loaded;
        if (canvasTarget === null) {
          setShown({ key, status: 'loaded', src: loaded.src });
          return;
        }
        drawOnCanvas(loaded, canvasTarget, () => active).then(
          (canvas) => {
            drawnOn = canvas;
            // A canvas needs no address: asking for one would make an object URL for nothing.
            if (canvas !== null) setShown({ key, status: 'loaded', src: '' });
          },
          () => {
            if (active) setShown({ key, status: 'error' });
          },
        );
      },
      () => {
        if (active) setShown({ key, status: 'error' });
      },
    );
    return () => {
      active = false;
      controller.abort();
      picture?.release();
      if (drawnOn !== null) releaseCanvas(drawnOn);
    };
  }, [key, restarts]);

  // Asked high while still loading: a second, high load of the same picture raises the waiting
  // one; it is given up with the view like the first.
  const loading = shown.key === key && shown.status === 'loading';
  useRaise(
    key,
    options.priority === 'high' && loading && startedWith.current !== 'high',
    askedHigh,
  );
  // A kept load that was high and no longer is starts again at its new priority: a transfer under
  // way runs on and the new load joins it, while one still waiting leaves the line's front, so a
  // picture scrolled past does not make transfers give way to it.
  const lowered =
    options.keepLoading === true && loading && askedHigh.current && options.priority !== 'high';
  useEffect(() => {
    if (lowered) setRestarts((n) => n + 1);
  }, [lowered]);
  return [shown, setShown];
}

/** While `raise` holds, a high load of the picture of `key` that joins (and so raises) its own. */
function useRaise(key: string, raise: boolean, raised: { current: boolean }): void {
  useEffect(() => {
    if (!raise) return;
    const [requestUrl, entries] = JSON.parse(key) as [string, [string, string][]];
    if (requestUrl === '') return;
    raised.current = true;
    const controller = new AbortController();
    let picture: LoadedPicture | null = null;
    let active = true;
    loadPicture(requestUrl, Object.fromEntries(entries), undefined, controller.signal, {
      priority: 'high',
    }).then(
      (loaded) => {
        if (active) picture = loaded;
        else loaded.release();
      },
      // The first load shows the failure.
      () => undefined,
    );
    return () => {
      active = false;
      controller.abort();
      picture?.release();
    };
  }, [key, raise, raised]);
}

/**
 * Decodes the picture off the main thread and hands the bitmap to the canvas, which is shown and
 * marked `data-drawn`; gives the canvas, or null when the view left meanwhile.
 */
async function drawOnCanvas(
  picture: LoadedPicture,
  target: CanvasTarget,
  live: () => boolean,
): Promise<HTMLCanvasElement | null> {
  const bitmap = await picture.decode();
  const canvas = target.canvas.current;
  if (!live() || canvas === null) {
    bitmap.close();
    return null;
  }
  const { width, height } = bitmap;
  canvas.width = width;
  canvas.height = height;
  // Handing the decoded bitmap over copies no pixels; drawing it would copy them all on the
  // main thread, a long task for a large page on a slow phone.
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer !== null) renderer.transferFromImageBitmap(bitmap);
  else {
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
  }
  canvas.style.display = 'block';
  canvas.dataset.drawn = 'true';
  target.onDrawn.current?.(width, height);
  return canvas;
}

/**
 * Gives back a canvas' pixels at once, whenever the element itself is collected. The size goes
 * to zero first: letting go of the bitmap on a full-sized canvas would fill a new one as large.
 */
function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
  canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
  canvas.style.display = 'none';
  delete canvas.dataset.drawn;
}

export function NetworkImage({
  url,
  headers = NO_HEADERS,
  width,
  height,
  className,
  style,
  fit = 'cover',
  alt = '',
  renderLoading,
  renderError,
  onLoad,
  onError,
  surface = 'img',
  priority,
  order,
  keepLoading,
}: NetworkImageProps): ReactNode {
  // Callers build header maps inline; the request only changes when their content does.
  const key = requestKey(url, headers);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const onLoadRef = useRef(onLoad);
  onLoadRef.current = onLoad;
  const [target] = useState<CanvasTarget | null>(() =>
    surface === 'canvas' ? { canvas: canvasRef, onDrawn: onLoadRef } : null,
  );
  const [shown, setShown] = usePicture(key, { priority, order, keepLoading }, target);

  // An empty address can never load; a result for an earlier address is not shown.
  const state: Shown =
    url === ''
      ? { key, status: 'error' }
      : shown.key === key
        ? shown
        : { key, status: 'loading', fraction: null };

  // Told once per failed address, after the failure is drawn.
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;
  const failed = state.status === 'error';
  useEffect(() => {
    if (failed) onErrorRef.current?.();
  }, [failed, key]);

  const boxStyle: CSSProperties = {
    position: 'relative',
    overflow: 'hidden',
    width,
    height,
    ...style,
  };
  const placeholder =
    state.status === 'error'
      ? renderError?.()
      : state.status === 'loading'
        ? renderLoading?.(state.fraction)
        : null;

  if (target !== null) {
    // The canvas is there while the picture loads, hidden until it is drawn on; a failed picture
    // has none.
    const shownStyle = pictureStyle(height, fit);
    return (
      <div className={className} style={boxStyle} data-picture={state.status}>
        {failed ? null : (
          <canvas
            ref={canvasRef}
            role="img"
            aria-label={alt}
            style={state.status === 'loaded' ? shownStyle : { ...shownStyle, display: 'none' }}
          />
        )}
        {placeholder}
      </div>
    );
  }
  return (
    <div className={className} style={boxStyle} data-picture={state.status}>
      {state.status === 'loaded' ? (
        <img
          src={state.src}
          alt={alt}
          decoding="async"
          draggable={false}
          style={pictureStyle(height, fit)}
          onLoad={(event) =>
            onLoad?.(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight)
          }
          onError={() => setShown({ key, status: 'error' })}
        />
      ) : (
        placeholder
      )}
    </div>
  );
}

function pictureStyle(
  height: NetworkImageProps['height'],
  fit: CSSProperties['objectFit'],
): CSSProperties {
  return {
    display: 'block',
    width: '100%',
    height: height === undefined ? 'auto' : '100%',
    objectFit: fit,
  };
}
