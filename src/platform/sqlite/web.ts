// SQLite in the browser: every statement is a request to the database worker (worker.ts), which
// alone loads the wasm. Requests are posted in the order they are made, and answered in that order.

import type { EngineRequestBody, EngineResponse, EngineSend, SqliteProvider } from './index';
import { connectThrough, createSqliteProvider, setSqliteProvider } from './index';

/** The part of a Worker this side uses, so tests can stand in for it. */
export interface WorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<EngineResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

export function startDatabaseWorker(): WorkerPort {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

/** Sends requests to a worker started on the first one; a worker that dies fails what it held. */
export function workerSend(start: () => WorkerPort = startDatabaseWorker): EngineSend {
  let worker: WorkerPort | null = null;
  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();

  function connect(): WorkerPort {
    const started = start();
    started.addEventListener('message', (event) => {
      const response = event.data;
      const waiter = pending.get(response.id);
      if (waiter === undefined) return;
      pending.delete(response.id);
      if (response.ok) waiter.resolve(response.result);
      else waiter.reject(new Error(response.error));
    });
    started.addEventListener('error', (event) => {
      // The worker could not load or crashed: its connections are gone. The next request starts
      // a fresh worker.
      event.preventDefault();
      const error = new Error(`SQLite worker failed: ${event.message || 'could not start'}`);
      if (worker === started) worker = null;
      started.terminate();
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    });
    return started;
  }

  return (request: EngineRequestBody) =>
    new Promise((resolve, reject) => {
      worker ??= connect();
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
}

export function createWebSqliteProvider(send: EngineSend = workerSend()): SqliteProvider {
  return createSqliteProvider({
    defaultDatabaseDirectory: () => Promise.resolve('/databases'),
    connect: (path) => connectThrough(send, path),
    deleteDatabase: async (path) => {
      await send({ op: 'delete', path });
    },
  }) satisfies SqliteProvider;
}

export function installWebSqlite(): void {
  setSqliteProvider(createWebSqliteProvider());
}
