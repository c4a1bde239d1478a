// A picture fetched by address with its own header map, through the platform picture loader:
// a placeholder while it loads (with the fraction received when the size is known), a failure
// placeholder when it cannot be had, cropped to its box unless told otherwise. A picture that
// leaves the screen (unmounted, or given another address) gives up its load at once, so pictures
// nobody will see do not hold the loader's few places; one asked to `keepLoading` lets a transfer
// already under way finish into the loader's memory (until a picture on screen needs its place),
// so a picture flown past is not fetched twice. The box carries `data-picture` (loading,
// loaded, error) for tests and styles. A priority and an order go with the load, so pictures on
// screen are fetched before those further off; a change of either moves the waiting load in the
// loader's line through its handle, without a second load.
//
// Pictures are decoded at the size they are drawn: the box's size in device pixels (times `zoom`),
// never more pixels than the source has. A canvas takes such a bitmap as it is; an <img> shows
// the picture's own bytes while their full decode is small, and a larger picture is drawn on a
// canvas instead, so a huge cover costs what its box shows.

import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  clearCanvas,
  loadPicture,
  paintCanvas,
  type DrawSize,
  type LoadedPicture,
  type PictureLoad,
  type PictureLoadOptions,
} from '../platform/pictures';
import { windowSize } from '../base/window_size';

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
  /** The picture's own size (not the size it was decoded at), once it is shown. */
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
  /**
   * How much larger than its box the picture is drawn (a zoomed page: 1 to 3); a change decodes
   * a canvas-drawn picture again at the new size. Only pictures on screen should ask for more
   * than 1: each takes zoom² times the pixels.
   */
  zoom?: number;
  /**
   * The box's width in CSS pixels, when the caller knows it from its own layout: the size the
   * picture is decoded at is then worked out without laying the page out.
   */
  boxWidth?: number;
}

/** One address with its header map, kept as one value while neither changes. */
interface PictureRequest {
  readonly url: string;
  readonly headers: Record<string, string>;
}

type Shown =
  | { request: PictureRequest | null; status: 'loading'; fraction: number | null }
  | { request: PictureRequest; status: 'loaded'; src: string }
  /** Drawn on a canvas; `drawn` once the bitmap is on it. */
  | { request: PictureRequest; status: 'canvas'; drawn: boolean }
  | { request: PictureRequest; status: 'error' };

const NO_HEADERS: Record<string, string> = {};

/**
 * An <img> shows the picture's own bytes while their full decode is at most this (1 MP): the
 * browser's image cache holds that much per picture. A larger one goes on a canvas at its drawn
 * size.
 */
export const IMG_MAX_DECODED_BYTES = 4 * 1024 * 1024;

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => a[name] === b[name]);
}

/** Callers build header maps inline: the request only changes when their content does. */
function useRequest(url: string, headers: Record<string, string>): PictureRequest {
  const last = useRef<PictureRequest>({ url, headers });
  if (last.current.url !== url || !sameHeaders(last.current.headers, headers)) {
    last.current = { url, headers };
  }
  return last.current;
}

/** Where a picture is drawn, and whom to tell once it is. */
interface DrawTarget {
  readonly box: { current: HTMLDivElement | null };
  readonly canvas: { current: HTMLCanvasElement | null };
  readonly onDrawn: { current: ((width: number, height: number) => void) | undefined };
  /** Pictures are always drawn on the canvas (else only those too large for an <img>). */
  readonly canvasAlways: boolean;
  readonly zoom: { current: number };
  /** The box's width in CSS pixels, when the view was told it (no layout read then). */
  readonly boxWidth: { current: number | undefined };
  /** The view's priority now: a 'high' picture is on screen and waited for. */
  readonly priority: { current: PictureLoadOptions['priority'] };
}

/**
 * The box's size in device pixels, times the zoom; the screen's width when it has no size yet. A
 * picture always drawn on a canvas (a reader page) is drawn whole at its box's width, as its box
 * takes the picture's proportions once it is in; the box's height till then is a guess.
 */
