// The app's records of a comic series (`Book`) and of one of its chapters (`Chapter`), and the one
// rule that turns catalogue items into them. A malformed item fails the whole list it came in.

/** A catalogue item that does not have the shape the records need. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/**
 * The most pages one chapter may have. The reader lays out and keeps a slot for every page, so a
 * count is a size the app allocates; the longest real chapters run to a few hundred pages.
 */
export const MAX_PAGE_COUNT = 10_000;

/**
 * The most chapters a series may claim. Only shown, never allocated, but a count past it (2^31,
 * 2^53 - 1) is no real series: the longest-running ones have a few thousand chapters.
 */
export const MAX_CHAPTER_COUNT = 1_000_000_000;

export interface ChapterFields {
  bookId: string;
  bookTitle?: string;
  bookNo?: string;
  pageCount?: number;
}

export class Chapter {
  /** The chapter's id in the catalogue; used in page-image addresses. */
  readonly bookId: string;
  readonly bookTitle: string;
  /** The chapter's number as text, as the service gives it. */
  readonly bookNo: string;
  readonly pageCount: number;

  constructor(fields: ChapterFields) {
    this.bookId = fields.bookId;
    this.bookTitle = fields.bookTitle ?? '';
    this.bookNo = fields.bookNo ?? '';
    this.pageCount = fields.pageCount ?? 0;
  }

  /**
   * From one item of the chapter list. An item without "bookNo" gets the empty text: it has no
   * number to show, and "" never matches a real chapter's number.
   */
  static fromItem(item: unknown): Chapter {
    const fields = plainObject(item, 'Chapter item');
    return new Chapter({
      bookId: requiredText(fields, 'bookId'),
      bookTitle: optionalText(fields, 'bookTitle') ?? '',
      bookNo: optionalScalarText(fields, 'bookNo') ?? '',
      pageCount: optionalCount(fields, 'pageCount', MAX_PAGE_COUNT) ?? 0,
    });
  }
}

export interface BookFields {
  id: string;
  name: string;
  title?: string;
  description?: string;
  coverUrl?: string;
  tags?: readonly string[];
  viewCount?: number;
  author?: string;
  status?: string;
  lastChapter?: string;
  rating?: number;
  chapters?: readonly Chapter[];
}

export class Book {
  readonly id: string;
  readonly name: string;
  readonly title: string;
  readonly description: string;
  /** Full address of the cover picture; "" when the catalogue gave none. */
  readonly coverUrl: string;
  readonly tags: readonly string[];
  /** The catalogue's "bookCount": the series' number of chapters. */
  readonly viewCount: number;
  readonly author: string;
  readonly status: string;
  /** The reader sets this to the number of the chapter it opens. */
  lastChapter: string;
  readonly rating: number;
  /** Replaced as a whole when the chapter list arrives; never changed in place. */
  chapters: readonly Chapter[];

  constructor(fields: BookFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.title = fields.title ?? '';
    this.description = fields.description ?? '';
    this.coverUrl = fields.coverUrl ?? '';
    this.tags = fields.tags ?? [];
    this.viewCount = fields.viewCount ?? 0;
    this.author = fields.author ?? '';
    this.status = fields.status ?? '';
    this.lastChapter = fields.lastChapter ?? '';
    this.rating = fields.rating ?? 0;
    this.chapters = fields.chapters ?? [];
  }

  /**
   * From one item of the series list. The cover address is `baseUrl` immediately followed by
   * "thumbnailUrl"; an item without one gets "" so that no picture is requested.
   */
  static fromSeriesItem(item: unknown, baseUrl: string): Book {
    const fields = plainObject(item, 'Series item');
    const id = requiredText(fields, 'seriesId');
    const name = requiredText(fields, 'title');
    const thumbnailUrl = optionalText(fields, 'thumbnailUrl');
    return new Book({
      id,
      name,
      description: optionalText(fields, 'description') ?? '',
      coverUrl: thumbnailUrl === undefined ? '' : baseUrl + thumbnailUrl,
      viewCount: optionalCount(fields, 'bookCount', MAX_CHAPTER_COUNT) ?? 0,
      status: optionalText(fields, 'status') ?? 'active',
    });
  }

  toString(): string {
    return 'Book(id: ' + this.id + ', name: ' + this.name + ', title: ' + this.title + ')';
  }
}

/** Maps every item in order; the first malformed item fails the whole list. */
export function mapSeriesList(list: readonly unknown[], baseUrl: string): Book[] {
  return list.map((item, index) => withIndex(index, () => Book.fromSeriesItem(item, baseUrl)));
}

/** Maps every item in order; the first malformed item fails the whole list. */
export function mapChapterList(list: readonly unknown[]): Chapter[] {
  return list.map((item, index) => withIndex(index, () => Chapter.fromItem(item)));
}

/**
 * Records as the catalogue's worker hands them to the page: every text field of every record
 * joined into one text, with where each ends, and the numbers in one array. Copied between
 * threads, one text and two buffers cost next to nothing, where one object per record (or one
 * text per field) costs the page tens of milliseconds for a list of 50,000.
 */
export interface PackedRecords {
  readonly count: number;
  readonly text: string;
  /** For record i, its text field k ends at `ends[i * texts + k]`. */
  readonly ends: Uint32Array;
  /** For record i, its number field k is `numbers[i * numbers + k]`. */
  readonly numbers: Float64Array;
}

