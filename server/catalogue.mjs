// @ts-check
// The demo catalogue: a fixed, seeded set of series and chapters that exercises every screen.
// Everything here is plain data built once at import; the same seed always gives the same catalogue.

/**
 * One series as the series-list answer carries it. Optional keys are left out, not set to null.
 * @typedef {object} SeriesItem
 * @property {string} seriesId
 * @property {string} title
 * @property {string} thumbnailUrl
 * @property {number} [bookCount]
 * @property {string} [description]
 * @property {string} [status]
 */

/**
 * One chapter ("book") as the chapter-list answer carries it.
 * @typedef {object} ChapterItem
 * @property {string} bookId
 * @property {string} [bookTitle]
 * @property {number | string} bookNo
 * @property {number} pageCount
 */

/**
 * @typedef {object} SeriesEntry
 * @property {SeriesItem} item what the series list sends
 * @property {GenreCategoryId} categoryId the genre the series is listed under
 * @property {ChapterItem[]} chapters in reading order
 */

/** @typedef {'orvane-passion' | 'orvane-love' | 'orvane-adventure'} GenreCategoryId */
/** @typedef {'orvane-all' | GenreCategoryId} CategoryId */

export const CATALOGUE_SEED = 20240617;

/** @type {readonly GenreCategoryId[]} */
export const GENRE_CATEGORY_IDS = Object.freeze([
  'orvane-passion',
  'orvane-love',
  'orvane-adventure',
]);

/** @type {readonly CategoryId[]} */
export const CATEGORY_IDS = Object.freeze(['orvane-all', ...GENRE_CATEGORY_IDS]);

/** @type {Readonly<Record<CategoryId, string>>} */
export const CATEGORY_NAMES = Object.freeze({
  'orvane-all': '全部',
  'orvane-passion': '热血',
  'orvane-love': '恋爱',
  'orvane-adventure': '冒险',
});

/** Number of series in the catalogue; each genre gets a third. */
export const SERIES_COUNT = 24;

// Well-known series, all among the first eight of the service order (so the latest-collection
// page and the first rankings tab show them at fixed places).
/** Chapter 1 of this series ({@link LONG_CHAPTER_BOOK_ID}) has {@link LONG_CHAPTER_PAGE_COUNT} pages. */
export const LONG_CHAPTER_SERIES_ID = 's1001';
export const LONG_CHAPTER_BOOK_ID = 'b1001-01';
export const LONG_CHAPTER_PAGE_COUNT = 320;
/** Chapter 1 of this series ({@link ZERO_PAGE_BOOK_ID}) has pageCount 0; the others have pages. */
export const ZERO_PAGE_SERIES_ID = 's1002';
export const ZERO_PAGE_BOOK_ID = 'b1002-01';
/** Exactly 9 chapters. */
export const NINE_CHAPTER_SERIES_ID = 's1003';
/** Exactly 10 chapters. */
export const TEN_CHAPTER_SERIES_ID = 's1004';
/** Exactly 1 chapter. */
export const ONE_CHAPTER_SERIES_ID = 's1005';
/** {@link MANY_CHAPTER_COUNT} chapters, more than the default pageSize of 20. */
export const MANY_CHAPTER_SERIES_ID = 's1006';
export const MANY_CHAPTER_COUNT = 60;
/** Ends with two chapters whose bookNo is text: "番外1", "番外2". */
export const TEXT_BOOK_NO_SERIES_ID = 's1007';
/** Carries only seriesId, title and thumbnailUrl. */
export const MINIMAL_SERIES_ID = 's1008';

/**
 * Small, fast, seedable generator (mulberry32); gives uniform numbers in [0, 1).
 * @param {number} seed
 * @returns {() => number}
 */
export function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * FNV-1a over the UTF-16 units of a text: stable on every run and machine.
 * @param {string} text
 * @returns {number} unsigned 32-bit
 */
export function hashText(text) {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * @param {() => number} rand
 * @param {number} min
 * @param {number} max inclusive
 */
function randInt(rand, min, max) {
  return min + Math.floor(rand() * (max - min + 1));
}

/**
 * @template T
 * @param {() => number} rand
 * @param {readonly T[]} items
 * @returns {T[]}
 */
function shuffled(rand, items) {
  const copy = items.slice();
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    const tmp = copy[i];
    copy[i] = copy[j];
    copy[j] = tmp;
  }
  return copy;
}

/**
 * @template T
 * @param {() => number} rand
 * @param {readonly T[]} items
 * @returns {T}
 */
function pick(rand, items) {
  return items[Math.floor(rand() * items.length)];
}

