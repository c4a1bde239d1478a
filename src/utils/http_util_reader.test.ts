import { afterEach, describe, expect, it } from 'vitest';
import { Book, Chapter, FormatError } from '../models/book_model';
import {
  EnvelopeError,
  RECORDS_PER_TASK,
  type AnswerKind,
  type AnswerRequest,
} from './http_util_answers';
import { inPageReader, WorkerAnswerReader, type AnswerReader } from './http_util_reader';
import { channelWorker, closeChannelWorkers, type ChannelWorker } from './http_util_testing';

const BASE = 'https://catalogue.example';

// Each test opens channels of its own, and an open port that is being listened to can keep the
// process alive.
afterEach(closeChannelWorkers);

const bytes = (text: string) => new TextEncoder().encode(text);
const request = <K extends AnswerKind>(kind: K, body: string | Uint8Array): AnswerRequest<K> => ({
  kind,
  bytes: typeof body === 'string' ? bytes(body) : body,
  baseUrl: BASE,
});
const envelope = (list: unknown) => JSON.stringify({ code: 0, data: { list } });

/** What a reading gave: the records, or the failure's class and message. */
async function outcome(reader: AnswerReader, req: AnswerRequest): Promise<unknown> {
  try {
    return { value: await reader.read(req) };
  } catch (error) {
    // The constructor's name shows the class the error was really built from, which its name
    // property alone would not prove.
    return { failed: (error as Error).constructor.name, message: (error as Error).message };
  }
}

/**
 * For example, deep(3) is [[[]]].
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
const SERIES_ITEM = {
  seriesId: 's1',
  title: '星河',
  thumbnailUrl: '/t/1.jpg',
  bookCount: 3,
  description: '简介',
  status: '连载中',
};

describe('reading answers in a worker and in the page', () => {
  // The list in several parts has 2 × 5000 + 1 = 10,001 records, so it is rebuilt in three parts,
  // the last holding a single record.
  it.each([
    ['a series list', request('series', envelope([SERIES_ITEM, { seriesId: 's2', title: 'B' }]))],
    ['a chapter list', request('chapters', envelope([{ bookId: 'b1', bookNo: 2, pageCount: 9 }]))],
    ['an empty list', request('series', envelope([]))],
    [
      'a list rebuilt in several parts',
      request(
        'chapters',
        envelope(Array.from({ length: 2 * RECORDS_PER_TASK + 1 }, (_, i) => ({ bookId: 'b' + i }))),
      ),
    ],
    ['any JSON', request('json', '{"a":[1,"二",null,{"b":true}]}')],
    ['a body led by a byte-order mark', request('json', '\uFEFF{"a":1}')],
    ['bytes that are not UTF-8', request('json', new Uint8Array([0x22, 0xff, 0xfe, 0x22]))],
    ['a failure code', request('series', '{"code":1,"data":{"list":[]}}')],
    ['a body that is not JSON', request('chapters', '<html>502</html>')],
    ['an empty body', request('series', '')],
    ['an item without its id', request('series', envelope([SERIES_ITEM, { title: 'x' }]))],
    ['a count out of range', request('chapters', envelope([{ bookId: 'b', pageCount: -1 }]))],
    ['nesting 100,000 deep', request('series', deep(100_000))],
    ['an item nested 100,000 deep', request('chapters', envelope([JSON.parse(deep(1000))]))],
  ])('%s reads the same either way', async (_label, req) => {
    const inPage = await outcome(inPageReader, req);
    // The strict comparison also looks at classes, so plain objects in place of the page's own
    // records would fail.
    expect(await outcome(new WorkerAnswerReader(channelWorker), req)).toStrictEqual(inPage);
  });

  it('gives records of their own classes, the failures of their own kinds', async () => {
    const reader = new WorkerAnswerReader(channelWorker);
    const [book] = await reader.read(request('series', envelope([SERIES_ITEM])));
    expect(book).toBeInstanceOf(Book);
    // The item gives only a path; the base address sent along with the request is put in front of
    // it.
    expect(book!.coverUrl).toBe(BASE + '/t/1.jpg');
    const [chapter] = await reader.read(request('chapters', envelope([{ bookId: 'b' }])));
    expect(chapter).toBeInstanceOf(Chapter);
    // Three stages fail in turn: '[]' parses but is no envelope, a list holding 7 is a good
    // envelope with a bad record, and '{' does not parse. The errors cross as name and message and
    // are rebuilt here by class.
    await expect(reader.read(request('series', '[]'))).rejects.toThrow(EnvelopeError);
    await expect(reader.read(request('series', envelope([7])))).rejects.toThrow(FormatError);
    await expect(reader.read(request('json', '{'))).rejects.toThrow(SyntaxError);
  });

  it('fails JSON too deep to copy across instead of leaving its caller waiting', async () => {
    const reader = new WorkerAnswerReader(channelWorker);
    // Kind 'json' sends the parsed value itself, so the copying fails after the reading has
    // succeeded. The worker's side then posts that failure under the same id; without it the call
    // would stay pending for ever.
    await expect(reader.read(request('json', deep(100_000)))).rejects.toThrow(RangeError);
    // The worker goes on reading.
    expect(await reader.read(request('json', '[1]'))).toEqual([1]);
  });
});

describe('when no worker runs', () => {
  it('reads in the page when the worker cannot be made', async () => {
    const reader = new WorkerAnswerReader(() => {
      throw new Error('no workers here');
    });
    // Making the worker fails inside this call, which does not throw but marks the reader as
    // broken, so the read below goes to the page.
    reader.start();
    expect(await reader.read(request('json', '{"a":1}'))).toEqual({ a: 1 });
  });

  it('reads again in the page what a worker held when it stopped, and all later answers', async () => {
    let made = 0;
    let worker!: ChannelWorker;
    const reader = new WorkerAnswerReader(() => {
      made++;
      worker = channelWorker();
      // Holds what it is sent: the answers are in flight when it stops.
      worker.postMessage = () => void worker.posted++;
      return worker;
    });
    // Both calls post before they return, so the count can be checked without waiting.
    const held = [
      reader.read(request('series', envelope([SERIES_ITEM]))),
      reader.read(request('series', '{"code":1}')).catch((e: unknown) => e),
    ];
    expect(worker.posted).toBe(2);
    // The error event makes the reader drop the worker and read both held requests again in the
    // page, the good one and the bad one.
    worker.crash();
    const [books, failure] = await Promise.all(held);
    expect((books as Book[]).map((b) => b.id)).toEqual(['s1']);
    expect(failure).toBeInstanceOf(EnvelopeError);
    expect(await reader.read(request('json', '2'))).toBe(2);
    // Still one worker and two messages: the third read neither made a new worker nor posted to
    // the old one.
    expect([made, worker.posted]).toEqual([1, 2]);
  });
});
