// The SQLite capability: versioned databases opened by path, one connection per path, statements
// run one at a time in the order they were issued. Arguments are always bound, never pasted.

import { capability } from '../capability';

/** A value that can be bound to a statement or read from a row. */
export type SqlValue = number | string | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteDatabase {
  readonly path: string;
  /** Runs SQL that gives no rows. With `args` the SQL must be one statement. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement and gives its rows as column-name → value objects. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** Releases the connection; a later open of the path makes a new one. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Schema version, at least 1. */
  version: number;
  /** Runs on a file without a schema (user_version 0). */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void> | void;
  /** Runs on a file written by an older schema version. */
  onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void> | void;
}

export interface SqliteProvider {
  defaultDatabaseDirectory(): Promise<string>;
  /**
   * Opens `path` read-write, creating it when missing. A second open of the same path (also
   * while the first is still in progress) gives the same connection.
   */
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
  /** Closes the path's connection if open and removes the file. */
  deleteDatabase(path: string): Promise<void>;
  /**
   * Closes every connection (after the statements already issued) and lets go of the storage, so
   * another process (a tab taking over) can open the files. A later open starts afresh.
   */
  release(): Promise<void>;
}

/** What an engine offers below the provider: plain connections without versioning. */
export interface SqliteBackend {
  defaultDatabaseDirectory(): Promise<string>;
  connect(path: string): Promise<SqliteDatabase>;
  deleteDatabase(path: string): Promise<void>;
  /** Lets go of the storage once no connection is left. */
  release(): Promise<void>;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/**
 * Brings a fresh connection to `options.version`: create on version 0, upgrade on an older one,
 * nothing on the same one. The steps and the version write share one transaction, so a failure
 * part-way leaves the file as it was and the open fails.
 */
async function applyVersion(db: SqliteDatabase, options: OpenOptions): Promise<void> {
  const { version, onCreate, onUpgrade } = options;
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new RangeError(`Database version must be a positive integer, got ${version}`);
  }
  await db.execute('BEGIN EXCLUSIVE');
  try {
    const oldVersion = await db.getUserVersion();
    if (oldVersion === 0) {
      if (onCreate) await onCreate(db, version);
      else if (onUpgrade) await onUpgrade(db, 0, version);
      await db.setUserVersion(version);
    } else if (oldVersion < version) {
      if (onUpgrade) await onUpgrade(db, oldVersion, version);
      await db.setUserVersion(version);
    }
    // A file from a newer schema is left as it is: writing the lower number would make that
    // newer build re-run its upgrade steps on the next open.
    await db.execute('COMMIT');
  } catch (error) {
    try {
      await db.execute('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own; the first error is the one to report.
    }
    throw error;
  }
}

/** The provider rules (single instance per path, versioned open) over any backend. */
export function createSqliteProvider(backend: SqliteBackend): SqliteProvider {
  const opened = new Map<string, Promise<SqliteDatabase>>();

  async function openFresh(
    path: string,
    options: OpenOptions,
    forget: () => void,
  ): Promise<SqliteDatabase> {
    const raw = await backend.connect(path);
    try {
      await applyVersion(raw, options);
    } catch (error) {
      await raw.close().catch(() => undefined);
      throw error;
    }
    return {
      path: raw.path,
      execute: (sql, args) => raw.execute(sql, args),
      query: (sql, args) => raw.query(sql, args),
      getUserVersion: () => raw.getUserVersion(),
      setUserVersion: (v) => raw.setUserVersion(v),
      close: async () => {
        forget();
        await raw.close();
      },
    };
  }

  return {
    defaultDatabaseDirectory: () => backend.defaultDatabaseDirectory(),
    open(path, options) {
      const existing = opened.get(path);
      if (existing !== undefined) return existing;
      const forget = () => {
        if (opened.get(path) === attempt) opened.delete(path);
      };
      const attempt = openFresh(path, options, forget);
      opened.set(path, attempt);
      // A failed open is forgotten, so the next caller tries again.
      attempt.catch(forget);
      return attempt;
    },
    async deleteDatabase(path) {
      const existing = opened.get(path);
      opened.delete(path);
      if (existing !== undefined) {
        const db = await existing.catch(() => null);
        await db?.close().catch(() => undefined);
      }
      await backend.deleteDatabase(path);
    },
    async release() {
      const attempts = [...opened.values()];
      opened.clear();
      for (const attempt of attempts) {
        const db = await attempt.catch(() => null);
        await db?.close().catch(() => undefined);
      }
      await backend.release();
    },
  } satisfies SqliteProvider;
}

/** One request to an engine host (the database worker, or the in-process host in Node). */
export type EngineRequest =
  | { id: number; op: 'open' | 'getUserVersion' | 'close' | 'delete'; path: string }
  | { id: number; op: 'execute' | 'query'; path: string; sql: string; args?: SqlValue[] }
  | { id: number; op: 'setUserVersion'; path: string; version: number }
  /** Closes every file; the worker then lets go of its storage. */
  | { id: number; op: 'shutdown' };

/**
 * Not a request of the queue: a worker answers `{ id, ok: true, result: null }` at once, whatever
 * it is busy with, so the page can tell a busy worker from one that is gone.
 */
export const PING = 'ping';

/** Distributes over the union, so each request variant keeps its own fields. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
export type EngineRequestBody = WithoutId<EngineRequest>;

export type EngineResponse =
  | { id: number; ok: true; result: SqlRow[] | number | null }
  | { id: number; ok: false; error: string };

/** Sends one request and settles with its result, or rejects with an Error carrying the message. */
export type EngineSend = (request: EngineRequestBody) => Promise<SqlRow[] | number | null>;

/** A connection whose statements are requests to an engine host. */
export async function connectThrough(send: EngineSend, path: string): Promise<SqliteDatabase> {
  await send({ op: 'open', path });
  let closed = false;
  const live = (request: EngineRequestBody) =>
    closed ? Promise.reject(new Error(`Database is closed: ${path}`)) : send(request);
  return {
    path,
    execute: async (sql, args) => {
      await live({ op: 'execute', path, sql, args: args === undefined ? undefined : [...args] });
    },
    query: async (sql, args) =>
      (await live({
        op: 'query',
        path,
        sql,
        args: args === undefined ? undefined : [...args],
      })) as SqlRow[],
    getUserVersion: async () => (await live({ op: 'getUserVersion', path })) as number,
    setUserVersion: async (version) => {
      await live({ op: 'setUserVersion', path, version });
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await send({ op: 'close', path });
    },
  };
}

const slot = capability<SqliteProvider>('SQLite provider');

export function setSqliteProvider(next: SqliteProvider | null): void {
  slot.set(next);
}

export function getSqliteProvider(): SqliteProvider {
  return slot.get();
}
