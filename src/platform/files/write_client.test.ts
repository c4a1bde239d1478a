/*
 * Drives the page's side of the write worker with a fake worker that records the jobs posted to it
 * and answers through a callback, so no real thread or storage is involved. The cases pin down how
 * a write settles: true once written, false when the worker is given up, or a rejection rebuilt
 * from the error name in the answer. They also check that answers are matched to writes by id and
 * that giving up is permanent.
 */
import { describe, expect, it } from 'vitest';
import { WriteWorkerClient } from './write_client';
import type { WriteAnswer, WriteJob } from './write_worker';

/** A worker that answers each job with what `reply` gives (nothing: it stays silent). */
class FakeWorker {
  onmessage: ((event: MessageEvent<WriteAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly jobs: WriteJob[] = [];
  terminated = false;

  constructor(private readonly reply: (job: WriteJob) => WriteAnswer | null) {}

  postMessage(job: WriteJob): void {
    this.jobs.push(job);
    const answer = this.reply(job);
    // Answers in a microtask, after `write` has returned. A synchronous "unsupported" would give
    // the worker up before the second write was posted, and the fallback case expects both jobs.
    if (answer !== null) queueMicrotask(() => this.onmessage?.({ data: answer } as MessageEvent));
  }

  fail(): void {
    this.onerror?.({ message: 'load failed', preventDefault: () => undefined } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

function clientWith(reply: (job: WriteJob) => WriteAnswer | null) {
  const made: FakeWorker[] = [];
  const client = new WriteWorkerClient(() => {
    const worker = new FakeWorker(reply);
    made.push(worker);
    return worker as unknown as Worker;
  });
  return { client, made };
}

const data = new Blob(['x']);

describe('write worker client', () => {
  it('gives the write error under the name the worker met', async () => {
    const { client } = clientWith(({ id }) => ({
      id,
      ok: false,
      name: 'NotReadableError',
      message: 'gone',
    }));
    const error = await client.write(['a', 'b.txt'], data).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DOMException);
    expect(error).toMatchObject({ name: 'NotReadableError', message: 'gone' });
  });

  it.each([
    ['answers that it has no access handles', 'unsupported'],
    ['cannot start or dies', 'dies'],
  ] as const)('falls back for good when the worker %s', async (_, how) => {
    const { client, made } = clientWith(({ id }) =>
      how === 'unsupported' ? { id, ok: false, unsupported: true } : null,
    );
    const first = client.write(['a.txt'], data);
    const second = client.write(['b.txt'], data);
    // The silent worker never answers, so both pending writes can settle only through `onerror`.
    if (how === 'dies') made[0]!.fail();
    expect(await Promise.all([first, second])).toEqual([false, false]);
    expect(await client.write(['c.txt'], data)).toBe(false);
    expect(made).toHaveLength(1);
    expect(made[0]!.terminated).toBe(true);
    expect(made[0]!.jobs.map((job) => job.parts.join('/'))).toEqual(['a.txt', 'b.txt']);
  });

  it('settles each write by its own answer, whatever their order', async () => {
    const { client, made } = clientWith(() => null);
    const results = ['ok', 'bad', 'ok'].map((name) =>
      client.write([name], data).then(
        (written) => written,
        (error: Error) => error.constructor.name,
      ),
    );
    const worker = made[0]!;
    // Answers ids 3, 2, 1 on a reversed copy, so settling in arrival order would reject the wrong
    // write if the failure were not in the middle.
    for (const { id, parts } of [...worker.jobs].reverse()) {
      const answer: WriteAnswer =
        parts[0] === 'bad'
          ? { id, ok: false, name: 'TypeError', message: 'bad' }
          : { id, ok: true };
      worker.onmessage?.({ data: answer } as MessageEvent<WriteAnswer>);
    }
    expect(await Promise.all(results)).toEqual([true, 'TypeError', true]);
  });
});
