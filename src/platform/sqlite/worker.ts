// The database worker: loads the SQLite wasm, keeps the files in the "opfs-sahpool" VFS (kept
// across reloads, no cross-origin isolation needed) and answers requests strictly in arrival order.

import type { Database } from '@sqlite.org/sqlite-wasm';
import type { FileStore } from './engine';
import { EngineHost, errorText, loadSqlite3 } from './engine';
import type { EngineRequest, EngineResponse } from './index';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Files kept in worker memory, for browsers that cannot give this page OPFS. */
function memoryStore(create: () => Database): FileStore {
  const files = new Map<string, Database>();
  return {
    open(path) {
      let db = files.get(path);
      if (db === undefined) {
        db = create();
        files.set(path, db);
      }
      return db;
    },
    release: () => undefined,
    remove(path) {
      files.get(path)?.close();
      files.delete(path);
    },
  };
}

async function startHost(): Promise<EngineHost> {
  const sqlite3 = await loadSqlite3();
  try {
    // Without preserveOnInitFailure a failed start (another tab holding the pool) deletes the
    // pool's directory, that is, the user's data.
    const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    // Each open file may need a second slot for its journal; leave room for a few files.
    await pool.reserveMinimumCapacity(10);
    return new EngineHost({
      open: (path) => new pool.OpfsSAHPoolDb(path),
      release: (_path, db) => db.close(),
      remove: (path) => {
        pool.unlink(path);
      },
    });
  } catch (error) {
    // Not a secure context, no OPFS, or another tab holds the pool: keep working in memory.
    console.log(`SQLite storage is not persistent (OPFS unavailable): ${errorText(error)}`);
    return new EngineHost(memoryStore(() => new sqlite3.oo1.DB(':memory:')));
  }
}

const host = startHost();
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<EngineRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: EngineResponse;
    try {
      response = (await host).handle(request);
    } catch (error) {
      response = { id: request.id, ok: false, error: errorText(error) };
    }
    scope.postMessage(response);
  });
};
