// A stand-in for the device's @capacitor-community/sqlite plugin, for Node tests: its calls and
// answers as the plugin gives them on Android, the SQL run on the real SQLite engine of node.ts.
// As on the device, `run` and `query` compile only the first statement of their text, a value
// missing for a parameter binds NULL, blobs travel as `{ type: 'Buffer', data }` and come back as
// arrays of byte values, and every argument crosses the bridge as JSON.

import type { EngineDatabase, Sqlite3Static } from './engine';
import { loadSqlite3 } from './engine';
import type { SqlitePluginApi } from './native';

type Options = Record<string, unknown>;

function nameOf(options: Options): string {
  const name = String(options.database ?? '');
  // The plugin's own rule: a bare name loses its ".db"; the file is name + "SQLite.db".
  return !name.includes('/') && name.endsWith('.db') ? name.slice(0, -3) : name;
}

interface Connection {
  file: string;
  db: EngineDatabase | null;
}

export class FakeSqlitePlugin {
  /** The files, by their name on the device, kept while connections come and go. */
  readonly files = new Map<string, EngineDatabase>();
  readonly connections = new Map<string, Connection>();
  /** Every call, as "method name". */
  readonly calls: string[] = [];
  private failure: string | null = null;
  private readonly engine: Promise<Sqlite3Static> = loadSqlite3();

  /** From now on every call rejects with `message` (null heals it). */
  failWith(message: string | null): void {
    this.failure = message;
  }

  /** Lays a file into the databases folder, as written by `sql`: what an earlier install left. */
  async putFile(file: string, sql: string): Promise<void> {
    const db = new (await this.engine).oo1.DB(':memory:');
    if (sql.trim() !== '') db.exec(sql);
    this.files.set(file, db);
  }

  /** The plugin's API, with arguments passed through JSON as the bridge does. */
  get api(): SqlitePluginApi {
    const call = this.call;
    return {
      ...this.migrationApi(),
      createConnection: call('createConnection', (o) => {
        const name = nameOf(o);
        if (this.connections.has('RW_' + name))
          throw new Error(`Connection ${name} already exists`);
        this.connections.set('RW_' + name, { file: name + 'SQLite.db', db: null });
      }),
      open: call('open', (o, sqlite3) => {
        const conn = this.connection(o);
        let db = this.files.get(conn.file);
        if (db === undefined) {
          db = new sqlite3.oo1.DB(':memory:');
          this.files.set(conn.file, db);
        }
        conn.db = db;
      }),
      closeConnection: call('closeConnection', (o) => {
        this.connection(o);
        this.connections.delete('RW_' + nameOf(o));
      }),
      run: call('run', (o) => {
        const db = this.openDb(o);
        const stmt = this.prepared(db, o);
        try {
          if (stmt.step()) {
            throw new Error(
              'Queries can be performed using SQLiteDatabase query or rawQuery methods only.',
            );
          }
        } finally {
          stmt.finalize();
        }
        return { changes: { changes: db.changes(), lastId: 0, values: [] } };
      }),
      query: call('query', (o) => {
        const db = this.openDb(o);
        try {
          const stmt = this.prepared(db, o);
          const values: Record<string, unknown>[] = [];
          try {
            while (stmt.step()) values.push(wireRow(stmt.get({})));
          } finally {
            stmt.finalize();
          }
          return { values };
        } catch (error) {
          throw new Error('in selectSQL cursor ' + (error as Error).message, { cause: error });
        }
      }),
      getVersion: call('getVersion', (o) => ({
        version: Number(this.openDb(o).selectValue('PRAGMA user_version')),
      })),
      beginTransaction: call('beginTransaction', (o) => {
        this.openDb(o).exec('BEGIN EXCLUSIVE');
        return { changes: { changes: 0 } };
      }),
      commitTransaction: call('commitTransaction', (o) => {
        this.openDb(o).exec('COMMIT');
        return { changes: { changes: 0 } };
      }),
      rollbackTransaction: call('rollbackTransaction', (o, sqlite3) => {
        const db = this.openDb(o);
        if (sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0) db.exec('ROLLBACK');
        return { changes: { changes: 0 } };
      }),
      deleteDatabase: call('deleteDatabase', (o) => {
        const conn = this.connection(o);
        this.files.get(conn.file)?.close();
        this.files.delete(conn.file);
        conn.db = null;
      }),
    } as unknown as SqlitePluginApi;
  }

