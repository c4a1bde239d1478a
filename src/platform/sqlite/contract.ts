// The behaviour every SQLite implementation must show, runnable anywhere: Vitest in Node runs it
// against the Node provider, the browser harness against the worker one. It needs no test runner;
// a failed check throws.

import type { OpenOptions, SqlRow, SqliteDatabase, SqliteProvider } from './index';
import { joinPath } from './index';

/**
 * Tells a broken expectation from an error raised by the database: the report starts with the
 * error's name.
 */
export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

/**
 * The text form used both for comparing and for messages. Bytes become `bytes[0,1,255]`, because
 * plain JSON would write a Uint8Array as an object with index keys.
 */
function show(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Uint8Array ? `bytes[${Array.from(v).join(',')}]` : v,
  );
}

/**
 * Compares by text, which gives deep equality without a test runner. Column order counts, so
 * expected rows list their columns in the order of the SELECT.
 */
function equal(actual: unknown, expected: unknown, label: string): void {
  if (show(actual) !== show(expected)) {
    throw new ContractFailure(`${label}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

function check(condition: boolean, label: string): void {
  if (!condition) throw new ContractFailure(label);
}

/**
 * Gives the error back once its message matches the pattern.
 */
async function rejects(promise: Promise<unknown>, pattern: RegExp, label: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    check(error instanceof Error, `${label}: rejected with a non-Error ${String(error)}`);
    const message = (error as Error).message;
    check(pattern.test(message), `${label}: message ${show(message)} does not match ${pattern}`);
    return error as Error;
  }
  // Stands outside the try block, so this failure is not caught above and matched against the
  // pattern as if the promise had rejected.
  throw new ContractFailure(`${label}: expected a rejection`);
}

/** What a case gets: the provider, and fresh file paths that are removed afterwards. */
export interface ContractEnv {
  readonly provider: SqliteProvider;
  /**
   * Asking for a path also registers it for deletion, so a case should open files through this
   * method alone.
   */
  path(name: string): Promise<string>;
}

export interface ContractCase {
  readonly name: string;
  run(env: ContractEnv): Promise<void>;
}

/** Counts the calls of the open steps; `create` and `upgrade` may add work of their own. */
function recorder(
  create?: (db: SqliteDatabase) => Promise<void>,
  upgrade?: (db: SqliteDatabase, oldVersion: number) => Promise<void>,
) {
  // Shared by the options made from one recorder, so several opens add to the same list. An open
  // that runs no step leaves it unchanged.
  const calls: string[] = [];
  const options = (version: number): OpenOptions => ({
    version,
    onCreate: async (db, v) => {
      // Recorded before the extra work, so a step that fails is counted as well.
      calls.push(`create ${v}`);
      await create?.(db);
    },
    onUpgrade: async (db, oldVersion, newVersion) => {
      calls.push(`upgrade ${oldVersion}->${newVersion}`);
      await upgrade?.(db, oldVersion);
    },
  });
  return { calls, options };
}

/**
 * `v` has no declared type, so SQLite stores numbers and text in it as they are bound. It also
 * fits as an `onCreate` step.
 */
const makeTable = (db: SqliteDatabase) => db.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
/**
 * The fixed order is needed because `equal` compares the rows in sequence.
 */
const rowsOf = (db: SqliteDatabase): Promise<SqlRow[]> => db.query('SELECT k, v FROM t ORDER BY k');

export const sqliteContractCases: readonly ContractCase[] = [
  {
    name: 'binds every kind of argument, quotes and SQL text included, as data',
    async run({ provider, path }) {
      const db = await provider.open(await path('bind'), { version: 1 });
      await db.execute('CREATE TABLE t (a TEXT, b INTEGER, c REAL, d BLOB, e TEXT)');
      // Spliced into the SQL text, this would end the literal and drop the table; the row count at
      // the end shows that it stayed data.
      const hostile = "x'; DROP TABLE t; --";
      const quoted = `it's "quoted" \\ 书`;
      await db.execute('INSERT INTO t VALUES (?, ?, ?, ?, ?)', [
        quoted,
        42,
        1.5,
        new Uint8Array([0, 1, 255]),
        null,
      ]);
      await db.execute('INSERT INTO t (a) VALUES (?)', [hostile]);
      equal(
        await db.query('SELECT a, b, c, d, e FROM t WHERE a = ?', [quoted]),
        [{ a: quoted, b: 42, c: 1.5, d: new Uint8Array([0, 1, 255]), e: null }],
        'row read back by a bound key',
      );
      equal(
        await db.query('SELECT a FROM t WHERE a = ?', [hostile]),
        [{ a: hostile }],
        'hostile text stored as it is',
      );
      equal(await db.query('SELECT COUNT(*) AS n FROM t'), [{ n: 2 }], 'table still there');
    },
  },
  {
    name: 'rejects a wrong argument count and SQL errors with the message, and keeps working',
    async run({ provider, path }) {
      const db = await provider.open(await path('errors'), { version: 1 });
      await makeTable(db);
      // SQLite by itself reads an unbound parameter as NULL, so the provider has to check the
      // count: one argument for two placeholders must be refused.
      await rejects(db.execute('INSERT INTO t VALUES (?, ?)', ['only one']), /argument/, 'too few');
      await rejects(db.query('SELECT ? AS a', [1, 2]), /argument/, 'too many');
      await rejects(db.query('SELECT * FROM missing'), /no such table: missing/, 'SQL error');
      // The first insert has to succeed, since SQLite allows NULL in a TEXT primary key. The
      // expected error comes from the last one, which repeats the key `k`.
      await rejects(
        db
          .execute('INSERT INTO t VALUES (?, ?)', [null, 1])
          .then(() =>
            db
              .execute('INSERT INTO t VALUES (?, ?)', ['k', 1])
              .then(() => db.execute('INSERT INTO t VALUES (?, ?)', ['k', 2])),
          ),
        /UNIQUE constraint failed/,
        'constraint error',
      );
      // Still 1: the refused duplicate with value 2 changed nothing, and the connection goes on
      // working.
      equal(await db.query('SELECT v FROM t WHERE k = ?', ['k']), [{ v: 1 }], 'after errors');
    },
  },
  {
    name: 'runs statements in the order they were issued',
    async run({ provider, path }) {
      const db = await provider.open(await path('order'), { version: 1 });
      await makeTable(db);
      // Issued without waiting: the read must see the write before it, a failure in between
      // must not stop what follows.
      const write = db.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
      // Both outcomes are handled at once, so the expected failure does not surface as an
      // unhandled rejection while other statements are awaited.
      const broken = db.execute('INSERT INTO nowhere VALUES (1)').then(
        () => 'ran',
        () => 'failed',
      );
      // Issued between the insert and the update, so it must see 1, while `reread` must see 2.
      const read = rowsOf(db);
      const update = db.execute('UPDATE t SET v = ? WHERE k = ?', [2, 'a']);
      const reread = rowsOf(db);
      await write;
      equal(await broken, 'failed', 'bad statement');
      equal(await read, [{ k: 'a', v: 1 }], 'read after write');
      await update;
      equal(await reread, [{ k: 'a', v: 2 }], 'read after update');
      equal(await db.query('SELECT k FROM t WHERE k = ?', ['none']), [], 'no rows');
    },
  },
  {
    name: 'creates a new file once, then opens it as it is, and upgrades an older one',
    async run({ provider, path }) {
      const file = await path('versions');
      const first = recorder(async (db) => {
        await makeTable(db);
        await db.execute('INSERT INTO t VALUES (?, ?)', ['kept', 1]);
      });
      const db1 = await provider.open(file, first.options(1));
      equal(first.calls, ['create 1'], 'fresh file');
      equal(await db1.getUserVersion(), 1, 'version after create');
      await db1.close();

      const same = recorder();
      const db2 = await provider.open(file, same.options(1));
      equal(same.calls, [], 'same version runs nothing');
      equal(await rowsOf(db2), [{ k: 'kept', v: 1 }], 'data after reopen');
      await db2.close();

      const newer = recorder(undefined, async (db, oldVersion) => {
        // True for the step from 1 to 3. The provider makes one call for the whole jump, so an
        // upgrade step compares against the old version instead of expecting a call per version.
        if (oldVersion < 3) await db.execute('ALTER TABLE t ADD COLUMN w');
      });
      const db3 = await provider.open(file, newer.options(3));
      equal(newer.calls, ['upgrade 1->3'], 'older file');
      equal(await db3.getUserVersion(), 3, 'version after upgrade');
      equal(await db3.query('SELECT k, w FROM t'), [{ k: 'kept', w: null }], 'upgraded data');
      await db3.close();

      const older = recorder();
      // Asks for version 2 of a file already at 3: no step runs and the stored version is not
      // lowered.
      const db4 = await provider.open(file, older.options(2));
      equal(older.calls, [], 'file of a newer schema runs nothing');
      equal(await db4.getUserVersion(), 3, 'newer version left alone');
      await db4.close();
    },
  },
  {
    name: 'upgrades from 0 when there is no create step; user_version is readable and writable',
    async run({ provider, path }) {
      const calls: string[] = [];
      const db = await provider.open(await path('upgrade-only'), {
        version: 2,
        // Returns nothing, so a provider has to accept a step that is not a promise.
        onUpgrade: (_db, oldVersion, newVersion) => {
          calls.push(`${oldVersion}->${newVersion}`);
        },
      });
      // A new file has user_version 0, and without `onCreate` the upgrade step starts from there.
      equal(calls, ['0->2'], 'upgrade from 0');
      await db.setUserVersion(7);
      equal(await db.getUserVersion(), 7, 'written version');
      await rejects(db.setUserVersion(1.5), /user_version/, 'fractional version');
      // Version 0 is what an untouched file reports, so a schema at 0 could not be told from a
      // file that was not yet created.
      await rejects(
        provider.open(await path('bad-version'), { version: 0 }),
        /version/,
        'version 0',
      );
    },
  },
  {
    name: 'gives one connection per path, also to opens that overlap the first',
    async run({ provider, path }) {
      const file = await path('single');
      const steps = recorder(makeTable);
      // Both opens start before either has finished, so the second must join the first instead of
      // running the create step again.
      const [a, b] = await Promise.all([
        provider.open(file, steps.options(1)),
        provider.open(file, steps.options(1)),
      ]);
      const c = await provider.open(file, steps.options(1));
      check(a === b && b === c, 'overlapping and later opens give the same connection');
      equal(steps.calls, ['create 1'], 'create ran once');
      await a.execute('INSERT INTO t VALUES (?, ?)', ['x', 1]);
      equal(await c.query('SELECT k FROM t'), [{ k: 'x' }], 'shared data');

      // One close ends the connection although three opens returned it: opens are not counted.
      await a.close();
      await rejects(a.query('SELECT 1'), /closed/, 'statement after close');
      const d = await provider.open(file, steps.options(1));
      check(d !== a, 'an open after close makes a new connection');
      equal(await d.query('SELECT k FROM t'), [{ k: 'x' }], 'data after a new connection');
    },
  },
  {
    name: 'rolls a failing create or upgrade back whole and rejects the open',
    async run({ provider, path }) {
      const file = await path('rollback');
      const failing = recorder(async (db) => {
        // The table is made before the throw, so there is something to roll back.
        await makeTable(db);
        throw new Error('create step failed');
      });
      await rejects(provider.open(file, failing.options(1)), /create step failed/, 'failed create');

      // The half-made table is gone and the version still 0, so the create runs again in full.
      const retry = recorder(async (db) => {
        await makeTable(db);
        await db.execute('INSERT INTO t VALUES (?, ?)', ['v1', 1]);
      });
      const db = await provider.open(file, retry.options(1));
      equal(retry.calls, ['create 1'], 'create runs again after a failed one');
      await db.close();

      // The insert works and the second statement fails because `t` exists, so the inserted row
      // `v2` must vanish along with the failed step.
      const badUpgrade = recorder(undefined, async (up) => {
        await up.execute('INSERT INTO t VALUES (?, ?)', ['v2', 2]);
        await up.execute('CREATE TABLE t (k)');
      });
      await rejects(provider.open(file, badUpgrade.options(2)), /already exists/, 'failed upgrade');
      const after = recorder();
      // An open at 1 would run no step on a file left at 2 either, so the version read below is
      // what proves the rollback.
      const db2 = await provider.open(file, after.options(1));
      equal(after.calls, [], 'version 1 kept');
      equal(await db2.getUserVersion(), 1, 'version after failed upgrade');
      equal(await rowsOf(db2), [{ k: 'v1', v: 1 }], 'rows after failed upgrade');
    },
  },
  {
    name: 'runs a script of several statements without arguments; deleting a file starts it anew',
    async run({ provider, path }) {
      const file = await path('script');
      const db = await provider.open(file, {
        version: 1,
        onCreate: (d) =>
          d.execute(
            "CREATE TABLE t (k TEXT PRIMARY KEY, v); INSERT INTO t VALUES ('a', 1); INSERT INTO t VALUES ('b', 2);",
          ),
      });
      equal(
        await rowsOf(db),
        [
          { k: 'a', v: 1 },
          { k: 'b', v: 2 },
        ],
        'script rows',
      );
      // `db` is still open here: deleting has to cope with a live connection, and the next open
      // must not give that one back.
      await provider.deleteDatabase(file);
      const steps = recorder(makeTable);
      const fresh = await provider.open(file, steps.options(1));
      equal(steps.calls, ['create 1'], 'deleted file is new again');
      equal(await rowsOf(fresh), [], 'no old rows');
    },
  },
  {
    name: 'release finishes the statements issued, closes every connection, and a later open sees the data',
    async run({ provider, path }) {
      const [fileA, fileB] = [await path('release_a'), await path('release_b')];
      const a = await provider.open(fileA, { version: 1, onCreate: makeTable });
      const b = await provider.open(fileB, { version: 1, onCreate: makeTable });
      // Not awaited, so it may still be under way when `release` is called; it must then complete
      // instead of failing as closed.
      const write = a.execute('INSERT INTO t VALUES (?, ?)', ['k', 1]);
      await provider.release();
      await write;
      await rejects(a.query('SELECT 1'), /closed/, 'statement after release');
      await rejects(b.query('SELECT 1'), /closed/, 'other connection after release');
      // Had the data been lost, this recorder would list a create step and the table would come
      // back empty.
      const steps = recorder(makeTable);
      const again = await provider.open(fileA, steps.options(1));
      check(again !== a, 'a new connection after release');
      equal(steps.calls, [], 'the file kept its schema');
      equal(await rowsOf(again), [{ k: 'k', v: 1 }], 'rows after release');
    },
  },
];

