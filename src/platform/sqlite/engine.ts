// Statement execution on the official SQLite WebAssembly build. The same code runs in Node tests
// (in-memory databases) and in the browser's database worker (files on OPFS).

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import type { EngineRequest, EngineResponse, SqlRow, SqlValue } from './index';

export type { Database as EngineDatabase, Sqlite3Static };

let loading: Promise<Sqlite3Static> | null = null;

/** Loads and starts the wasm module once per JavaScript context. */
export function loadSqlite3(): Promise<Sqlite3Static> {
  if (loading === null) {
    const attempt = sqlite3InitModule();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

function fromEngine(value: EngineValue): SqlValue {
  if (typeof value === 'bigint') {
    // Integers beyond 2^53 keep every digit as text rather than losing precision.
    return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  }
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Int8Array)
    return new Uint8Array(value.buffer, value.byteOffset, value.length);
  return value;
}

function plainRow(row: Record<string, EngineValue>): SqlRow {
  const out: SqlRow = {};
  for (const key of Object.keys(row)) out[key] = fromEngine(row[key] as EngineValue);
  return out;
}

/**
 * Runs `sql` and gives its rows. Without arguments every statement in `sql` runs (a schema
 * script, say); with arguments `sql` is one statement and the argument count must match its
 * parameters, so a missing value is an error rather than a silent NULL.
 */
export function runStatement(
  db: Database,
  sql: string,
  args: readonly SqlValue[] | undefined,
): SqlRow[] {
  if (args === undefined || args.length === 0) {
    const rows = db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' });
    return rows.map(plainRow);
  }
  const stmt = db.prepare(sql);
  try {
    if (stmt.parameterCount !== args.length) {
      throw new Error(
        `Statement takes ${stmt.parameterCount} argument(s) but ${args.length} were given: ${sql}`,
      );
    }
    stmt.bind(args);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(plainRow(stmt.get({})));
    return rows;
  } finally {
    stmt.finalize();
  }
}

export function readUserVersion(db: Database): number {
  const value = fromEngine(db.selectValue('PRAGMA user_version') ?? 0);
  return typeof value === 'number' ? value : Number(value);
}

export function writeUserVersion(db: Database, version: number): void {
  // PRAGMA takes no bound parameters; the value is checked to be a 32-bit integer instead.
  if (!Number.isInteger(version) || version < -0x80000000 || version > 0x7fffffff) {
    throw new RangeError(`Not a valid user_version: ${version}`);
  }
  db.exec(`PRAGMA user_version = ${version}`);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where connections get their files: OPFS in the worker, a map of in-memory databases in Node. */
export interface FileStore {
  open(path: string): Database;
  /** The last connection of `path` went away. */
  release(path: string, db: Database): void;
  remove(path: string): void;
}

/**
 * Answers requests against the files of a store. Opens of one path share one engine handle,
 * counted, so the file is released only when the last of them closes.
 */
export class EngineHost {
  private readonly handles = new Map<string, { db: Database; users: number }>();

  constructor(private readonly store: FileStore) {}

  handle(request: EngineRequest): EngineResponse {
    try {
      return { id: request.id, ok: true, result: this.run(request) };
    } catch (error) {
      return { id: request.id, ok: false, error: errorText(error) };
    }
  }

  /** Paths with an open handle. */
  get openPaths(): string[] {
    return [...this.handles.keys()];
  }

  private db(path: string): Database {
    const entry = this.handles.get(path);
    if (entry === undefined) throw new Error(`Database is not open: ${path}`);
    return entry.db;
  }

  private run(request: EngineRequest): SqlRow[] | number | null {
    switch (request.op) {
      case 'open': {
        const entry = this.handles.get(request.path);
        if (entry !== undefined) entry.users += 1;
        else this.handles.set(request.path, { db: this.store.open(request.path), users: 1 });
        return null;
      }
      case 'execute':
        runStatement(this.db(request.path), request.sql, request.args);
        return null;
      case 'query':
        return runStatement(this.db(request.path), request.sql, request.args);
      case 'getUserVersion':
        return readUserVersion(this.db(request.path));
      case 'setUserVersion':
        writeUserVersion(this.db(request.path), request.version);
        return null;
      case 'close': {
        const entry = this.handles.get(request.path);
        if (entry === undefined) return null;
        entry.users -= 1;
        if (entry.users <= 0) {
          this.handles.delete(request.path);
          this.store.release(request.path, entry.db);
        }
        return null;
      }
      case 'shutdown':
        for (const [path, entry] of this.handles) this.store.release(path, entry.db);
        this.handles.clear();
        return null;
      case 'delete': {
        const entry = this.handles.get(request.path);
        if (entry !== undefined) {
          this.handles.delete(request.path);
          this.store.release(request.path, entry.db);
        }
        this.store.remove(request.path);
        return null;
      }
    }
  }
}
