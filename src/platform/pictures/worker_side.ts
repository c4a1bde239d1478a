// The picture worker's side of its channel with the page (the page's side is page_side.ts): reads
// the transfers the page asks for and, when asked, decodes them at the size they are drawn, so
// the page is handed bytes and a bitmap ready for its canvas.

import { progressDue, type BodyProgress } from './body';
import { sendError, type FromWorker, type ToWorker } from './channel';
import { browserDecode, type DecodeBitmap } from './decode';
import type { PictureFetcher } from './transfer';

/** The worker's side of the channel (its global scope, or a test's stand-in). */
export interface WorkerScope {
  postMessage(message: FromWorker, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}

/**
 * Serves the page's transfers through `fetcher`. A picture whose decode fails is sent without a
 * bitmap: the page's own decode then reports the failure where the picture is drawn.
 */
export function serveFetches(
  scope: WorkerScope,
  fetcher: PictureFetcher,
  decode: DecodeBitmap = browserDecode,
  now: () => number = () => Date.now(),
): void {
  const running = new Map<number, { controller: AbortController; decode: boolean }>();
  scope.addEventListener('message', ({ data }) => {
    if (data.type === 'abort') {
      running.get(data.id)?.controller.abort();
      running.delete(data.id);
      return;
    }
    if (data.type === 'no-decode') {
      const job = running.get(data.id);
      if (job !== undefined) job.decode = false;
      return;
    }
    const { id } = data;
    const controller = new AbortController();
    const job = { controller, decode: data.decode };
    running.set(id, job);
    const progress: BodyProgress = { received: 0, total: null };
    let reportedAt = Number.NEGATIVE_INFINITY;
    const onChunk = (): void => {
      const at = now();
      if (!progressDue(progress, reportedAt, at)) return;
      reportedAt = at;
      scope.postMessage(
        { type: 'progress', id, received: progress.received, total: progress.total },
        [],
      );
    };
    const current = (): boolean => running.get(id) === job;
    fetcher
      .fetch({ ...data, signal: controller.signal }, progress, onChunk)
      .then(async ({ blob, size }) => {
        const bitmap =
          job.decode && current()
            ? await decode(blob, size, data.drawSize).catch(() => null)
            : null;
        if (!current()) {
          bitmap?.close();
          return;
        }
        running.delete(id);
        const done: FromWorker = { type: 'done', id, blob, size, bitmap };
        scope.postMessage(done, bitmap === null ? [] : [bitmap]);
      })
      .catch((error: unknown) => {
        if (!current()) return;
        running.delete(id);
        scope.postMessage({ type: 'failed', id, error: sendError(error) }, []);
      });
  });
}
