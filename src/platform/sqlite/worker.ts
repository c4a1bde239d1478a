// The database worker: loads the SQLite wasm, keeps the files in the "opfs-sahpool" VFS (kept
// across reloads, no cross-origin isolation needed) and answers requests strictly in arrival order.
// Without that storage it answers every request with an error: a database that would be gone
// after a restart must never take writes it seems to keep.

import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { EngineHost, errorText, loadSqlite3 } from './engine';
import type { EngineRequest, EngineResponse } from './index';
import { PING } from './index';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Pauses before each new try while the pool's files are still held (a worker that just ended). */
const RETRY_DELAYS_MS = [50, 100, 200, 400, 800, 1000, 1000];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The pool cannot take its files because another worker still has them open. */
function heldElsewhere(error: unknown): boolean {
  return error instanceof Error && error.name === 'NoModificationAllowedError';
}

// Without preserveOnInitFailure a failed start deletes the pool's directory, that is, the user's
// data. forceReinitIfPreviouslyFailed (missing from the package's types) lets a later try start
// over instead of giving the first failure again.
const POOL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await loadSqlite3();
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      // A worker that stopped (crashed, or a tab that handed over) lets go of its files a moment
      // after it ends.
      const delay = RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !heldElsewhere(error)) throw error;
      await sleep(delay);
    }
  }
}

interface Started {
  host: EngineHost;
  pool: SAHPoolUtil;
}

let started: Promise<Started> | null = null;

function start(): Promise<Started> {
  if (started === null) {
    const attempt = installPool().then(async (pool) => {
      // Each open file may need a second slot for its journal; leave room for a few files.
      await pool.reserveMinimumCapacity(10);
      const host = new EngineHost({
        open: (path) => new pool.OpfsSAHPoolDb(path),
        release: (_path, db) => db.close(),
        remove: (path) => {
          pool.unlink(path);
        },
      });
      return { host, pool };
    });
    started = attempt;
    // A failed start is tried again by the next request.
    attempt.catch((error: unknown) => {
      console.log(`SQLite storage is not available (OPFS): ${errorText(error)}`);
      if (started === attempt) started = null;
    });
  }
  return started;
}

async function answer(request: EngineRequest): Promise<EngineResponse> {
  if (request.op === 'shutdown') {
    const current = await started?.catch(() => null);
    started = null;
    if (current) {
      current.host.handle(request);
      // Gives up the files' access handles, so another worker can take the pool at once.
      current.pool.pauseVfs();
    }
    return { id: request.id, ok: true, result: null };
  }
  let host: EngineHost;
  try {
    host = (await start()).host;
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      error: `SQLite storage is not available: ${errorText(error)}`,
    };
  }
  return host.handle(request);
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<EngineRequest>) => {
  const request = event.data;
  const op: string = request.op;
  if (op === PING) {
    // Out of turn: the page asks whether this worker is still there, not for a statement.
    scope.postMessage({ id: request.id, ok: true, result: null } satisfies EngineResponse);
    return;
  }
  if (import.meta.env.MODE === 'e2e' && op === 'crash') {
    // End-to-end builds only: the worker stops answering and fails, as one that died would.
    queue = new Promise(() => {});
    throw new Error('database worker crashed (test)');
  }
  if (import.meta.env.MODE === 'e2e' && op === 'silence') {
    // End-to-end builds only: the worker ends itself, as one the browser closed: no error event.
    scope.close();
    return;
  }
  queue = queue.then(async () => {
    let response: EngineResponse;
    try {
      response = await answer(request);
    } catch (error) {
      response = { id: request.id, ok: false, error: errorText(error) };
    }
    scope.postMessage(response);
  });
};
