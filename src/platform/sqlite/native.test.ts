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
  // Pairs of statement text and argument count. In the fifth case ?2 takes 2, the plain ? takes
  // one more than the highest so far, 3, and ?5 takes 5, so five values are needed for three
  // placeholders. A trigger body stays whole up to its own END, past the END that closes CASE.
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

  // The provider turns these steps into the plugin's transaction calls and sends a null through
  // run. ROLLBACK TO goes back to a savepoint and leaves the transaction open, so it must not
  // become a rollback; BEGINNING shows that the whole word has to match.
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
    // A second provider knows nothing of the first, so the rows can come only from the stored
    // file, which is already at version 1.
    const again = await createNativeSqliteProvider(fake.api).open(path, { version: 1 });
    expect(await again.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
  });

  it('replaces a connection an earlier page of the process left open', async () => {
    const fake = new FakeSqlitePlugin();
    // Made behind the provider's back. The provider's createConnection then fails with an
    // already-exists error, so it closes this stale connection and creates its own before opening.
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
    // Without arguments the script is split and both counts are checked before the first run: the
    // second statement takes 1, 0 were given, so the first INSERT is not sent either.
    await expect(db.execute('INSERT INTO t VALUES (1); INSERT INTO t VALUES (?)')).rejects.toThrow(
      /takes 1 argument/,
    );
    // With arguments the script must be one statement, because the values could not be shared out
    // between two.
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
    // The queue runs the next call whether the last one succeeded or failed, so the same
    // connection works again after healing.
    expect(await db.query('SELECT 2 AS two')).toEqual([{ two: 2 }]);
  });

  it('refuses answers that are not rows', async () => {
    const fake = new FakeSqlitePlugin();
    const api = fake.api;
    // Only query is replaced. The open still succeeds, since it reads the version through
    // getVersion.
    const db = await createNativeSqliteProvider({
      ...api,
      query: async () => ({ values: [{ v: { odd: true } }] }),
    }).open(path, { version: 1 });
    // A column may hold null, a number, a string or an array of bytes. An object is none of these,
    // so the row is refused rather than passed on.
    await expect(db.query('SELECT 1')).rejects.toThrow(/Unexpected value/);
  });

  it.each(['/elsewhere/a.db', '/databases/', '/databases/x/y.db', '/databases/..'])(
    'refuses the path %s',
    (bad) => {
      expect(() => databaseNameOf(bad)).toThrow(/Not a database/);
    },
  );
});

