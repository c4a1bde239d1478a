// SQLite for Node tests: the same wasm engine and request host as the browser worker, with each
// path kept as an in-memory database for the life of the provider, so reopening a path sees its
// data and a test can lay out an old-version file before the code under test opens it.

import type { EngineRequestBody, SqlRow, SqliteDatabase, SqliteProvider } from './index';
import { connectThrough, createSqliteProvider, setSqliteProvider } from './index';
import type { EngineDatabase, Sqlite3Static } from './engine';
import { EngineHost, loadSqlite3 } from './engine';

export class NodeSqliteProvider implements SqliteProvider {
  private readonly files = new Map<string, EngineDatabase>();
  private nextId = 1;
  private failure: string | null = null;
  private readonly host: Promise<EngineHost>;
  private readonly inner: SqliteProvider;

  constructor(private readonly directory = '/databases') {
    this.host = loadSqlite3().then((sqlite3) => new EngineHost(this.storeOn(sqlite3)));
    this.inner = createSqliteProvider({
      defaultDatabaseDirectory: () => Promise.resolve(this.directory),
      connect: (path) => connectThrough(this.send, path),
      deleteDatabase: async (path) => {
        await this.send({ op: 'delete', path });
      },
      release: async () => {
        await this.send({ op: 'shutdown' });
      },
    });
  }

  private storeOn(sqlite3: Sqlite3Static) {
    return {
      open: (path: string) => {
        let db = this.files.get(path);
        if (db === undefined) {
          db = new sqlite3.oo1.DB(':memory:');
          this.files.set(path, db);
        }
        return db;
      },
      // The in-memory "file" outlives its connections, as a file on disk would.
      release: () => undefined,
      remove: (path: string) => {
        this.files.get(path)?.close();
        this.files.delete(path);
      },
    };
  }

  private readonly send = async (request: EngineRequestBody): Promise<SqlRow[] | number | null> => {
    const host = await this.host;
    // Let the caller's step finish first, as a round trip to a worker would.
    await Promise.resolve();
    if (this.failure !== null && request.op !== 'close' && request.op !== 'shutdown')
      throw new Error(this.failure);
    const response = host.handle({ ...request, id: this.nextId++ } as Parameters<
      EngineHost['handle']
    >[0]);
    if (!response.ok) throw new Error(response.error);
    return response.result;
  };

  defaultDatabaseDirectory(): Promise<string> {
    return this.inner.defaultDatabaseDirectory();
  }

  open(...args: Parameters<SqliteProvider['open']>): Promise<SqliteDatabase> {
    return this.inner.open(...args);
  }

  deleteDatabase(path: string): Promise<void> {
    return this.inner.deleteDatabase(path);
  }

  release(): Promise<void> {
    return this.inner.release();
  }

  /** Paths the engine holds open, as a tool looking at the process would see them. */
  async openPaths(): Promise<string[]> {
    return (await this.host).openPaths;
  }

  /**
   * A plain connection to the stored file, outside the single-instance and version rules, as
   * another tool would open it: for laying out fixtures and looking at what code wrote.
   */
  connectRaw(path: string): Promise<SqliteDatabase> {
    return connectThrough(this.send, path);
  }

  /** From now on every statement and open fails with `message` (null heals it), like a broken disk. */
  failWith(message: string | null): void {
    this.failure = message;
  }
}

/** Installs a fresh Node provider as the app's SQLite layer and gives it. */
export function installNodeSqlite(provider = new NodeSqliteProvider()): NodeSqliteProvider {
  setSqliteProvider(provider);
  return provider;
}