  /** One plugin method: the arguments through JSON, the call recorded, a set failure thrown. */
  private readonly call =
    (method: string, body: (options: Options, sqlite3: Sqlite3Static) => unknown) =>
    async (options: unknown) => {
      const wire = JSON.parse(JSON.stringify(options ?? {})) as Options;
      this.calls.push(`${method} ${nameOf(wire)}`);
      const sqlite3 = await this.engine;
      if (this.failure !== null) throw new Error(this.failure);
      return body(wire, sqlite3);
    };

  /** The plugin's calls for files it did not name itself. */
  private migrationApi() {
    const call = this.call;
    return {
      isDatabase: call('isDatabase', (o) => ({ result: this.files.has(nameOf(o) + 'SQLite.db') })),
      // The folder of the app's databases is the one this stand-in knows ("default").
      getMigratableDbList: call('getMigratableDbList', (o) => {
        this.defaultFolder(o);
        const values = [...this.files.keys()].filter((file) => !file.includes('SQLite'));
        if (values.length === 0) throw new Error('getMigratableDbList: No databases available ');
        return { values };
      }),
      // A rename within the folder, as the plugin's File.renameTo: an existing target is replaced.
      moveDatabasesAndAddSuffix: call('moveDatabasesAndAddSuffix', (o) => {
        this.defaultFolder(o);
        const list = Array.isArray(o.dbNameList) ? (o.dbNameList as string[]) : [];
        for (const [file, db] of [...this.files]) {
          if (file.includes('SQLite.db')) continue;
          const isDb = file.endsWith('.db');
          const listed = list.length === 0 ? isDb : list.includes(file);
          if (!listed) continue;
          this.files.set(isDb ? file.replace('.db', 'SQLite.db') : file + 'SQLite.db', db);
          this.files.delete(file);
        }
      }),
    };
  }

  private defaultFolder(o: Options): void {
    const folder = o.folderPath ?? 'default';
    if (folder !== 'default') throw new Error(`Folder ${String(folder)} not known here`);
  }

  private connection(o: Options): Connection {
    const conn = this.connections.get('RW_' + nameOf(o));
    if (conn === undefined) throw new Error(`No available connection for database ${nameOf(o)}`);
    return conn;
  }

  private openDb(o: Options): EngineDatabase {
    const conn = this.connection(o);
    if (conn.db === null) throw new Error(`database ${nameOf(o)} not opened`);
    return conn.db;
  }

  private prepared(db: EngineDatabase, o: Options) {
    const stmt = db.prepare(String(o.statement ?? ''));
    const values = Array.isArray(o.values) ? (o.values as unknown[]) : [];
    try {
      if (values.length > stmt.parameterCount) {
        throw new Error(
          `Cannot bind argument at index ${values.length} because the index is out of range. ` +
            `The statement has ${stmt.parameterCount} parameters.`,
        );
      }
      values.forEach((value, i) => stmt.bind(i + 1, fromWire(value)));
      return stmt;
    } catch (error) {
      stmt.finalize();
      throw error;
    }
  }
}

function fromWire(value: unknown) {
  if (typeof value === 'object' && value !== null) {
    const blob = value as { type?: unknown; data?: unknown };
    if (blob.type !== 'Buffer' || !Array.isArray(blob.data))
      throw new Error('Object not implemented');
    return Uint8Array.from(blob.data as number[]);
  }
  return value as number | string | null;
}

function wireRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (typeof value === 'bigint') out[key] = Number(value);
    else if (value instanceof Uint8Array) out[key] = Array.from(value);
    else out[key] = value;
  }
  return out;
}
