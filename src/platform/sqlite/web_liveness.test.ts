/*
 * Runs the page's side of the worker link against a worker living in the same process, whose
 * special statements silence or hold it, with limits short enough for timers to decide in
 * milliseconds. `world` ties one log, one file map and a start counter to a link and its provider.
 * The map outlives any single worker, so a replacement finds the rows its predecessor wrote. The
 * cases then read the log to see which requests, pings and terminations the link sent, and in what
 * order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineDatabase } from './engine';
import { inProcessWorker } from './testing_worker';
import { createWebSqliteProvider, createWorkerLink, type Liveness, type WorkerPort } from './web';

/**
 * A silent worker is dropped after 20 + 20 = 40 ms, the figure the error message quotes; with a
 * grace of 0, one not yet heard gets no extra time.
 */
const QUICK: Liveness = { pingAfterMs: 20, silentAfterMs: 20, startGraceMs: 0 };
const PATH = '/databases/live.db';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function world(liveness: Liveness, hold?: Promise<void>) {
  const w = { log: [] as string[], files: new Map<string, EngineDatabase>(), starts: 0 };
  const link = createWorkerLink(() => {
    w.starts++;
    return inProcessWorker(w.log, w.files, hold);
  }, liveness);
  // Spreading copies `starts` while it is still 0, so the live number is read through `counts()`;
  // `log` and `files` are shared by reference.
  return { ...w, link, provider: createWebSqliteProvider(link), counts: () => w };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a database worker that goes silent', () => {
  it('fails the calls it held with a clear error, and the next call opens the file in a new one', async () => {
    const w = world(QUICK);
    const db = await w.provider.open(PATH, {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t (v)'),
    });
    await db.execute('INSERT INTO t VALUES (1)');
    const held = [db.execute('SILENCE'), db.query('SELECT v FROM t')];
    for (const call of held) {
      await expect(call).rejects.toThrow(
        /^SQLite worker stopped answering \(no reply within 40 ms; the call did not complete; the next one opens the database again\)$/,
      );
    }
    expect(w.log.slice(-2)).toEqual(['ping', 'terminate']);

    // Emptied in place, because the workers push to this same array.
    w.log.length = 0;
    await db.execute('INSERT INTO t VALUES (2)');
    // The link still counts one open connection for the path, so it sends one `open` to the new
    // worker before the insert.
    expect(w.log).toEqual(['open', 'execute']);
    expect(await db.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
    expect(w.counts().starts).toBe(2);
  });

  it('keeps a busy worker that still answers its pings', async () => {
    let release = () => {};
    const hold = new Promise<void>((resolve) => (release = resolve));
    const w = world(QUICK, hold);
    const db = await w.provider.open(PATH, { version: 1 });
    const long = db.execute('HOLD');
    const behind = db.query('SELECT 7 AS seven');
    // Several rounds of ping and answer go by while the statement runs.
    while (w.log.filter((op) => op === 'ping').length < 3) await settle();
    // Pings leave at about 20, 60 and 100 ms at the earliest, so by now the worker has outlasted
    // the 40 ms limit only because its answers count as signs of life.
    release();
    await long;
    expect(await behind).toEqual([{ seven: 7 }]);
    expect(w.log).not.toContain('terminate');
    expect(w.counts().starts).toBe(1);
  });

  it('lets a release end, also when the worker went silent first', async () => {
    const w = world(QUICK);
    const db = await w.provider.open(PATH, { version: 1 });
    // The handler is attached at once, since the rejection arrives while `release` is still being
    // awaited.
    const gone = db.execute('SILENCE').catch((error: unknown) => String(error));
    await w.provider.release();
    expect(await gone).toMatch(/stopped answering/);
    expect(w.log.at(-1)).toBe('terminate');
  });

  it('gives a worker never heard from its start-up grace before it is dropped', async () => {
    const log: string[] = [];
    const link = createWorkerLink(
      () =>
        ({
          postMessage: (message: { op: string }) => void log.push(message.op),
          addEventListener: () => {},
          terminate: () => void log.push('terminate'),
        }) as unknown as WorkerPort,
      { pingAfterMs: 10, silentAfterMs: 10, startGraceMs: 150 },
    );
    // Checks fall roughly every 20 ms: those up to 140 ms are still within the grace, and the one
    // near 160 ms is the first that may drop the worker.
    const began = performance.now();
    await expect(link.send({ op: 'open', path: PATH })).rejects.toThrow(/stopped answering/);
    expect(performance.now() - began).toBeGreaterThanOrEqual(150);
    expect(log.filter((op) => op === 'ping').length).toBeGreaterThan(1);
    expect(log.at(-1)).toBe('terminate');
  });

  it('pings nobody while no call waits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = world(QUICK);
    const db = await w.provider.open(PATH, { version: 1 });
    await db.query('SELECT 1');
    // A watch left over from the finished calls fires here, finds nothing pending and sets no new
    // timer.
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
    expect(w.log).not.toContain('ping');
    expect(w.counts().starts).toBe(1);
  });
});
