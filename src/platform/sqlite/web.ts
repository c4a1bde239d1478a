// SQLite in the browser: every statement is a request to the database worker (worker.ts), which
// alone loads the wasm. Requests are posted in the order they are made, and answered in that order.

import type {
  EngineRequestBody,
  EngineResponse,
  EngineSend,
  SqlRow,
  SqliteProvider,
} from './index';
import { PING, connectThrough, createSqliteProvider, setSqliteProvider } from './index';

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

/**
 * When a worker counts as gone without saying so (closed by the browser, or stuck): a call that
 * has heard nothing from it for `pingAfterMs` sends a ping, which the worker answers out of turn;
 * when nothing at all comes back within `silentAfterMs` of it, the worker is dropped as one that
 * crashed. Any message counts as a sign of life, so a long queue of statements is never cut. A
 * worker not yet heard at all may still be loading its script over a slow link: it gets
 * `startGraceMs` from its start before the same rule applies.
 */
export interface Liveness {
  pingAfterMs: number;
  silentAfterMs: number;
  startGraceMs: number;
}

export const DEFAULT_LIVENESS: Liveness = {
  pingAfterMs: 3000,
  silentAfterMs: 3000,
  startGraceMs: 30_000,
};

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
class DatabaseWorkerLink implements WorkerLink {
  private worker: WorkerPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: Result) => void; reject: (e: Error) => void }
  >();
  /** Connections per path the page holds open, whichever worker they were opened in. */
  private readonly openCounts = new Map<string, number>();
  /** Per path: settles once the path's connections are open in the current worker. */
  private ready = new Map<string, Promise<void>>();

  /** Messages heard from the current worker; the watch compares it across its wait. */
  private heard = 0;
  private startedAt = 0;
  private watch: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly start: () => WorkerPort,
    private readonly liveness: Liveness,
  ) {}

  readonly send: EngineSend = async (request) => {
    if (request.op === 'shutdown') return this.post(request);
    const { path } = request;
    const counts = this.openCounts;
    if (request.op === 'close') {
      try {
        await this.readyFor(path);
      } finally {
        // Closed whatever the worker says: a worker that could not open it again holds nothing.
        counts.set(path, Math.max(0, (counts.get(path) ?? 0) - 1));
      }
    } else {
      await this.readyFor(path);
      if (request.op === 'delete') counts.delete(path);
    }
    const result = await this.post(request);
    if (request.op === 'open') counts.set(path, (counts.get(path) ?? 0) + 1);
    return result;
  };

  async stop(): Promise<void> {
    const running = this.worker;
    if (running === null) return;
    try {
      await this.post({ op: 'shutdown' });
    } catch {
      // A worker that crashed or went silent meanwhile holds no file once it is ended below.
    } finally {
      this.forget(running);
      this.openCounts.clear();
      this.failAll(new Error('SQLite worker stopped'));
    }
  }

  postRaw(message: unknown): void {
    this.running().postMessage(message);
  }

  private running(): WorkerPort {
    this.worker ??= this.connect();
    return this.worker;
  }

  /** Ends `worker`; if it is the current one, the next request starts another. */
  private forget(worker: WorkerPort): void {
    if (this.worker === worker) {
      this.worker = null;
      this.ready = new Map();
      if (this.watch !== null) clearTimeout(this.watch);
      this.watch = null;
    }
    worker.terminate();
  }

  /** Keeps an eye on the current worker while calls wait for it (see `Liveness`). */
  private watchWhileWaiting(): void {
    const worker = this.worker;
    if (this.watch !== null || worker === null || this.pending.size === 0) return;
    const heardBefore = this.heard;
    this.watch = setTimeout(() => {
      this.watch = null;
      if (this.worker !== worker || this.heard !== heardBefore) return this.watchWhileWaiting();
      if (this.pending.size === 0) return;
      const heardAtPing = this.heard;
      worker.postMessage({ op: PING, id: 0 });
      this.watch = setTimeout(() => {
        this.watch = null;
        if (this.worker !== worker) return;
        const loading = this.heard === 0 && this.sinceStart() < this.liveness.startGraceMs;
        if (this.heard !== heardAtPing || loading) return this.watchWhileWaiting();
        this.forget(worker);
        this.failAll(
          new Error(
            `SQLite worker stopped answering (no reply within ` +
              `${this.liveness.pingAfterMs + this.liveness.silentAfterMs} ms; ` +
              'the call did not complete; the next one opens the database again)',
          ),
        );
      }, this.liveness.silentAfterMs);
    }, this.liveness.pingAfterMs);
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  private sinceStart(): number {
    return performance.now() - this.startedAt;
  }

  private connect(): WorkerPort {
    const started = this.start();
    this.heard = 0;
    this.startedAt = performance.now();
    started.addEventListener('message', (event) => {
      if (this.worker === started) this.heard++;
      const response = event.data;
      const waiter = this.pending.get(response.id);
      if (waiter === undefined) return;
      this.pending.delete(response.id);
      if (response.ok) waiter.resolve(response.result);
      else waiter.reject(new Error(response.error));
    });
    started.addEventListener('error', (event) => {
      // The worker could not load or crashed: its connections are gone.
      event.preventDefault();
      if (this.worker !== started) return;
      this.forget(started);
      this.failAll(
        new Error(
          `SQLite worker failed: ${event.message || 'could not start'} ` +
            '(the call did not complete; the next one opens the database again)',
        ),
      );
    });
    return started;
  }

  private post(request: EngineRequestBody): Promise<Result> {
    return new Promise((resolve, reject) => {
      const worker = this.running();
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
      this.watchWhileWaiting();
    });
  }

  private readyFor(path: string): Promise<void> {
    const generation = this.ready;
    const known = generation.get(path);
    if (known !== undefined) return known;
    const count = this.openCounts.get(path) ?? 0;
    const reopened = (async () => {
      for (let i = 0; i < count; i++) await this.post({ op: 'open', path });
    })();
    generation.set(path, reopened);
    // A failed reopen is tried again by the next request on the path.
    reopened.catch(() => {
      if (generation.get(path) === reopened) generation.delete(path);
    });
    return reopened;
  }
}

export function createWorkerLink(
  start: () => WorkerPort = startDatabaseWorker,
  liveness: Liveness = DEFAULT_LIVENESS,
): WorkerLink {
  return new DatabaseWorkerLink(start, liveness);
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

/** End-to-end builds: makes the app's database worker close itself without a word. */
export function silenceDatabaseWorkerForTesting(): void {
  installed?.postRaw({ op: 'silence' });
}
