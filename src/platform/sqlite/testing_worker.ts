// Tests only: a database worker in this process, on the same engine host as the real one, with
// statements that make it fail the ways a real worker does.

import type { EngineDatabase } from './engine';
import { EngineHost, loadSqlite3 } from './engine';
import type { EngineRequest } from './index';
import { PING } from './index';
import type { WorkerPort } from './web';

/**
 * The statement "CRASH" makes it fail with an error event, as a crashed worker does; "SILENCE"
 * makes it stop without a word, as one the browser closed; "HOLD" keeps the queue until `hold`
 * settles, as a long statement would, while pings are still answered.
 */
export function inProcessWorker(
  log: string[],
  files = new Map<string, EngineDatabase>(),
  hold: Promise<void> = Promise.resolve(),
): WorkerPort {
  const listeners: { message: ((e: MessageEvent) => void)[]; error: ((e: ErrorEvent) => void)[] } =
    { message: [], error: [] };
  const host = loadSqlite3().then(
    (sqlite3) =>
      new EngineHost({
        open: (path) =>
          files.get(path) ?? files.set(path, new sqlite3.oo1.DB(':memory:')).get(path)!,
        release: () => undefined,
        remove: (path) => files.delete(path),
      }),
  );
  let queue = Promise.resolve();
  let dead = false;
  const answer = (data: unknown) => listeners.message.forEach((l) => l({ data } as MessageEvent));
  return {
    postMessage(message) {
      const request = message as EngineRequest;
      const op: string = request.op;
      log.push(op);
      if (op === PING) {
        queueMicrotask(() => dead || answer({ id: request.id, ok: true, result: null }));
        return;
      }
      const sql = request.op === 'execute' ? request.sql : '';
      if (sql === 'CRASH') {
        queue = queue.then(() => {
          dead = true;
          listeners.error.forEach((l) => l({ message: 'boom', preventDefault() {} } as ErrorEvent));
        });
        return;
      }
      if (sql === 'SILENCE' || sql === 'HOLD') {
        queue = queue.then(() => {
          if (sql === 'SILENCE') dead = true;
          return hold;
        });
      }
      queue = queue.then(async () => {
        if (dead) return;
        answer(
          sql === 'HOLD'
            ? { id: request.id, ok: true, result: null }
            : (await host).handle(request),
        );
      });
    },
    addEventListener(type: 'message' | 'error', listener: never) {
      (listeners[type] as unknown[]).push(listener);
    },
    terminate() {
      dead = true;
      log.push('terminate');
    },
  } as WorkerPort;
}
