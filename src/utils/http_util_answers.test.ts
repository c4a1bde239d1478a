/*
 * Drives the client's exported requests against a local HTTP server to pin down two things: where
 * an oversized answer is cut off, and that reading through a worker changes neither records nor
 * failures. Each test sets `w.api.handle` before it sends a request, since the handler decides the
 * status, headers and body. The size tests then look at the error, the server's socket and the
 * bytes written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../models/book_model';
import {
  BodyTooLargeError,
  EnvelopeError,
  HttpUtil,
  MAX_ANSWER_BYTES,
  fetchChapters,
  fetchSeriesList,
} from './http_util';
import { writeWithoutEnd } from '../platform/http/test_server';
import { WorkerAnswerReader } from './http_util_reader';
import { catalogueServers, channelWorker, closeChannelWorkers, json } from './http_util_testing';

const w = catalogueServers();

afterEach(closeChannelWorkers);

/** A valid series list of exactly `size` bytes: the envelope, padded with spaces. */
function seriesListOf(size: number): Buffer {
  // The title is 2 characters but 6 bytes in UTF-8, so the padding is worked out from the byte
  // length. JSON allows trailing spaces, so the list still parses.
  const body = JSON.stringify({ code: 0, data: { list: [{ seriesId: 's1', title: '热血' }] } });
  return Buffer.concat([Buffer.from(body), Buffer.alloc(size - Buffer.byteLength(body), 0x20)]);
}

describe('answers over the bound', () => {
  // The requests are wrapped in functions because this table is built while tests are collected,
  // before a handler is set.
  it.each([
    ['the series list', () => fetchSeriesList('orvane-all')],
    ['the chapter list', () => fetchChapters('orvane-all', 's1')],
    ['any answer', () => HttpUtil.instance.get('/x')],
  ])('fail %s that declares more than the bound, reading none of it', async (_label, request) => {
    w.api.handle = (_req, res) => {
      // 24 << 20 is 24 MiB, six times the bound. The response is never ended, so the rejection has
      // to come from the declared length.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 24 << 20 });
      res.write('{"code":0,"data":{"list":[');
    };
    await expect(request()).rejects.toThrow(BodyTooLargeError);
  });

  it('stop a list that runs on past the bound, and let its connection go', async () => {
    let sent = { written: 0 };
    w.api.handle = (_req, res) => {
      // With no declared length, the bound can only be noticed by counting bytes as they arrive.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"code":0,"data":{"list":[');
      const item = JSON.stringify({ seriesId: 's', title: '热血'.repeat(100) }) + ',';
      sent = writeWithoutEnd(res, Buffer.from(item));
    };
    const error = await fetchSeriesList('orvane-all').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BodyTooLargeError);
    expect((error as BodyTooLargeError).maxBytes).toBe(MAX_ANSWER_BYTES);
    // The server sees the close some time after the client's promise rejects, hence the wait.
    await vi.waitFor(() => expect(w.api.requests[0]!.socket.destroyed).toBe(true));
    // The slack up to 16 MiB leaves room for bytes buffered between server and client.
    expect(sent.written).toBeLessThan(4 * MAX_ANSWER_BYTES);
  });

  it.each([
    ['declared', true],
    ['not declared', false],
  ])('read a list of exactly the bound, its length %s', async (_label, declared) => {
    const body = seriesListOf(MAX_ANSWER_BYTES);
    w.api.handle = (_req, res) => {
      res.writeHead(200, declared ? { 'Content-Length': body.length } : {});
      res.end(body);
    };
    // The bound is inclusive: exactly 4 MiB is still read.
    expect((await fetchSeriesList('orvane-all')).map((b) => b.name)).toEqual(['热血']);
  });
});

describe('answers read in a worker', () => {
  it('give the same records and failures as in the page', async () => {
    // The reader is picked up when the client is next built, so this must precede the first fetch.
    HttpUtil._resetForTesting(new WorkerAnswerReader(channelWorker));
    w.api.handle = (req, res) =>
      req.url!.includes('/books')
        ? json(res, { code: 0, data: { list: [{ bookId: 'b1', bookNo: 1, pageCount: 3 }] } })
        : json(res, {
            code: 0,
            data: { list: [{ seriesId: 's1', title: 'A', thumbnailUrl: '/c' }] },
          });
    const [book] = await fetchSeriesList('orvane-all');
    // Structured cloning drops an object's class, so a bare clone would fail here.
    expect(book).toBeInstanceOf(Book);
    expect([book!.id, book!.coverUrl]).toEqual(['s1', w.api.url + '/c']);
    const [chapter] = await fetchChapters('orvane-all', 's1');
    // The numeric `bookNo` 1 comes out as the string '1', while `pageCount` stays a number.
    expect([chapter!.bookId, chapter!.bookNo, chapter!.pageCount]).toEqual(['b1', '1', 3]);

    w.api.handle = (_req, res) => json(res, { code: 0, data: {} });
    await expect(fetchSeriesList('orvane-all')).rejects.toThrow(EnvelopeError);
    // `get` checks no envelope, so this failure comes from parsing alone.
    w.api.handle = (_req, res) => json(res, '<html>');
    await expect(HttpUtil.instance.get('/x')).rejects.toThrow(SyntaxError);
  });
});
