// SQLite on the device through @capacitor-community/sqlite. The plugin is called for single
// statements only (`run`, `query`) and for transactions by its own calls; its `execute`, which
// splits and rewrites the SQL text itself, is never used. Scripts are split here, arguments
// counted here, and every call waits for the one before it, so statements run in issue order.

import { CapacitorSQLite } from '@capacitor-community/sqlite';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { SqlRow, SqlValue, SqliteBackend, SqliteDatabase, SqliteProvider } from './index';
import { createSqliteProvider, setSqliteProvider } from './index';
import type { ParsedStatement } from './statements';
import { parseStatements, transactionStep } from './statements';

export type SqlitePluginApi = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'open'
  | 'closeConnection'
  | 'run'
  | 'query'
  | 'getVersion'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'deleteDatabase'
  | 'isDatabase'
  | 'getMigratableDbList'
  | 'moveDatabasesAndAddSuffix'
>;

/** The folder the app names its databases in; the plugin keeps them in the app's databases folder. */
export const NATIVE_DATABASE_DIRECTORY = '/databases';

/** How the bridge carries a blob to the plugin (it reads `{ type: 'Buffer', data }`). */
interface WireBlob {
  type: 'Buffer';
  data: number[];
}

function toWire(value: SqlValue): SqlValue | WireBlob {
  return value instanceof Uint8Array ? { type: 'Buffer', data: Array.from(value) } : value;
}

/** The plugin gives a blob as an array of byte values, integers as numbers, NULL as null. */
function fromWire(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  throw new Error('Unexpected value from the database: ' + JSON.stringify(value));
}

function rowsFrom(answer: { values?: unknown[] } | undefined): SqlRow[] {
  const values = answer?.values;
  if (!Array.isArray(values)) throw new Error('The database gave no rows array');
  return values.map((raw) => {
    if (typeof raw !== 'object' || raw === null) throw new Error('Malformed row from the database');
    const row: SqlRow = {};
    for (const [key, value] of Object.entries(raw)) row[key] = fromWire(value);
    return row;
  });
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(error));
}

function checkArguments(statement: ParsedStatement, given: number, sql: string): void {
  if (statement.parameterCount !== given) {
    throw new Error(
      `Statement takes ${statement.parameterCount} argument(s) but ${given} were given: ${sql}`,
    );
  }
}

function oneStatement(sql: string): ParsedStatement {
  const statements = parseStatements(sql);
  if (statements.length !== 1) {
    throw new Error(`Expected one statement, got ${statements.length}: ${sql}`);
  }
  return statements[0]!;
}

/** The plugin's name of a database: the file name in the databases folder. */
export function databaseNameOf(path: string): string {
  const prefix = NATIVE_DATABASE_DIRECTORY + '/';
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
    throw new Error(`Not a database of ${NATIVE_DATABASE_DIRECTORY}: ${path}`);
  }
  return name;
}

class PluginBackend implements SqliteBackend {
  private tail: Promise<unknown> = Promise.resolve();
  /** Per database name, the connections of this page that are open on it. */
  private readonly users = new Map<string, Set<symbol>>();

  constructor(private readonly plugin: SqlitePluginApi) {}

  /** Runs `step` after every call issued before it, whatever those gave. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step, step);
    this.tail = result.catch(() => undefined);
    return result.catch((error: unknown) => {
      throw asError(error);
    });
  }

  defaultDatabaseDirectory(): Promise<string> {
    return Promise.resolve(NATIVE_DATABASE_DIRECTORY);
  }

  /**
   * The plugin keeps a database as "<name>SQLite.db" (qorrin_booksSQLite.db); an install made
   * before it kept the file under the name itself, in the same folder. Such a file is taken over
   * with the plugin's own migration (a move), and only while the plugin's file does not exist
   * yet, so it never replaces data the plugin already keeps.
   */
  private async takeOver(database: string): Promise<void> {
    if ((await this.plugin.isDatabase({ database }))?.result === true) return;
    let found: unknown[];
    try {
      found = (await this.plugin.getMigratableDbList({ folderPath: 'default' }))?.values ?? [];
    } catch (error) {
      // How the plugin says that the folder holds no file besides its own.
      if (/No databases available/i.test(asError(error).message)) return;
      throw error;
    }
    if (!found.includes(database)) return;
    await this.plugin.moveDatabasesAndAddSuffix({ folderPath: 'default', dbNameList: [database] });
  }