/** @type {Readonly<Record<GenreCategoryId, readonly string[]>>} */
const TITLE_POOLS = {
  'orvane-passion': [
    '星海追光者',
    '烈焰拳魂',
    '破晓战歌',
    '雷霆少年团',
    '剑指苍穹',
    '赤焰之翼',
    '不败斗魂',
    '钢铁意志',
    '逆风燃烧',
    '怒海狂龙',
    '极限突破',
    '热血街区',
  ],
  'orvane-love': [
    '樱花落下的约定',
    '恋爱预报员',
    '月光下的告白',
    '你是我的小确幸',
    '夏日限定心动',
    '甜度百分百',
    '初恋便利店',
    '星空下的信笺',
    '心跳回声',
    '午后咖啡馆',
    '温柔的雨季',
    '喜欢你的第七天',
  ],
  'orvane-adventure': [
    '迷雾森林探险记',
    '失落的古城',
    '龙骨群岛',
    '风之旅人',
    '地心秘境',
    '天空之塔',
    '沙海寻宝',
    '极北之境',
    '时光列车',
    '深海迷踪',
    '万象奇遇',
    '远方的灯塔',
  ],
};

/** @type {Readonly<Record<GenreCategoryId, readonly string[]>>} */
const DESCRIPTION_OPENINGS = {
  'orvane-passion': [
    '平凡少年意外觉醒沉睡的力量，',
    '被逐出道场的天才重新握紧拳头，',
    '为了守护街区最后的热闹，',
    '一场突如其来的擂台赛改变了一切，',
  ],
  'orvane-love': [
    '转学第一天就撞见了命中注定的人，',
    '一封寄错的情书让两个陌生人相遇，',
    '青梅竹马在毕业前夕终于鼓起勇气，',
    '在小镇咖啡馆打工的女孩遇见了常客，',
  ],
  'orvane-adventure': [
    '一张泛黄的古地图指向未知的大陆，',
    '少女与会说话的罗盘踏上旅途，',
    '失踪的探险队留下了最后的信号，',
    '传说中的浮空岛在风暴之后现身，',
  ],
};

const DESCRIPTION_ENDINGS = [
  '伙伴、对手与秘密接踵而至，一段意想不到的故事就此展开。',
  '每一次选择都在改变命运的走向，真相远比想象更加惊人。',
  '笑与泪交织的日常里，他们一点点找到了属于自己的答案。',
  '越过重重难关之后，等待他们的将是更加广阔的世界。',
];

const CHAPTER_TITLES = [
  '初遇',
  '启程',
  '约定',
  '暗流',
  '觉醒',
  '试炼',
  '重逢',
  '抉择',
  '风暴前夜',
  '破局',
  '回响',
  '真相',
  '告白',
  '远行',
  '归来',
  '星火',
  '迷途',
  '守护',
  '誓言',
  '黎明',
];

const STATUSES = ['连载中', '已完结'];

/**
 * Fixed shapes of the well-known series; the rest of the catalogue is drawn from the seed.
 * @typedef {object} Shape
 * @property {number} chapters
 * @property {boolean} [minimal] only the three required keys
 * @property {boolean} [full] every optional key
 * @property {number} [textBookNos] how many trailing chapters carry "番外N" as bookNo
 * @property {Record<number, number>} [pages] page count by chapter index
 * @property {number[]} [untitled] indexes of chapters sent without bookTitle
 */

/** @type {Readonly<Record<string, Shape>>} */
const SHAPES = {
  [LONG_CHAPTER_SERIES_ID]: { chapters: 3, full: true, pages: { 0: LONG_CHAPTER_PAGE_COUNT } },
  [ZERO_PAGE_SERIES_ID]: { chapters: 4, full: true, pages: { 0: 0 } },
  [NINE_CHAPTER_SERIES_ID]: { chapters: 9, full: true },
  [TEN_CHAPTER_SERIES_ID]: { chapters: 10, full: true, untitled: [1, 6] },
  [ONE_CHAPTER_SERIES_ID]: { chapters: 1, full: true },
  [MANY_CHAPTER_SERIES_ID]: { chapters: MANY_CHAPTER_COUNT, full: true },
  [TEXT_BOOK_NO_SERIES_ID]: { chapters: 12, full: true, textBookNos: 2 },
  [MINIMAL_SERIES_ID]: { chapters: 5, minimal: true },
};

/**
 * @param {string} seriesId
 * @returns {string}
 */
export function coverPath(seriesId) {
  return '/api/v1/covers/' + seriesId + '.jpg';
}

/**
 * Builds the whole catalogue from a seed. Pure: the same seed gives equal data.
 * @param {number} seed
 * @returns {SeriesEntry[]} in the service's order
 */