function drawSizeOf(target: DrawTarget): DrawSize {
  const ratio = (typeof devicePixelRatio === 'number' && devicePixelRatio) || 1;
  const scale = ratio * target.zoom.current;
  const box = target.box.current;
  const known = target.boxWidth.current;
  const width = known ?? box?.clientWidth ?? 0;
  const height = target.canvasAlways ? 0 : (box?.clientHeight ?? 0);
  if (width === 0) return { width: Math.ceil((windowSize()?.width || 1080) * scale) };
  return height === 0
    ? { width: Math.ceil(width * scale) }
    : { width: Math.ceil(width * scale), height: Math.ceil(height * scale) };
}

/** Whether an <img> may show the picture's bytes, or it is too large and goes on a canvas. */
function fitsImg(picture: LoadedPicture): boolean {
  const { size } = picture;
  return size === null || size.width * size.height * 4 <= IMG_MAX_DECODED_BYTES;
}

/** Whole per cent steps, so a large picture does not redraw on every chunk. */
function fractionOf(received: number, total: number | null): number | null {
  return total === null || total === 0
    ? null
    : Math.min(1, Math.floor((received / total) * 100) / 100);
}

/** One load of a picture while a view shows it; the view's later wishes go through `handle`. */
interface Session {
  handle: PictureLoad;
  picture: LoadedPicture | null;
  /** The canvas the picture is on, kept: the view's ref is cleared before cleanup on unmount. */
  drawnOn: HTMLCanvasElement | null;
  /** The zoom the bitmap on the canvas was decoded for. */
  drawnZoom: number;
  /** Set while a picture too large for an <img> waits for its canvas to mount. */
  drawWhenMounted: (() => void) | null;
  readonly controller: AbortController;
  active: boolean;
}

/**
 * Starts the load of `request` for a view, telling `show` what to draw; gives the session, which
 * `endSession` closes.
 */
function startSession(
  request: PictureRequest,
  options: PictureLoadOptions,
  target: DrawTarget,
  show: (next: Shown | ((current: Shown) => Shown)) => void,
): Session {
  const controller = new AbortController();
  // A canvas draws the bitmap at once: it is made with the bytes, off the main thread, at the
  // screen's width (the loader's default), which serves a page's box; the box itself is not
  // measured now, as that could lay the screen out while it is still being built. A zoomed one is.
  const zoomed = target.zoom.current !== 1 ? { drawSize: drawSizeOf(target) } : {};
  const ahead = target.canvasAlways ? { decodeAhead: true, ...zoomed } : {};
  const session: Session = {
    handle: loadPicture(
      request.url,
      request.headers,
      (received, total) => {
        if (!session.active) return;
        const fraction = fractionOf(received, total);
        show((current) =>
          current.request === request &&
          current.status === 'loading' &&
          current.fraction === fraction
            ? current
            : { request, status: 'loading', fraction },
        );
      },
      controller.signal,
      { ...options, ...ahead },
    ),
    picture: null,
    drawnOn: null,
    drawnZoom: target.zoom.current,
    drawWhenMounted: null,
    controller,
    active: true,
  };
  const fail = (): void => {
    if (session.active) show({ request, status: 'error' });
  };
  const draw = (picture: LoadedPicture): void => {
    const zoom = target.zoom.current;
    session.drawnZoom = zoom;
    drawOnCanvas(picture, drawSizeOf(target), target, session).then((canvas) => {
      if (canvas === null) return;
      show({ request, status: 'canvas', drawn: true });
      // Zoomed while it was decoding: drawn again at the size asked now.
      if (session.drawnZoom !== zoom) redraw(session, drawSizeOf(target));
    }, fail);
  };
  session.handle.picture.then((loaded) => {
    if (!session.active) {
      loaded.release();
      return;
    }
    session.picture = loaded;
    if (target.canvasAlways) draw(loaded);
    else if (fitsImg(loaded)) show({ request, status: 'loaded', src: loaded.src });
    else {
      session.drawWhenMounted = () => draw(loaded);
      show({ request, status: 'canvas', drawn: false });
    }
  }, fail);
  return session;
}

