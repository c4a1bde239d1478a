/*
 * Pins how catalogue items become Book and Chapter records: the defaults, the required keys, and
 * the values refused with a FormatError. Single items come first, then whole lists, which fail
 * together on one bad item. The last part packs records into columns and back, and checks that the
 * columns cover what the item mapping sets.
 */
import { describe, expect, it } from 'vitest';
import {
  BOOK_COLUMNS,
  Book,
  CHAPTER_COLUMNS,
  Chapter,
  FormatError,
  MAX_CHAPTER_COUNT,
  MAX_PAGE_COUNT,
  mapChapterList,
  mapSeriesList,
  packBooks,
  packChapters,
  unpackBooks,
  unpackChapters,
} from './book_model';

/**
 * Has no trailing slash, which the cover address expectations below depend on.
 */
const BASE = 'https://catalogue.example';

describe('Book.fromSeriesItem', () => {
  it('fills the defaults for an item with only the id, title and thumbnail', () => {
    const book = Book.fromSeriesItem(
      { seriesId: 's1', title: '星河', thumbnailUrl: '/t/1.jpg' },
      BASE,
    );
    // The spread turns the record into a plain object, so the comparison covers its own fields and
    // not its class. The item's title lands in name, while the book's own title stays empty.
    expect({ ...book }).toEqual({
      id: 's1',
      name: '星河',
      title: '',
      description: '',
      coverUrl: 'https://catalogue.example/t/1.jpg',
      tags: [],
      viewCount: 0,
      author: '',
      status: 'active',
      lastChapter: '',
      rating: 0,
      chapters: [],
    });
    expect(String(book)).toBe('Book(id: s1, name: 星河, title: )');
  });

  it('takes the optional keys when present', () => {
    const book = Book.fromSeriesItem(
      {
        seriesId: 's2',
        title: 'T',
        thumbnailUrl: '/c.png',
        bookCount: 12,
        description: '简介',
        status: 'completed',
        extra: { ignored: true },
      },
      BASE,
    );
    // bookCount is what fills viewCount. The unknown key extra is passed over, not refused.
    expect([book.viewCount, book.description, book.status]).toEqual([12, '简介', 'completed']);
  });

  it('joins base and thumbnail as text, adding and removing nothing', () => {
    const cover = (thumbnailUrl: string) =>
      Book.fromSeriesItem({ seriesId: 'a', title: 'b', thumbnailUrl }, BASE).coverUrl;
    expect(cover('/x.jpg')).toBe('https://catalogue.example/x.jpg');
    expect(cover('x.jpg')).toBe('https://catalogue.examplex.jpg');
    expect(cover('//x.jpg')).toBe('https://catalogue.example//x.jpg');
  });

  it('gives an empty cover address when there is no thumbnail', () => {
    // Without a thumbnail the base alone must not come out as an address, whether the key is
    // absent or null.
    expect(Book.fromSeriesItem({ seriesId: 'a', title: 'b' }, BASE).coverUrl).toBe('');
    expect(
      Book.fromSeriesItem({ seriesId: 'a', title: 'b', thumbnailUrl: null }, BASE).coverUrl,
    ).toBe('');
  });

  it('reads null as absent', () => {
    const book = Book.fromSeriesItem(
      { seriesId: 'a', title: 'b', bookCount: null, description: null, status: null },
      BASE,
    );
    // A null status becomes "active", the same as an absent one, not an empty text.
    expect([book.viewCount, book.description, book.status]).toEqual([0, '', 'active']);
  });

  // Each object row breaks a single key and leaves the rest valid, so the failure can only come
  // from that key. The array row wraps a valid item, so it has to be refused for being an array.
  // Null, fine for optional keys, is refused for seriesId.
  it.each([
    ['not an object', 'series'],
    ['an array', [{ seriesId: 'a', title: 'b' }]],
    ['null', null],
    ['no seriesId', { title: 'b' }],
    ['null seriesId', { seriesId: null, title: 'b' }],
    ['numeric seriesId', { seriesId: 5, title: 'b' }],
    ['no title', { seriesId: 'a' }],
    ['numeric title', { seriesId: 'a', title: 3 }],
    ['fractional bookCount', { seriesId: 'a', title: 'b', bookCount: 12.5 }],
    ['text bookCount', { seriesId: 'a', title: 'b', bookCount: '12' }],
    ['numeric description', { seriesId: 'a', title: 'b', description: 1 }],
    ['boolean status', { seriesId: 'a', title: 'b', status: true }],
    ['object thumbnailUrl', { seriesId: 'a', title: 'b', thumbnailUrl: {} }],
  ])('rejects an item with %s', (_label, item) => {
    expect(() => Book.fromSeriesItem(item, BASE)).toThrow(FormatError);
  });
});