export function buildCatalogue(seed) {
  const rand = mulberry32(seed);
  /** @type {Record<GenreCategoryId, string[]>} */
  const titles = {
    'orvane-passion': shuffled(rand, TITLE_POOLS['orvane-passion']),
    'orvane-love': shuffled(rand, TITLE_POOLS['orvane-love']),
    'orvane-adventure': shuffled(rand, TITLE_POOLS['orvane-adventure']),
  };
  // Counts for the free series; a few long ones are placed on purpose so lists of 20–60 exist
  // whatever the seed.
  const longSlots = new Set([10, 15, 21]);

  /** @type {SeriesEntry[]} */
  const entries = [];
  for (let index = 0; index < SERIES_COUNT; index++) {
    const number = 1001 + index;
    const seriesId = 's' + number;
    const categoryId = GENRE_CATEGORY_IDS[index % GENRE_CATEGORY_IDS.length];
    const title = titles[categoryId][Math.floor(index / GENRE_CATEGORY_IDS.length)];
    /** @type {Shape} */
    const shape = SHAPES[seriesId] ?? {
      chapters: longSlots.has(index) ? randInt(rand, 20, 48) : randInt(rand, 2, 16),
      textBookNos: rand() < 0.25 ? 1 : 0,
    };

    /** @type {SeriesItem} */
    const item = { seriesId, title, thumbnailUrl: coverPath(seriesId) };
    const hasDescription = shape.full || (!shape.minimal && rand() < 0.7);
    const hasBookCount = shape.full || (!shape.minimal && rand() < 0.7);
    const hasStatus = shape.full || (!shape.minimal && rand() < 0.7);
    if (hasDescription) {
      item.description =
        pick(rand, DESCRIPTION_OPENINGS[categoryId]) + pick(rand, DESCRIPTION_ENDINGS);
    }
    if (hasBookCount) item.bookCount = shape.chapters;
    if (hasStatus) item.status = pick(rand, STATUSES);

    /** @type {ChapterItem[]} */
    const chapters = [];
    const textBookNos = shape.textBookNos ?? 0;
    for (let c = 0; c < shape.chapters; c++) {
      const bookId = 'b' + number + '-' + String(c + 1).padStart(2, '0');
      const specialCount = c >= shape.chapters - textBookNos;
      const bookNo = specialCount ? '番外' + (c - (shape.chapters - textBookNos) + 1) : c + 1;
      const pageCount = shape.pages?.[c] ?? randInt(rand, 8, 40);
      // Most chapters have a title; some do not, so both title forms of the reader show up.
      const titled = !shape.untitled?.includes(c) && rand() < 0.85;
      /** @type {ChapterItem} */
      const chapter = titled
        ? { bookId, bookTitle: pick(rand, CHAPTER_TITLES), bookNo, pageCount }
        : { bookId, bookNo, pageCount };
      if (titled && specialCount) chapter.bookTitle = '特别篇 ' + chapter.bookTitle;
      chapters.push(chapter);
    }
    entries.push({ item, categoryId, chapters });
  }
  return entries;
}

/**
 * @template T
 * @param {T} value
 * @returns {T}
 */
function deepFreeze(value) {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The catalogue, in the service's order ("orvane-all" lists it exactly so). */
export const SERIES = deepFreeze(buildCatalogue(CATALOGUE_SEED));

/** @type {Map<string, SeriesEntry>} */
const seriesById = new Map(SERIES.map((entry) => [entry.item.seriesId, entry]));
/** @type {Map<string, { series: SeriesEntry, chapter: ChapterItem }>} */
const chapterById = new Map(
  SERIES.flatMap((series) =>
    series.chapters.map((chapter) => /** @type {const} */ ([chapter.bookId, { series, chapter }])),
  ),
);

/**
 * @param {string} categoryId
 * @returns {categoryId is CategoryId}
 */
export function isCategoryId(categoryId) {
  return /** @type {readonly string[]} */ (CATEGORY_IDS).includes(categoryId);
}

/**
 * The items the series list of a category sends, in the service's order; undefined for an
 * unknown category.
 * @param {string} categoryId
 * @returns {SeriesItem[] | undefined}
 */
export function seriesItems(categoryId) {
  if (!isCategoryId(categoryId)) return undefined;
  return SERIES.filter(
    (entry) => categoryId === 'orvane-all' || entry.categoryId === categoryId,
  ).map((entry) => entry.item);
}

/**
 * @param {string} seriesId
 * @returns {SeriesEntry | undefined}
 */
export function findSeries(seriesId) {
  return seriesById.get(seriesId);
}

/**
 * @param {string} bookId
 * @returns {{ series: SeriesEntry, chapter: ChapterItem } | undefined}
 */
export function findChapter(bookId) {
  return chapterById.get(bookId);
}