function endSession(session: Session): void {
  session.active = false;
  session.controller.abort();
  session.picture?.release();
  if (session.drawnOn !== null) releaseCanvas(session.drawnOn);
  session.drawnOn = null;
}

/** Loads the picture of `request` while the caller shows it. */
function usePicture(
  request: PictureRequest,
  options: PictureLoadOptions,
  target: DrawTarget,
): [Shown, (next: Shown) => void, { current: Session | null }] {
  const [shown, setShown] = useState<Shown>({ request: null, status: 'loading', fraction: null });
  // The load takes the options it starts with; later changes go through its handle below.
  const startOptions = useRef(options);
  startOptions.current = options;
  const session = useRef<Session | null>(null);

  useEffect(() => {
    // Recording this run's request drops what an earlier run left, so coming back to an address
    // whose picture has since been released never shows the released one.
    if (request.url === '') {
      setShown({ request, status: 'error' });
      return;
    }
    setShown({ request, status: 'loading', fraction: null });
    const started = startSession(request, startOptions.current, target, setShown);
    session.current = started;
    return () => {
      session.current = null;
      endSession(started);
    };
  }, [request, target]);

  // A load still waiting moves up or down the line; one under way or done is not changed.
  const { priority, order, keepLoading } = options;
  useEffect(() => session.current?.handle.setPriority(priority, order), [priority, order]);
  useEffect(() => session.current?.handle.keep(keepLoading === true), [keepLoading]);

  // A picture too large for an <img> is drawn once its canvas is there.
  useLayoutEffect(() => {
    const current = session.current;
    if (shown.status !== 'canvas' || current?.drawWhenMounted == null) return;
    const draw = current.drawWhenMounted;
    current.drawWhenMounted = null;
    draw();
  }, [shown]);
  return [shown, setShown, session];
}

/**
 * A new zoom goes to the waiting load's handle, and a picture already on its canvas is decoded
 * again at the new size and handed over in place of the old one.
 */
function useZoom(zoom: number, target: DrawTarget, session: { current: Session | null }): void {
  useEffect(() => {
    target.zoom.current = zoom;
    const current = session.current;
    // Measured only when the zoom has changed: a picture that mounts lays nothing out for it.
    if (current === null || current.drawnZoom === zoom) return;
    current.drawnZoom = zoom;
    const size = drawSizeOf(target);
    current.handle.setDrawSize(size);
    redraw(current, size);
  }, [zoom, target, session]);
}

/** The picture on its canvas decoded again at `size`, and handed over in place of the old. */
function redraw(session: Session, size: DrawSize): void {
  const { picture, drawnOn } = session;
  if (picture === null || drawnOn === null) return;
  picture.decode(size).then(
    (bitmap) => {
      // A picture that fails to draw larger keeps the one it has.
      if (session.active && session.drawnOn === drawnOn) paintCanvas(drawnOn, bitmap).catch(noop);
      else bitmap.close();
    },
    // The picture on the canvas stays; a failure to decode it larger changes nothing.
    () => undefined,
  );
}

const noop = (): void => undefined;

/**
 * Decodes the picture off the main thread at `size` and hands the bitmap to the canvas (the
 * session's from then on), which is shown and marked `data-drawn` once it is drawn; gives the
 * canvas, or null when the view left meanwhile.
 */
async function drawOnCanvas(
  picture: LoadedPicture,
  size: DrawSize,
  target: DrawTarget,
  session: Session,
): Promise<HTMLCanvasElement | null> {
  const bitmap = await picture.decode(size);
  const canvas = target.canvas.current;
  if (!session.active || canvas === null) {
    bitmap.close();
    return null;
  }
  // Read before the bitmap is handed over, which empties it.
  const natural = picture.size ?? { width: bitmap.width, height: bitmap.height };
  session.drawnOn = canvas;
  await paintCanvas(canvas, bitmap, target.priority.current === 'high');
  if (!session.active) return null;
  canvas.style.display = 'block';
  canvas.dataset.drawn = 'true';
  target.onDrawn.current?.(natural.width, natural.height);
  return canvas;
}