describe('Chapter.fromItem', () => {
  // Numbers become their plain text (7.5 gives "7.5"), while texts stay exactly as sent: "07"
  // keeps its zero and the spaces are not trimmed.
  it.each([
    ['a number', 7, '7'],
    ['a large number', 120, '120'],
    ['a fraction', 7.5, '7.5'],
    ['a text', '07', '07'],
    ['a text with spaces', ' 第7话 ', ' 第7话 '],
    ['absent', undefined, ''],
    ['null', null, ''],
  ])('reads a bookNo that is %s', (_label, bookNo, expected) => {
    expect(Chapter.fromItem({ bookId: 'c', bookNo }).bookNo).toBe(expected);
  });

  it('fills the defaults and keeps the given fields', () => {
    expect({ ...Chapter.fromItem({ bookId: 'c1' }) }).toEqual({
      bookId: 'c1',
      bookTitle: '',
      bookNo: '',
      pageCount: 0,
    });
    expect({
      ...Chapter.fromItem({ bookId: 'c2', bookTitle: '第二话', bookNo: 2, pageCount: 3 }),
    }).toEqual({ bookId: 'c2', bookTitle: '第二话', bookNo: '2', pageCount: 3 });
  });

  // The array row matters because String([1]) is "1": converting whatever arrives to text would
  // let it through.
  it.each([
    ['no bookId', { bookTitle: 't' }],
    ['numeric bookId', { bookId: 9 }],
    ['numeric bookTitle', { bookId: 'c', bookTitle: 1 }],
    ['fractional pageCount', { bookId: 'c', pageCount: 2.5 }],
    ['text pageCount', { bookId: 'c', pageCount: '3' }],
    ['object bookNo', { bookId: 'c', bookNo: { n: 1 } }],
    ['array bookNo', { bookId: 'c', bookNo: [1] }],
  ])('rejects an item with %s', (_label, item) => {
    expect(() => Chapter.fromItem(item)).toThrow(FormatError);
  });
});

describe('counts out of range', () => {
  // Both helpers take a count and give back the field it ends up in, so the same tables can drive
  // either kind of item.
  const pageCountOf = (pageCount: number) => Chapter.fromItem({ bookId: 'c', pageCount }).pageCount;
  const bookCountOf = (bookCount: number) =>
    Book.fromSeriesItem({ seriesId: 's', title: 't', bookCount }, BASE).viewCount;

  it.each([
    ['pageCount', pageCountOf, MAX_PAGE_COUNT],
    ['bookCount', bookCountOf, MAX_CHAPTER_COUNT],
  ])('takes a %s from 0 up to the bound', (_key, read, max) => {
    // Both ends are inclusive. The fixed 300 must fit under both bounds, so lowering either
    // maximum below it fails here.
    for (const count of [0, 1, 300, max - 1, max]) expect(read(count)).toBe(count);
  });

  // All of these are whole numbers, so checking for an integer is not enough to refuse them. The 2
  // ** 31 rows also mean that neither maximum may be raised that far.
  it.each([
    ['pageCount', pageCountOf, -1],
    ['pageCount', pageCountOf, MAX_PAGE_COUNT + 1],
    ['pageCount', pageCountOf, 2 ** 31],
    ['pageCount', pageCountOf, Number.MAX_SAFE_INTEGER],
    ['pageCount', pageCountOf, -Number.MAX_SAFE_INTEGER],
    ['bookCount', bookCountOf, -1],
    ['bookCount', bookCountOf, MAX_CHAPTER_COUNT + 1],
    ['bookCount', bookCountOf, 2 ** 31],
    ['bookCount', bookCountOf, Number.MAX_SAFE_INTEGER],
  ])('rejects a %s of %d', (key, read, count) => {
    expect(() => read(count)).toThrow(FormatError);
    // The message names the key as the catalogue sends it: a bad series count is reported as
    // "bookCount", although the record calls it viewCount.
    expect(() => read(count)).toThrow(new RegExp(`"${key}" must be from 0 to`));
  });

  it('fails the whole list for one count out of range, as for a wrong type', () => {
    const chapters = [
      { bookId: 'a', pageCount: 20 },
      { bookId: 'b', pageCount: -1 },
    ];
    // Positions count from zero, so the second chapter is "Item 1".
    expect(() => mapChapterList(chapters)).toThrow(/Item 1: "pageCount"/);
    const series = [
      { seriesId: 'a', title: '1', bookCount: 2 ** 31 },
      { seriesId: 'b', title: '2', bookCount: 3 },
    ];
    expect(() => mapSeriesList(series, BASE)).toThrow(/Item 0: "bookCount"/);
  });
});

