// The painter worker's side (the page's side is painter.ts): it holds the canvases whose control
// the page gave it and puts each bitmap it is sent on its canvas.

import type { FromPainter, ToPainter } from './painter';

export interface PainterScope {
  postMessage(message: FromPainter): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToPainter>) => void): void;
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
        // The size goes first: letting go of the bitmap at full size would fill a new one.
        canvas.width = 0;
        canvas.height = 0;
        canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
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