describe('a database an earlier install kept under its own name', () => {
  const path = '/databases/qorrin_books.db';
  const HISTORY =
    'history (id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, lastChapter TEXT, updatedAt TEXT)';
  /** What schema version 1 wrote: the shelf and the unused images table, no history yet. */
  const VERSION_1 = `CREATE TABLE books (id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT,
      description TEXT, tags TEXT, rating REAL, viewCount TEXT, status TEXT, author TEXT,
      updatedAt TEXT);
    CREATE TABLE local_images (id INTEGER PRIMARY KEY AUTOINCREMENT, file_path TEXT,
      file_name TEXT, created_at TEXT);
    INSERT INTO books (id, name, tags, viewCount, updatedAt)
      VALUES ('kept', 'Kept', 'a,b', '7', '2024-01-02T03:04:05.006');
    PRAGMA user_version = 1;`;

  /** Opens as the app does: schema version 2, the upgrade adding the history table. */
  async function openAsTheApp(fake: FakeSqlitePlugin) {
    // Records which schema callback ran: create for a fresh file, upgrade for an old one, and
    // nothing for a file already at version 2.
    const steps: string[] = [];
    const db = await createNativeSqliteProvider(fake.api).open(path, {
      version: 2,
      onCreate: async (d) => {
        steps.push('create');
        await d.execute('CREATE TABLE books (id TEXT PRIMARY KEY); CREATE TABLE ' + HISTORY);
      },
      onUpgrade: async (d, from, to) => {
        steps.push(`upgrade ${from} to ${to}`);
        if (from < 2) await d.execute('CREATE TABLE IF NOT EXISTS ' + HISTORY);
      },
    });
    return { db, steps };
  }

  it('is taken over on the first open, and upgraded from version 1 with its rows', async () => {
    const fake = new FakeSqlitePlugin();
    await fake.putFile('qorrin_books.db', VERSION_1);
    // The name only starts like the database's. The takeover looks for an exact match and moves
    // that single file.
    await fake.putFile('qorrin_books.db-journal', '');
    const { db, steps } = await openAsTheApp(fake);
    expect(steps).toEqual(['upgrade 1 to 2']);
    expect(await db.query('SELECT id, tags, viewCount FROM books')).toEqual([
      { id: 'kept', tags: 'a,b', viewCount: '7' },
    ]);
    expect(await db.query('SELECT COUNT(*) AS n FROM history')).toEqual([{ n: 0 }]);
    expect(await db.getUserVersion()).toBe(2);
    // Moved, not copied; a file of another name stays where it was.
    expect([...fake.files.keys()].sort()).toEqual([
      'qorrin_books.db-journal',
      'qorrin_booksSQLite.db',
    ]);
    // The order matters because the takeover stops as soon as the plugin's own file exists: a
    // database created first would keep the old one from being moved.
    expect(fake.calls.indexOf('moveDatabasesAndAddSuffix ')).toBeLessThan(
      fake.calls.indexOf('createConnection qorrin_books'),
    );
  });

  it('never replaces a database the plugin already keeps', async () => {
    const fake = new FakeSqlitePlugin();
    await fake.putFile('qorrin_books.db', VERSION_1);
    await fake.putFile(
      'qorrin_booksSQLite.db',
      `CREATE TABLE books (id TEXT PRIMARY KEY); CREATE TABLE ${HISTORY};
       INSERT INTO books VALUES ('newer'); PRAGMA user_version = 2;`,
    );
    const { db, steps } = await openAsTheApp(fake);
    // isDatabase finds the plugin's file, so the takeover returns before listing or moving
    // anything. That file is at the version asked for, so neither callback runs.
    expect(steps).toEqual([]);
    expect(await db.query('SELECT id FROM books')).toEqual([{ id: 'newer' }]);
    expect(fake.files.has('qorrin_books.db')).toBe(true);
    expect(fake.calls.some((c) => c.startsWith('moveDatabasesAndAddSuffix'))).toBe(false);
  });

  it.each([
    ['an empty folder', []],
    ['a folder with other databases only', ['other.db']],
  ] as const)('with %s creates a fresh database', async (_label, others) => {
    const fake = new FakeSqlitePlugin();
    for (const file of others) await fake.putFile(file, 'CREATE TABLE x (v)');
    const { steps } = await openAsTheApp(fake);
    expect(steps).toEqual(['create']);
    expect([...fake.files.keys()].sort()).toEqual([...others, 'qorrin_booksSQLite.db'].sort());
  });

  it('fails the open, creating nothing, when the folder cannot be read', async () => {
    const fake = new FakeSqlitePlugin();
    await fake.putFile('qorrin_books.db', VERSION_1);
    const api = fake.api;
    // The takeover accepts one listing error, the message that no databases are available, as
    // nothing to do. This message differs, so it ends the open.
    const failing = {
      ...api,
      getMigratableDbList: () => Promise.reject(new Error('getMigratableDbList: Folder gone')),
    };
    await expect(createNativeSqliteProvider(failing).open(path, { version: 2 })).rejects.toThrow(
      'Folder gone',
    );
    // Going on would create an empty database under the plugin's name, and later opens would then
    // skip the takeover and leave the old rows behind.
    expect([...fake.files.keys()]).toEqual(['qorrin_books.db']);
    // The next open finds the file again.
    const { steps } = await openAsTheApp(fake);
    expect(steps).toEqual(['upgrade 1 to 2']);
  });
});