describe('list mapping', () => {
  it('keeps the order of the list', () => {
    const books = mapSeriesList(
      [
        { seriesId: 'b', title: '2' },
        { seriesId: 'a', title: '1' },
      ],
      BASE,
    );
    // The ids arrive in reverse alphabetical order, so sorting anywhere in the mapping would show.
    expect(books.map((b) => b.id)).toEqual(['b', 'a']);
    expect(mapChapterList([{ bookId: 'y' }, { bookId: 'x' }]).map((c) => c.bookId)).toEqual([
      'y',
      'x',
    ]);
    expect(mapSeriesList([], BASE)).toEqual([]);
  });

  it('fails the whole list on one bad item, naming its position', () => {
    // Only the middle item is bad; the valid ones around it are not returned without it.
    const list = [{ seriesId: 'a', title: '1' }, { title: '2' }, { seriesId: 'c', title: '3' }];
    expect(() => mapSeriesList(list, BASE)).toThrow(/Item 1: "seriesId"/);
    expect(() => mapChapterList([{ bookId: 'a' }, { bookId: 'b', pageCount: 1.5 }])).toThrow(
      /Item 1: "pageCount"/,
    );
  });
});

describe('records made by hand', () => {
  it('uses empty defaults and lets the chapter list and last chapter be replaced', () => {
    const book = new Book({ id: 'x', name: 'n' });
    // A book built directly has an empty status; "active" is a default of the item mapping, not of
    // the constructor.
    expect([book.title, book.status, book.coverUrl, book.viewCount, book.chapters]).toEqual([
      '',
      '',
      '',
      0,
      [],
    ]);
    // Keeps hold of the first array, to show that assigning a new chapter list leaves the old one
    // empty.
    const first = book.chapters;
    book.chapters = [new Chapter({ bookId: 'c1', bookNo: '1' })];
    book.lastChapter = '1';
    expect(first).toEqual([]);
    expect(book.chapters[0]?.bookId).toBe('c1');
    expect(book.toString()).toBe('Book(id: x, name: n, title: )');
  });
});

describe('records as columns', () => {
  // Every key needs a value that differs from the blank record's. With a bookCount of 0, for
  // example, viewCount would look unset and the column check at the end would fail.
  const FULL_SERIES = {
    seriesId: 's1',
    title: '星河',
    thumbnailUrl: '/t/1.jpg',
    bookCount: 12,
    description: '简介',
    status: '连载中',
  };
  const FULL_CHAPTER = { bookId: 'b1', bookTitle: '第1话', bookNo: 7, pageCount: 30 };

  it('gives back the same series and chapters, each of its own class', () => {
    // One full item, one with a null and missing keys, and one whose id and title are empty texts,
    // which must come back as empty texts.
    const books = mapSeriesList(
      [FULL_SERIES, { seriesId: 's2', title: 'B', description: null }, { seriesId: '', title: '' }],
      BASE,
    );
    const back = unpackBooks(packBooks(books));
    // The strict comparison also checks the class, so plain objects with the right fields would
    // not pass.
    expect(back).toStrictEqual(books);
    expect(back[0]).not.toBe(books[0]);
    expect(unpackBooks(packBooks([]))).toEqual([]);

    // In parts, as a long list is rebuilt.
    const packed = packBooks(books);
    // The range excludes its end: 0 to 1, 1 to 2 and 2 to 3 give one book each, and joined they
    // are the whole list.
    expect([0, 1, 2].flatMap((i) => unpackBooks(packed, i, i + 1))).toStrictEqual(books);
    // An end beyond the three books stops at the last one, so this gives just the third.
    expect(unpackBooks(packed, 2, 99)).toStrictEqual(books.slice(2));

    const chapters = mapChapterList([
      FULL_CHAPTER,
      { bookId: 'b2' },
      { bookId: 'b3', bookNo: '番外' },
    ]);
    // By now the first bookNo is the text "7", next to an empty one and "番外", so it must not come
    // back as a number.
    expect(unpackChapters(packChapters(chapters))).toStrictEqual(chapters);
  });

  // A field the item mapping learns to set but the columns leave out would come back as its
  // default: every field an item can change must be one the columns carry.
  it.each([
    [
      'series',
      { ...Book.fromSeriesItem(FULL_SERIES, BASE) },
      { ...new Book({ id: '', name: '' }) },
      [...BOOK_COLUMNS.texts, ...BOOK_COLUMNS.numbers],
    ],
    [
      'chapter',
      { ...Chapter.fromItem(FULL_CHAPTER) },
      { ...new Chapter({ bookId: '' }) },
      [...CHAPTER_COLUMNS.texts, ...CHAPTER_COLUMNS.numbers],
    ],
  ] as const)('the %s columns carry every field an item sets', (_kind, made, blank, carried) => {
    // Keeps the fields whose value differs from a blank record's. Comparing as JSON makes two
    // separate empty arrays equal, so tags and chapters, which no item fills, drop out.
    const set = Object.keys(made).filter(
      (key) =>
        JSON.stringify(made[key as keyof typeof made]) !==
        JSON.stringify(blank[key as keyof typeof blank]),
    );
    // Equality works both ways: a set field without a column fails, and so does a column that the
    // full item leaves at its default. For a series the fields are coverUrl, description, id,
    // name, status and viewCount.
    expect(set.sort()).toEqual([...carried].sort());
  });
});