/** Gives back a canvas' pixels at once, whenever the element itself is collected. */
function releaseCanvas(canvas: HTMLCanvasElement): void {
  clearCanvas(canvas);
  canvas.style.display = 'none';
  delete canvas.dataset.drawn;
}

export function NetworkImage(props: NetworkImageProps): ReactNode {
  const { url, headers = NO_HEADERS, surface = 'img', onLoad, onError, zoom = 1 } = props;
  const request = useRequest(url, headers);
  const onLoadRef = useRef(onLoad);
  onLoadRef.current = onLoad;
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const zoomRef = useRef(zoom);
  const boxWidthRef = useRef(props.boxWidth);
  boxWidthRef.current = props.boxWidth;
  const priorityRef = useRef(props.priority);
  priorityRef.current = props.priority;
  const [target] = useState<DrawTarget>(() => ({
    box: boxRef,
    canvas: canvasRef,
    onDrawn: onLoadRef,
    canvasAlways: surface === 'canvas',
    zoom: zoomRef,
    boxWidth: boxWidthRef,
    priority: priorityRef,
  }));
  const { priority, order, keepLoading } = props;
  const [shown, setShown, session] = usePicture(request, { priority, order, keepLoading }, target);
  useZoom(zoom, target, session);

  // An empty address can never load; a result for an earlier address is not shown.
  const state: Shown =
    url === ''
      ? { request, status: 'error' }
      : shown.request === request
        ? shown
        : { request, status: 'loading', fraction: null };

  // Told once per failed address, after the failure is drawn.
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;
  const failed = state.status === 'error';
  useEffect(() => {
    if (failed) onErrorRef.current?.();
  }, [failed, request]);

  return (
    <PictureBox
      {...props}
      state={state}
      boxRef={boxRef}
      canvasRef={target.canvasAlways || state.status === 'canvas' ? canvasRef : null}
      onImgError={() => setShown({ request, status: 'error' })}
    />
  );
}

interface PictureBoxProps extends NetworkImageProps {
  state: Shown;
  boxRef: { current: HTMLDivElement | null };
  /** The canvas to draw on, when the picture goes on one. */
  canvasRef: { current: HTMLCanvasElement | null } | null;
  onImgError: () => void;
}

/** The box, with the picture, its canvas or its placeholder. */
function PictureBox({
  state,
  boxRef,
  canvasRef,
  onImgError,
  width,
  height,
  className,
  style,
  fit = 'cover',
  alt = '',
  renderLoading,
  renderError,
  onLoad,
}: PictureBoxProps): ReactNode {
  const boxStyle = useMemo<CSSProperties>(
    () => ({ position: 'relative', overflow: 'hidden', width, height, ...style }),
    [width, height, style],
  );
  const shownStyle = useMemo(() => pictureStyle(height, fit), [height, fit]);
  const hiddenStyle = useMemo(() => ({ ...shownStyle, display: 'none' }), [shownStyle]);
  const drawn = state.status === 'canvas' && state.drawn;
  const status = state.status === 'canvas' ? (drawn ? 'loaded' : 'loading') : state.status;
  const placeholder =
    state.status === 'error'
      ? renderError?.()
      : state.status === 'loading' || (state.status === 'canvas' && !drawn)
        ? renderLoading?.(state.status === 'loading' ? state.fraction : 1)
        : null;
  return (
    <div ref={boxRef} className={className} style={boxStyle} data-picture={status}>
      {canvasRef !== null && state.status !== 'error' ? (
        // The canvas is there while the picture loads, hidden until it is drawn on; a failed
        // picture has none.
        <canvas
          ref={canvasRef}
          role="img"
          aria-label={alt}
          style={status === 'loaded' ? shownStyle : hiddenStyle}
        />
      ) : state.status === 'loaded' ? (
        <img
          src={state.src}
          alt={alt}
          decoding="async"
          draggable={false}
          style={shownStyle}
          onLoad={(event) =>
            onLoad?.(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight)
          }
          onError={onImgError}
        />
      ) : null}
      {placeholder}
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