  private async createAndOpen(database: string): Promise<void> {
    await this.takeOver(database);
    const options = { database, version: 1, encrypted: false, mode: 'no-encryption' };
    try {
      await this.plugin.createConnection({ ...options, readonly: false });
    } catch (error) {
      // A connection left by an earlier page of this process (the web view reloaded).
      if (!/already exists/i.test(asError(error).message)) throw error;
      await this.plugin.closeConnection({ database, readonly: false });
      await this.plugin.createConnection({ ...options, readonly: false });
    }
    try {
      await this.plugin.open({ database, readonly: false });
    } catch (error) {
      await this.plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
      throw error;
    }
  }

  connect(path: string): Promise<SqliteDatabase> {
    const database = databaseNameOf(path);
    return this.serial(async () => {
      let held = this.users.get(database);
      if (held === undefined) {
        await this.createAndOpen(database);
        held = new Set();
        this.users.set(database, held);
      }
      const token = Symbol(path);
      held.add(token);
      return this.connection(path, database, token);
    });
  }

  /** Lets go of one connection; the plugin's goes with the last of them. */
  private async letGo(database: string, token: symbol): Promise<void> {
    const held = this.users.get(database);
    if (held === undefined || !held.delete(token) || held.size > 0) return;
    this.users.delete(database);
    await this.plugin.closeConnection({ database, readonly: false });
  }

  private connection(path: string, database: string, token: symbol): SqliteDatabase {
    let closed = false;
    const live = <T>(step: () => Promise<T>): Promise<T> =>
      this.serial(() => {
        if (closed || this.users.get(database)?.has(token) !== true) {
          return Promise.reject(new Error(`Database is closed: ${path}`));
        }
        return step();
      });
    const plugin = this.plugin;
    const runOne = async (statement: ParsedStatement, args: readonly SqlValue[]) => {
      const step = args.length === 0 ? transactionStep(statement.sql) : null;
      if (step === 'begin') await plugin.beginTransaction({ database });
      else if (step === 'commit') await plugin.commitTransaction({ database });
      else if (step === 'rollback') await plugin.rollbackTransaction({ database });
      else {
        await plugin.run({
          database,
          statement: statement.sql,
          values: args.map(toWire),
          transaction: false,
          readonly: false,
        });
      }
    };
    return {
      path,
      execute(sql, args = []) {
        return live(async () => {
          const statements = args.length === 0 ? parseStatements(sql) : [oneStatement(sql)];
          for (const statement of statements) checkArguments(statement, args.length, sql);
          for (const statement of statements) await runOne(statement, args);
        });
      },
      query(sql, args = []) {
        return live(async () => {
          const statement = oneStatement(sql);
          checkArguments(statement, args.length, sql);
          const answer = await plugin.query({
            database,
            statement: statement.sql,
            values: args.map(toWire),
            readonly: false,
          });
          return rowsFrom(answer);
        });
      },
      getUserVersion() {
        return live(async () => {
          const version = (await plugin.getVersion({ database, readonly: false }))?.version;
          if (typeof version !== 'number' || !Number.isInteger(version)) {
            throw new Error('The database gave no user_version');
          }
          return version;
        });
      },
      setUserVersion(version) {
        // PRAGMA takes no bound parameters; the value is checked to be a 32-bit integer instead.
        if (!Number.isInteger(version) || version < -0x80000000 || version > 0x7fffffff) {
          return Promise.reject(new RangeError(`Not a valid user_version: ${version}`));
        }
        return live(() =>
          runOne({ sql: `PRAGMA user_version = ${version}`, parameterCount: 0 }, []),
        );
      },
      close: () => {
        if (closed) return Promise.resolve();
        closed = true;
        return this.serial(() => this.letGo(database, token));
      },
    };
  }

  deleteDatabase(path: string): Promise<void> {
    const database = databaseNameOf(path);
    return this.serial(async () => {
      // The plugin deletes only through a connection of its own; one this page held is dropped.
      if (this.users.delete(database)) {
        await this.plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
      }
      await this.createAndOpen(database);
      try {
        await this.plugin.deleteDatabase({ database, readonly: false });
      } finally {
        await this.plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
      }
    });
  }

  release(): Promise<void> {
    return this.serial(async () => {
      const names = [...this.users.keys()];
      this.users.clear();
      for (const database of names) {
        await this.plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
      }
    });
  }
}

export function createNativeSqliteProvider(
  plugin: SqlitePluginApi = CapacitorSQLite,
): SqliteProvider {
  return createSqliteProvider(new PluginBackend(plugin)) satisfies SqliteProvider;
}

export function installNativeSqlite(plugin: SqlitePluginApi = CapacitorSQLite): SqliteProvider {
  const provider = createNativeSqliteProvider(plugin);
  setSqliteProvider(provider);
  return provider;
}
