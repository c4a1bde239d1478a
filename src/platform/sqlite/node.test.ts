import { describe, expect, it } from 'vitest';
import { runContractCase, sqliteContractCases } from './contract';
import type { EngineDatabase } from './engine';
import { EngineHost, loadSqlite3 } from './engine';
import type { EngineRequest } from './index';
import { connectThrough } from './index';
import { NodeSqliteProvider } from './node';
import type { WorkerPort } from './web';
import { createWebSqliteProvider, workerSend } from './web';

describe('SQLite contract on the Node wasm provider', () => {
  it.each(sqliteContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await runContractCase(new NodeSqliteProvider(), c);
  });
});

describe('NodeSqliteProvider', () => {
  it('keeps a file across connections and shows it to a raw connection', async () => {
    const provider = new NodeSqliteProvider();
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
    await expect(provider.open('/databases/b.db', { version: 1 })).rejects.toThrow(
      'disk I/O error',
    );
    provider.failWith(null);
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

/** A stand-in for the database worker: the worker's own host on in-memory files, in process. */
function inProcessWorker(log: string[]): WorkerPort {
  const listeners: { message: ((e: MessageEvent) => void)[]; error: ((e: ErrorEvent) => void)[] } =
    { message: [], error: [] };
  const files = new Map<string, EngineDatabase>();
  const host = loadSqlite3().then(
    (sqlite3) =>
      new EngineHost({
        open: (path) =>
          files.get(path) ?? files.set(path, new sqlite3.oo1.DB(':memory:')).get(path)!,
        release: () => undefined,
        remove: (path) => files.delete(path),
      }),
  );
  let queue = Promise.resolve();
  return {
    postMessage(message) {
      const request = message as EngineRequest;
      log.push(request.op);
      if (request.op === 'execute' && request.sql === 'CRASH') {
        queue = queue.then(() =>
          listeners.error.forEach((l) => l({ message: 'boom', preventDefault() {} } as ErrorEvent)),
        );
        return;
      }
      queue = queue.then(async () => {
        const response = (await host).handle(request);
        listeners.message.forEach((l) => l({ data: response } as MessageEvent));
      });
    },
    addEventListener(type: 'message' | 'error', listener: never) {
      (listeners[type] as unknown[]).push(listener);
    },
    terminate() {
      log.push('terminate');
    },
  } as WorkerPort;
}

describe('web provider over a worker port', () => {
  it.each(sqliteContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await runContractCase(createWebSqliteProvider(workerSend(() => inProcessWorker([]))), c);
  });

  it('fails what a dead worker held and starts a new one for the next request', async () => {
    const log: string[] = [];
    let starts = 0;
    const send = workerSend(() => {
      starts++;
      return inProcessWorker(log);
    });
    const db = await connectThrough(send, '/databases/w.db');
    const lost = db.execute('CRASH');
    await expect(lost).rejects.toThrow('SQLite worker failed: boom');
    expect(log).toContain('terminate');
    const again = await connectThrough(send, '/databases/w.db');
    expect(await again.query('SELECT 2 AS two')).toEqual([{ two: 2 }]);
    expect(starts).toBe(2);
  });
});
