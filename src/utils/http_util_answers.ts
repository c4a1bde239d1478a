// Reading a catalogue answer from its bytes: the text, the JSON, the envelope and the records,
// each checked. It runs in the catalogue's worker (and in the page where no worker starts), so
// it touches nothing of the page: no settings, no transport.

import type { Book, Chapter, PackedBooks, PackedChapters } from '../models/book_model';
import {
  FormatError,
  mapChapterList,
  mapSeriesList,
  packBooks,
  packChapters,
  unpackBooks,
  unpackChapters,
} from '../models/book_model';

/** The answer is not the envelope with "code" 0 and a "data" → "list" array. */
export class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError';
}

/** "data" → "list" of an answer whose "code" is the number 0; anything else throws. */
export function readEnvelopeList(body: unknown): unknown[] {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new EnvelopeError('Answer is not an object');
  }
  const { code, data } = body as { code?: unknown; data?: unknown };
  if (code !== 0) throw new EnvelopeError('Answer code is ' + JSON.stringify(code));
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new EnvelopeError('Answer has no data object');
  }
  const list = (data as { list?: unknown }).list;
  if (!Array.isArray(list)) throw new EnvelopeError('Answer data has no list');
  return list;
}

/** What a body is read as: its JSON as it is, or the records of a series or chapter list. */
export type AnswerKind = 'json' | 'series' | 'chapters';

export type AnswerOf<K extends AnswerKind> = K extends 'series'
  ? Book[]
  : K extends 'chapters'
    ? Chapter[]
    : unknown;

export interface AnswerRequest<K extends AnswerKind = AnswerKind> {
  readonly kind: K;
  /** The body as it came, UTF-8. */
  readonly bytes: Uint8Array;
  /** What cover addresses are built on. */
  readonly baseUrl: string;
}

function parsed(bytes: Uint8Array): unknown {
  // As a response's text(): replacement characters for bad bytes, a leading BOM dropped.
  return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
}

/** Reads an answer where it is asked: the page's fallback. */
export function readAnswer<K extends AnswerKind>(request: AnswerRequest<K>): AnswerOf<K> {
  const body = parsed(request.bytes);
  switch (request.kind) {
    case 'series':
      return mapSeriesList(readEnvelopeList(body), request.baseUrl) as AnswerOf<K>;
    case 'chapters':
      return mapChapterList(readEnvelopeList(body)) as AnswerOf<K>;
    default:
      return body as AnswerOf<K>;
  }
}

/** An answer read in the worker, as it crosses to the page. */
export type PackedAnswer =
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'series'; readonly books: PackedBooks }
  | { readonly kind: 'chapters'; readonly chapters: PackedChapters };

export function readPackedAnswer(request: AnswerRequest): PackedAnswer {
  switch (request.kind) {
    case 'series':
      return { kind: 'series', books: packBooks(readAnswer({ ...request, kind: 'series' })) };
    case 'chapters':
      return {
        kind: 'chapters',
        chapters: packChapters(readAnswer({ ...request, kind: 'chapters' })),
      };
    default:
      return { kind: 'json', value: readAnswer(request) };
  }
}

/** The buffers of a packed answer, handed over to the page rather than copied. */
export function transferablesOf(packed: PackedAnswer): Transferable[] {
  if (packed.kind === 'json') return [];
  const records = packed.kind === 'series' ? packed.books : packed.chapters;
  return [records.ends.buffer, records.numbers.buffer];
}

/** Records rebuilt per task: a list of any length never holds the page for long. */
export const RECORDS_PER_TASK = 5000;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function inParts<T>(count: number, part: (from: number, to: number) => T[]): Promise<T[]> {
  const records: T[] = [];
  for (let from = 0; from < count; from += RECORDS_PER_TASK) {
    if (from > 0) await nextTask();
    for (const record of part(from, from + RECORDS_PER_TASK)) records.push(record);
  }
  // A list of several parts is handed on in a task of its own: the screen that takes it in does
  // not add its work to the last part's.
  if (count > RECORDS_PER_TASK) await nextTask();
  return records;
}

/** The page's records of a packed answer, rebuilt `RECORDS_PER_TASK` at a time. */
export function unpackAnswer(packed: PackedAnswer): Promise<unknown> {
  switch (packed.kind) {
    case 'series':
      return inParts(packed.books.count, (from, to) => unpackBooks(packed.books, from, to));
    case 'chapters':
      return inParts(packed.chapters.count, (from, to) =>
        unpackChapters(packed.chapters, from, to),
      );
    default:
      return Promise.resolve(packed.value);
  }
}

/** A failure of reading as it crosses to the page: its kind by name, and its message. */
export interface SentError {
  readonly name: string;
  readonly message: string;
}

export function sendError(error: unknown): SentError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

const KINDS: Record<string, new (message: string) => Error> = {
  EnvelopeError,
  FormatError,
  SyntaxError,
  RangeError,
  TypeError,
};

/** The failure as the page's own reading would have thrown it: same class, same message. */
export function reviveError(sent: SentError): Error {
  const Kind = Object.prototype.hasOwnProperty.call(KINDS, sent.name) ? KINDS[sent.name]! : Error;
  return new Kind(sent.message);
}
