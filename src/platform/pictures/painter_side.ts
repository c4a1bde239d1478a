// The painter worker's side (the page's side is painter.ts): it holds the canvases whose control
// the page gave it and puts each bitmap it is sent on its canvas.

import type { FromPainter, ToPainter } from './painter';

export interface PainterScope {
  postMessage(message: FromPainter): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToPainter>) => void): void;
}

/** A bitmap of one clear pixel, a frame that holds next to nothing. */
function onePixel(): ImageBitmap | null {
  if (typeof OffscreenCanvas !== 'function') return null;
  const canvas = new OffscreenCanvas(1, 1);
  // A canvas without a context has no bitmap to give, and throws.
  canvas.getContext('2d');
  return canvas.transferToImageBitmap();
}

export function servePainting(scope: PainterScope): void {
  const canvases = new Map<number, OffscreenCanvas>();
  scope.postMessage({ type: 'ready' });
  scope.addEventListener('message', ({ data }) => {
    switch (data.type) {
      case 'attach':
        canvases.set(data.id, data.canvas);
        return;
      case 'forget':
        canvases.delete(data.id);
        return;
      case 'clear': {
        const canvas = canvases.get(data.id);
        if (canvas === undefined) return;
        // A drawing of one pixel takes the place of the last: the compositor and the page's
        // placeholder let go of a frame only when a new one comes, and a canvas of no size sends
        // none. A failure keeps the last frame: the worker must not stop over it, or every page it
        // holds would show as failed.
        try {
          canvas.width = 1;
          canvas.height = 1;
          canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(onePixel());
        } catch {
          // Kept until the canvas is forgotten.
        }
        return;
      }
      case 'draw': {
        const { id, seq, bitmap } = data;
        const canvas = canvases.get(id);
        if (canvas === undefined) {
          bitmap.close();
          scope.postMessage({ type: 'failed', id, seq, message: 'No such canvas' });
          return;
        }
        try {
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          const renderer = canvas.getContext('bitmaprenderer');
          if (renderer === null) throw new Error('No bitmap renderer');
          renderer.transferFromImageBitmap(bitmap);
          scope.postMessage({ type: 'drawn', id, seq });
        } catch (error) {
          bitmap.close();
          scope.postMessage({ type: 'failed', id, seq, message: String(error) });
        }
      }
    }
  });
}
