// SQLite in the browser: every statement is a request to the database worker (worker.ts), which
// alone loads the wasm. Requests are posted in the order they are made, and answered in that order.

import type {
  EngineRequestBody,
  EngineResponse,
  EngineSend,
  SqlRow,
  SqliteProvider,
} from './index';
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

type Result = SqlRow[] | number | null;

/** The page's line to the database worker. */
export interface WorkerLink {
  send: EngineSend;
  /** Closes the worker's files, lets go of its storage and ends it; the next request starts anew. */
  stop(): Promise<void>;
  /** Posts a message the request protocol does not know (the end-to-end build's crash hook). */
  postRaw(message: unknown): void;
}

/**
 * Sends requests to a worker started on the first one. A worker that dies fails the requests it
 * held; the next request starts a fresh worker, which first opens again every connection the
 * page still holds, so the database stays usable without a reload.
 */
export function createWorkerLink(start: () => WorkerPort = startDatabaseWorker): WorkerLink {
  let worker: WorkerPort | null = null;
  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (value: Result) => void; reject: (e: Error) => void }
  >();
  // Connections per path the page holds open, whichever worker they were opened in.
  const openCounts = new Map<string, number>();
  // Per path: settles once the path's connections are open in the current worker.
  let ready = new Map<string, Promise<void>>();

  function failAll(error: Error): void {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  }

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
      // The worker could not load or crashed: its connections are gone.
      event.preventDefault();
      if (worker !== started) return;
      worker = null;
      ready = new Map();
      started.terminate();
      failAll(
        new Error(
          `SQLite worker failed: ${event.message || 'could not start'} ` +
            '(the call did not complete; the next one opens the database again)',
        ),
      );
    });
    return started;
  }

  function post(request: EngineRequestBody): Promise<Result> {
    return new Promise((resolve, reject) => {
      worker ??= connect();
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  function readyFor(path: string): Promise<void> {
    const generation = ready;
    let promise = generation.get(path);
    if (promise === undefined) {
      const count = openCounts.get(path) ?? 0;
      promise = (async () => {
        for (let i = 0; i < count; i++) await post({ op: 'open', path });
      })();
      generation.set(path, promise);
      const settled = promise;
      // A failed reopen is tried again by the next request on the path.
      settled.catch(() => {
        if (generation.get(path) === settled) generation.delete(path);
      });
    }
    return promise;
  }

  async function send(request: EngineRequestBody): Promise<Result> {
    if (request.op === 'shutdown') return post(request);
    const { path } = request;
    if (request.op === 'close') {
      try {
        await readyFor(path);
      } finally {
        // Closed whatever the worker says: a worker that could not open it again holds nothing.
        openCounts.set(path, Math.max(0, (openCounts.get(path) ?? 0) - 1));
      }
    } else {
      await readyFor(path);
      if (request.op === 'delete') openCounts.delete(path);
    }
    const result = await post(request);
    if (request.op === 'open') openCounts.set(path, (openCounts.get(path) ?? 0) + 1);
    return result;
  }

  return {
    send,
    async stop() {
      const running = worker;
      if (running === null) return;
      try {
        await post({ op: 'shutdown' });
      } finally {
        if (worker === running) {
          worker = null;
          ready = new Map();
        }
        running.terminate();
        openCounts.clear();
        failAll(new Error('SQLite worker stopped'));
      }
    },
    postRaw(message) {
      worker ??= connect();
      worker.postMessage(message);
    },
  };
}

export function createWebSqliteProvider(link: WorkerLink = createWorkerLink()): SqliteProvider {
  return createSqliteProvider({
    defaultDatabaseDirectory: () => Promise.resolve('/databases'),
    connect: (path) => connectThrough(link.send, path),
    deleteDatabase: async (path) => {
      await link.send({ op: 'delete', path });
    },
    release: () => link.stop(),
  }) satisfies SqliteProvider;
}

let installed: WorkerLink | null = null;

export function installWebSqlite(): void {
  installed = createWorkerLink();
  setSqliteProvider(createWebSqliteProvider(installed));
}

/** End-to-end builds: makes the app's database worker fail, as a crash would. */
export function crashDatabaseWorkerForTesting(): void {
  installed?.postRaw({ op: 'crash' });
}
