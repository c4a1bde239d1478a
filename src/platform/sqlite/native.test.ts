import { describe, expect, it } from 'vitest';
import { runContractCase, sqliteContractCases } from './contract';
import { FakeSqlitePlugin } from './fake_plugin';
import { createNativeSqliteProvider, databaseNameOf } from './native';
import { parseStatements, transactionStep } from './statements';

describe('SQLite contract on the device provider (plugin stand-in on the wasm engine)', () => {
  it.each(sqliteContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await runContractCase(createNativeSqliteProvider(new FakeSqlitePlugin().api), c);
  });
});

describe('statements of a script', () => {
  it.each([
    ['SELECT 1', [['SELECT 1', 0]]],
    ['  ;; SELECT ?, ?; -- tail ; comment\n', [['SELECT ?, ?', 2]]],
    [
      "INSERT INTO t VALUES ('a;b', 'it''s ?'); SELECT 2",
      [
        ["INSERT INTO t VALUES ('a;b', 'it''s ?')", 0],
        ['SELECT 2', 0],
      ],
    ],
    [
      'SELECT "x;?" , [y;?], `z;?` FROM t WHERE a = ? /* ; ? */',
      [['SELECT "x;?" , [y;?], `z;?` FROM t WHERE a = ? /* ; ? */', 1]],
    ],
    ['SELECT ?2, ?, ?5', [['SELECT ?2, ?, ?5', 5]]],
    [
      'CREATE TRIGGER tr AFTER INSERT ON t BEGIN UPDATE t SET v = CASE WHEN v > 0 THEN 1 ELSE 0 END; DELETE FROM u; END; SELECT 1',
      [
        [
          'CREATE TRIGGER tr AFTER INSERT ON t BEGIN UPDATE t SET v = CASE WHEN v > 0 THEN 1 ELSE 0 END; DELETE FROM u; END',
          0,
        ],
        ['SELECT 1', 0],
      ],
    ],
    [
      'BEGIN; COMMIT',
      [
        ['BEGIN', 0],
        ['COMMIT', 0],
      ],
    ],
    ['-- only a comment', []],
  ] as const)('%j', (sql, expected) => {
    expect(parseStatements(sql).map((s) => [s.sql, s.parameterCount])).toEqual(expected);
  });

  it.each(['SELECT :name', 'SELECT @v', 'SELECT $x'])(
    'refuses the named parameter of %s',
    (sql) => {
      expect(() => parseStatements(sql)).toThrow(/Named parameters/);
    },
  );

  it.each([
    ['BEGIN EXCLUSIVE', 'begin'],
    ['begin immediate transaction', 'begin'],
    ['COMMIT', 'commit'],
    ['END TRANSACTION', 'commit'],
    ['ROLLBACK', 'rollback'],
    ['ROLLBACK TO sp', null],
    ['BEGINNING', null],
  ] as const)('%s is the transaction step %s', (sql, step) => {
    expect(transactionStep(sql)).toBe(step);
  });
});

describe('device provider over the plugin', () => {
  const path = '/databases/qorrin_books.db';

  it('keeps the file under the plugin name of the app database and reopens it', async () => {
    const fake = new FakeSqlitePlugin();
    const provider = createNativeSqliteProvider(fake.api);
    await provider.open(path, {
      version: 1,
      onCreate: (d) =>
        d.execute('CREATE TABLE t (v); INSERT INTO t VALUES (1); INSERT INTO t VALUES (2)'),
    });
    expect([...fake.files.keys()]).toEqual(['qorrin_booksSQLite.db']);
    // Each statement of the script is its own call: the plugin would run only the first.
    expect(fake.calls.filter((c) => c.startsWith('run'))).toHaveLength(4);
    expect(fake.calls).toContain('beginTransaction qorrin_books');
    await provider.release();
    const again = await createNativeSqliteProvider(fake.api).open(path, { version: 1 });
    expect(await again.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
  });

  it('replaces a connection an earlier page of the process left open', async () => {
    const fake = new FakeSqlitePlugin();
    await fake.api.createConnection({ database: 'qorrin_books.db', readonly: false });
    const db = await createNativeSqliteProvider(fake.api).open(path, { version: 1 });
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('rejects a script with a parameter it gives no value for before anything runs', async () => {
    const fake = new FakeSqlitePlugin();
    const db = await createNativeSqliteProvider(fake.api).open(path, {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t (v)'),
    });
    await expect(db.execute('INSERT INTO t VALUES (1); INSERT INTO t VALUES (?)')).rejects.toThrow(
      /takes 1 argument/,
    );
    await expect(db.execute('INSERT INTO t VALUES (?); SELECT 1', [1])).rejects.toThrow(
      /one statement/,
    );
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('passes plugin failures on as errors with its message, and goes on after healing', async () => {
    const fake = new FakeSqlitePlugin();
    const provider = createNativeSqliteProvider(fake.api);
    const db = await provider.open(path, { version: 1 });
    fake.failWith('disk I/O error');
    await expect(db.query('SELECT 1')).rejects.toThrow('disk I/O error');
    await expect(provider.open('/databases/other.db', { version: 1 })).rejects.toThrow(
      'disk I/O error',
    );
    fake.failWith(null);
    expect(await db.query('SELECT 2 AS two')).toEqual([{ two: 2 }]);
  });

  it('refuses answers that are not rows', async () => {
    const fake = new FakeSqlitePlugin();
    const api = fake.api;
    const db = await createNativeSqliteProvider({
      ...api,
      query: async () => ({ values: [{ v: { odd: true } }] }),
    }).open(path, { version: 1 });
    await expect(db.query('SELECT 1')).rejects.toThrow(/Unexpected value/);
  });

  it.each(['/elsewhere/a.db', '/databases/', '/databases/x/y.db', '/databases/..'])(
    'refuses the path %s',
    (bad) => {
      expect(() => databaseNameOf(bad)).toThrow(/Not a database/);
    },
  );
});