/** Packed series records: the fields a series item sets, so all a record needs. */
export type PackedBooks = PackedRecords & { readonly of: 'series' };
/** Packed chapter records. */
export type PackedChapters = PackedRecords & { readonly of: 'chapters' };

/** The text and number fields a series item sets, in their packed order. */
export const BOOK_COLUMNS = {
  texts: ['id', 'name', 'description', 'coverUrl', 'status'],
  numbers: ['viewCount'],
} as const;
/** The text and number fields a chapter item sets. */
export const CHAPTER_COLUMNS = {
  texts: ['bookId', 'bookTitle', 'bookNo'],
  numbers: ['pageCount'],
} as const;

interface Layout<T> {
  readonly texts: readonly (keyof T)[];
  readonly numbers: readonly (keyof T)[];
}

function pack<T>(records: readonly T[], layout: Layout<T>): PackedRecords {
  const parts: string[] = [];
  const ends = new Uint32Array(records.length * layout.texts.length);
  const numbers = new Float64Array(records.length * layout.numbers.length);
  let at = 0;
  let t = 0;
  let n = 0;
  for (const record of records) {
    for (const key of layout.texts) {
      const text = record[key] as string;
      parts.push(text);
      at += text.length;
      ends[t++] = at;
    }
    for (const key of layout.numbers) numbers[n++] = record[key] as number;
  }
  return { count: records.length, text: parts.join(''), ends, numbers };
}

/** The fields of one packed record, read by their position in the layout. */
class PackedFields {
  private base = 0;
  private numberBase = 0;
  constructor(
    private readonly packed: PackedRecords,
    private readonly textCount: number,
    private readonly numberCount: number,
  ) {}

  at(index: number): this {
    this.base = index * this.textCount;
    this.numberBase = index * this.numberCount;
    return this;
  }

  text(k: number): string {
    const { ends, text } = this.packed;
    const i = this.base + k;
    return text.slice(i === 0 ? 0 : ends[i - 1], ends[i]);
  }

  number(k: number): number {
    return this.packed.numbers[this.numberBase + k]!;
  }
}

/** Records `from` to `to` (not included) of a packed list, so a long one can be rebuilt in parts. */
function unpack<T, R>(
  packed: PackedRecords,
  layout: Layout<T>,
  make: (fields: PackedFields) => R,
  from: number,
  to: number,
): R[] {
  const fields = new PackedFields(packed, layout.texts.length, layout.numbers.length);
  const records: R[] = [];
  for (let i = from; i < Math.min(to, packed.count); i++) records.push(make(fields.at(i)));
  return records;
}

export function packBooks(books: readonly Book[]): PackedBooks {
  return { ...pack(books, BOOK_COLUMNS), of: 'series' };
}

export function unpackBooks(packed: PackedBooks, from = 0, to = packed.count): Book[] {
  const make = (f: PackedFields) =>
    new Book({
      id: f.text(0),
      name: f.text(1),
      description: f.text(2),
      coverUrl: f.text(3),
      status: f.text(4),
      viewCount: f.number(0),
    });
  return unpack(packed, BOOK_COLUMNS, make, from, to);
}

export function packChapters(chapters: readonly Chapter[]): PackedChapters {
  return { ...pack(chapters, CHAPTER_COLUMNS), of: 'chapters' };
}

export function unpackChapters(packed: PackedChapters, from = 0, to = packed.count): Chapter[] {
  const make = (f: PackedFields) =>
    new Chapter({
      bookId: f.text(0),
      bookTitle: f.text(1),
      bookNo: f.text(2),
      pageCount: f.number(0),
    });
  return unpack(packed, CHAPTER_COLUMNS, make, from, to);
}

function withIndex<T>(index: number, map: () => T): T {
  try {
    return map();
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(`Item ${index}: ${error.message}`);
    throw error;
  }
}

type Fields = Record<string, unknown>;

function plainObject(item: unknown, what: string): Fields {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new FormatError(`${what} is not an object`);
  }
  return item as Fields;
}

/** JSON null counts as absent. */
function present(fields: Fields, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;
  return value === null ? undefined : value;
}

function requiredText(fields: Fields, key: string): string {
  const value = present(fields, key);
  if (typeof value !== 'string') throw new FormatError(`"${key}" must be text`);
  return value;
}

function optionalText(fields: Fields, key: string): string | undefined {
  const value = present(fields, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new FormatError(`"${key}" must be text`);
}

/**
 * A count out of range is as wrong as a count of the wrong type: the item is malformed, and like
 * any malformed item it fails its list rather than reaching a screen that sizes things by it.
 */
function optionalCount(fields: Fields, key: string, max: number): number | undefined {
  const value = present(fields, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatError(`"${key}" must be an integer`);
  }
  if (value < 0 || value > max) throw new FormatError(`"${key}" must be from 0 to ${max}`);
  return value;
}

/** A number gives its decimal digits, a text comes through unchanged, true/false their names. */
function optionalScalarText(fields: Fields, key: string): string | undefined {
  const value = present(fields, key);
  if (value === undefined || typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new FormatError(`"${key}" must be a scalar`);
}