/**
 * `error` is filled in for a failed case and left out for a passed one.
 */
export interface ContractResult {
  name: string;
  passed: boolean;
  error?: string;
}

/** A case's environment; `cleanup` deletes the files the case asked for. */
export function contractEnv(provider: SqliteProvider): ContractEnv & { cleanup(): Promise<void> } {
  const paths: string[] = [];
  // Keeps the file names of separate runs apart. The slice drops the leading `0.` and keeps up to
  // eight base-36 digits: 0.5 is `0.i`, which makes `contract_bind_i.db`.
  const token = Math.random().toString(36).slice(2, 10);
  return {
    provider,
    // Within one environment the same name gives the same file, so a case that needs two files
    // uses two names.
    async path(name) {
      const file = joinPath(
        await provider.defaultDatabaseDirectory(),
        `contract_${name}_${token}.db`,
      );
      paths.push(file);
      return file;
    },
    async cleanup() {
      // A failed deletion is ignored, so it neither hides the outcome of the case nor keeps the
      // remaining files from being deleted.
      for (const file of paths) await provider.deleteDatabase(file).catch(() => undefined);
    },
  };
}

/**
 * Rejects when the case fails, which suits a test runner; `runSqliteContract` turns the same
 * rejection into a result. The files are deleted either way.
 */
export async function runContractCase(provider: SqliteProvider, c: ContractCase): Promise<void> {
  const env = contractEnv(provider);
  try {
    await c.run(env);
  } finally {
    await env.cleanup();
  }
}

/** Runs every case, one after another, and reports each; it never throws. */
export async function runSqliteContract(provider: SqliteProvider): Promise<ContractResult[]> {
  const results: ContractResult[] = [];
  // Run in sequence because the cases share one provider, and the release case closes all of its
  // connections, including those of a case running alongside.
  for (const c of sqliteContractCases) {
    try {
      await runContractCase(provider, c);
      results.push({ name: c.name, passed: true });
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      results.push({ name: c.name, passed: false, error: text });
    }
  }
  return results;
}
