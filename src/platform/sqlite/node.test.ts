/*
 * Runs the shared SQLite contract on the Node provider and on the web provider over an in-process
 * worker, then tests what each adds. On the Node side that is files that outlive their
 * connections, and failures switched on and off. On the web side calls pass from the provider
 * through a worker link to a worker, and the tests follow what happens to connections and files
 * when that worker crashes or is released. A shared file map lets a second worker find what the
 * first one wrote.
 */
import { describe, expect, it } from 'vitest';
import { runContractCase, sqliteContractCases } from './contract';
import type { EngineDatabase } from './engine';
import { connectThrough } from './index';
import { NodeSqliteProvider } from './node';
import { inProcessWorker } from './testing_worker';
import { createWebSqliteProvider, createWorkerLink } from './web';

describe('SQLite contract on the Node wasm provider', () => {
  it.each(sqliteContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await runContractCase(new NodeSqliteProvider(), c);
  });
});

describe('NodeSqliteProvider', () => {
  it('keeps a file across connections and shows it to a raw connection', async () => {
    const provider = new NodeSqliteProvider();
    // A raw connection skips the version rules, so it can lay out a version 1 file for the later
    // open to upgrade. Closing it leaves the in-memory database in the provider's map.
    const raw = await provider.connectRaw('/databases/old.db');
    await raw.execute('CREATE TABLE t (k TEXT); PRAGMA user_version = 1;');
    await raw.close();
    const calls: string[] = [];
    const db = await provider.open('/databases/old.db', {
      version: 2,
      onCreate: () => {
        calls.push('create');
      },
      onUpgrade: (_db, oldVersion) => {
        calls.push(`upgrade ${oldVersion}`);
      },
    });
    expect(calls).toEqual(['upgrade 1']);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 't' },
    ]);
  });

  it('fails every statement and open while broken, and heals', async () => {
    const provider = new NodeSqliteProvider();
    const db = await provider.open('/databases/a.db', { version: 1 });
    provider.failWith('disk I/O error');
    await expect(db.query('SELECT 1')).rejects.toThrow('disk I/O error');
    // A new path is used so that the open has to send a request and meet the failure.
    await expect(provider.open('/databases/b.db', { version: 1 })).rejects.toThrow(
      'disk I/O error',
    );
    provider.failWith(null);
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

/**
 * A stand-in for the database worker: the worker's own host, in process, on `files` (shared by
 * every worker of a test, as OPFS is). `CRASH` makes it fail and answer nothing more.
 */
/** A provider on in-process workers that share their files, counting the workers started. */
function workerWorld() {
  // The provider is filled in once the object exists, because the worker factory below counts into
  // the same object.
  const world = {
    log: [] as string[],
    files: new Map<string, EngineDatabase>(),
    starts: 0,
    provider: null as unknown as ReturnType<typeof createWebSqliteProvider>,
  };
  world.provider = createWebSqliteProvider(
    createWorkerLink(() => {
      world.starts++;
      return inProcessWorker(world.log, world.files);
    }),
  );
  return world;
}

describe('web provider over a worker port', () => {
  it.each(sqliteContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const files = new Map<string, EngineDatabase>();
    const link = createWorkerLink(() => inProcessWorker([], files));
    await runContractCase(createWebSqliteProvider(link), c);
  });

  it('fails the calls a dead worker held, and the next call reopens the database in a new one', async () => {
    const world = workerWorld();
    const { log, provider } = world;
    const path = '/databases/w.db';
    const db = await provider.open(path, {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t (v)'),
    });
    await db.execute('INSERT INTO t VALUES (1)');
    // Not awaited one by one: all three have to be waiting on the same worker when CRASH brings it
    // down.
    const inFlight = [
      db.execute('CRASH'),
      db.execute('INSERT INTO t VALUES (2)'),
      db.query('SELECT 1'),
    ];
    for (const call of inFlight) {
      await expect(call).rejects.toThrow(
        /^SQLite worker failed: boom \(the call did not complete; the next one opens the database again\)$/,
      );
    }
    expect(log.at(-1)).toBe('terminate');

    // The same connection goes on, on the same file, and the provider still gives it.
    log.length = 0;
    await db.execute('INSERT INTO t VALUES (3)');
    expect(log).toEqual(['open', 'execute']);
    // The 2 is missing because the held insert was rejected and not sent again to the new worker;
    // the 1 survives in the shared file map.
    expect(await db.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 3 }]);
    expect(await provider.open(path, { version: 1 })).toBe(db);
    // One start for the first open and one after the crash.
    expect(world.starts).toBe(2);
  });

  it('opens every connection again after a crash, so closing one leaves the others working', async () => {
    const log: string[] = [];
    const files = new Map<string, EngineDatabase>();
    const link = createWorkerLink(() => inProcessWorker(log, files));
    // Connecting through the link directly goes round the provider's one connection per path, so x
    // can be open twice.
    const [a, b, other] = await Promise.all([
      connectThrough(link.send, '/databases/x.db'),
      connectThrough(link.send, '/databases/x.db'),
      connectThrough(link.send, '/databases/y.db'),
    ]);
    await other.close();
    await expect(a.execute('CRASH')).rejects.toThrow('SQLite worker failed');

    // Emptied in place, since the workers write to this same array.
    log.length = 0;
    await a.close();
    // Two connections to x were open when it crashed (y was closed): both come back, then one closes.
    expect(log).toEqual(['open', 'open', 'close']);
    // b works because its connection was opened again along with a's; a itself is closed by now,
    // so its query is refused.
    expect(await b.query('SELECT 5 AS five')).toEqual([{ five: 5 }]);
    await expect(a.query('SELECT 1')).rejects.toThrow('Database is closed');
  });

  it('stops the worker on release, after closing its files; a later open starts a new one', async () => {
    const world = workerWorld();
    const { log, provider } = world;
    const db = await provider.open('/databases/r.db', { version: 1 });
    // Left unawaited so that release is called with the write still pending; the write must
    // complete all the same.
    const write = db.execute('CREATE TABLE t (v)');
    await provider.release();
    await write;
    expect(log.slice(-3)).toEqual(['close', 'shutdown', 'terminate']);
    await expect(db.query('SELECT 1')).rejects.toThrow('Database is closed');

    const again = await provider.open('/databases/r.db', { version: 1 });
    // The table shows that the file outlived the first worker.
    expect(await again.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 't' },
    ]);
    expect(world.starts).toBe(2);
  });
});
