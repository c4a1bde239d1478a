import { HeartFill } from 'antd-mobile-icons';
import { useEffect, type ReactNode } from 'react';
import type { Book } from '../../models/book_model';
import { ALL_CATEGORY_ID } from '../../models/categories';
import {
  databaseService,
  type DatabaseService,
  type HistoryRow,
  type ShelfEntry,
} from '../../services/database_service';
import { CoverImage } from '../../ui/cover_image';
import { BookOutlineIcon } from '../../ui/icons';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import type { LiveRead } from '../../base/store';
import { cutText } from '../../ui/text';
import { TitleBar } from '../../ui/title_bar';
import { VirtualGrid, type CellPlace, type ScrollingGridShape } from '../../ui/virtual_grid';
import { CenterSpinner } from '../../ui/loading';
import { openBookDetail } from '../book/open_book_detail';
import { dayOf, formatClock, formatMonthDay, parseLocalTime } from '../../utils/local_time';
import { exactRow, readPositions, type PositionsReader } from './exact_progress';
import './bookshelf_page.css';

/** How far a series has been read, as its card shows it. */
export interface ReadingProgress {
  /** "未读 · 0%" or "进度: 第 12/40 话 (30%)". */
  text: string;
  /** The filled part of the bar, 0…1. */
  bar: number;
}

/** The largest chapter number read as a number; longer digit runs read as no number at all. */
const MAX_CHAPTER_NUMBER = 2n ** 63n - 1n;

/**
 * The chapter number of a history row: every ASCII digit of the text, wherever it stands, joined
 * and read as one decimal number; 1 when there is none (the series was opened but not read).
 */
export function chapterNumberOf(lastChapter: unknown): bigint {
  const digits = String(lastChapter ?? '').replace(/[^0-9]/g, '');
  if (digits === '') return 1n;
  const value = BigInt(digits);
  return value > MAX_CHAPTER_NUMBER ? 1n : value;
}

export function readingProgress(book: Book, row: HistoryRow | undefined): ReadingProgress {
  if (row === undefined) return { text: '未读 · 0%', bar: 0.05 };
  const total = book.viewCount < 1 ? 100 : book.viewCount;
  const current = chapterNumberOf(row.lastChapter);
  const ratio = Math.min(1, Math.max(0, Number(current) / total));
  const percent = Math.round(ratio * 100);
  return {
    text: '进度: 第 ' + current.toString() + '/' + total + ' 话 (' + percent + '%)',
    bar: ratio === 0 ? 0.05 : ratio,
  };
}

/**
 * "最近阅读: 今天 09:05" on the day itself, "最近阅读: 7/3" on any other; a time that cannot be
 * read counts as none.
 */
export function lastReadText(row: HistoryRow | undefined, now: Date): string {
  const at = row === undefined ? null : parseLocalTime(row.updatedAt);
  if (row === undefined || at === null) return '最近阅读: 暂无记录';
  if (dayOf(at, now) === 'today') return '最近阅读: 今天 ' + formatClock(row.updatedAt);
  return '最近阅读: ' + formatMonthDay(at);
}

/** What the page needs from the world; tests hand in their own. */
export interface BookshelfPageServices {
  database: Pick<DatabaseService, 'getShelf' | 'watch'>;
  /** Where each series was left: its chapter is the card's progress. */
  positions: PositionsReader;
  openBookDetail(book: Book, categoryId: string): void;
  /** The present time, which "今天" is measured against. */
  now(): Date;
}

export function defaultBookshelfPageServices(): BookshelfPageServices {
  return {
    database: databaseService,
    positions: databaseService.positions,
    openBookDetail: (book, categoryId) => void openBookDetail(book, categoryId),
    now: () => new Date(),
  };
}

/** Cards read at first: a screenful and a few rows more. Each further read asks twice as many. */
export const SHELF_FIRST_PAGE = 30;

const NO_ENTRIES: readonly ShelfEntry[] = Object.freeze([]);

interface ShelfIndex {
  entries: readonly ShelfEntry[];
  books: readonly Book[];
  historyById: ReadonlyMap<string, HistoryRow>;
}

export class _BookshelfPageState extends ScreenState<object> {
  /** How many cards the shelf reads; it grows as the grid nears the end of what it has. */
  _wanted = SHELF_FIRST_PAGE;
  private readonly services: BookshelfPageServices;
  private _indexed: ShelfIndex | null = null;
  /** The shelf as the database holds it, followed while the page is shown. */
  readonly _shelf: LiveRead<readonly ShelfEntry[]>;

  constructor(widget: object = {}, services: Partial<BookshelfPageServices> = {}) {
    super(widget);
    this.services = { ...defaultBookshelfPageServices(), ...services };
    const { database, positions } = this.services;
    this._shelf = database.watch(async () => {
      const [entries, known] = await Promise.all([
        database.getShelf(this._wanted),
        readPositions(positions),
      ]);
      return entries.map((entry) => {
        const history = entry.history && exactRow(entry.history, known);
        return history === entry.history ? entry : { ...entry, history };
      });
    });
  }

  override initState(): void {
    this._shelf.start(() => this.setState());
  }

  override dispose(): void {
    this._shelf.close();
  }

  get _isLoading(): boolean {
    return !this._shelf.loaded;
  }

  get _entries(): readonly ShelfEntry[] {
    return this._shelf.valueOr(NO_ENTRIES);
  }

  get _books(): readonly Book[] {
    return this._index().books;
  }

  get _historyById(): ReadonlyMap<string, HistoryRow> {
    return this._index().historyById;
  }

  /** The books and their history rows by id, made once per answer. */
  private _index(): ShelfIndex {
    const entries = this._entries;
    if (this._indexed?.entries !== entries) {
      const historyById = new Map<string, HistoryRow>();
      for (const { book, history } of entries) {
        if (history !== undefined) historyById.set(book.id, history);
      }
      this._indexed = { entries, books: entries.map((entry) => entry.book), historyById };
    }
    return this._indexed;
  }

  /** Reads the shelf again now; a failed read leaves the spinner or the previous shelf. */
  _loadShelf(): Promise<void> {
    return this._shelf.refresh();
  }

  /**
   * The grid has built its last cards: when the last read filled its page there may be more, so
   * the next read asks for twice as many.
   */
  _showMore(): void {
    if (this._entries.length < this._wanted) return;
    this._wanted *= 2;
    void this._shelf.refresh();
  }

  _historyOf(book: Book): HistoryRow | undefined {
    return this._historyById.get(book.id);
  }

  _progressOf(book: Book): ReadingProgress {
    return readingProgress(book, this._historyOf(book));
  }

  _lastReadOf(book: Book): string {
    return lastReadText(this._historyOf(book), this.services.now());
  }

  _onBookTap(book: Book): void {
    this.services.openBookDetail(book, ALL_CATEGORY_ID);
  }
}

function _buildEmptyShelf(): ReactNode {
  return (
    <div className="center-fill bookshelf-page__empty">
      <BookOutlineIcon size={64} />
      <span>书架空空如也</span>
    </div>
  );
}

function _buildShelfGrid(state: _BookshelfPageState): ReactNode {
  return <ShelfGrid state={state} />;
}

/** Two cards to a row, as the grid's CSS lays them out; cards are 0.65 as wide as high. */
const GRID_SHAPE: ScrollingGridShape = {
  columns: 2,
  columnGap: 12,
  sideMargin: 16,
  rowGap: 16,
  paddingTop: 4,
  paddingBottom: 24,
  rowHeight: (column) => column / 0.65,
};

/** The shelf in rows of two, built only near the screen. */
function ShelfGrid({ state }: { state: _BookshelfPageState }): ReactNode {
  return (
    <VirtualGrid
      items={state._books}
      shape={GRID_SHAPE}
      scrollClassName="screen-scroll bookshelf-page__scroll"
      gridClassName="bookshelf-page__grid"
      renderCell={(book, index, place) =>
        _buildComicCard(state, book, index, place, index === state._books.length - 1)
      }
    />
  );
}

function _buildComicCard(
  state: _BookshelfPageState,
  book: Book,
  position: number,
  place: CellPlace,
  last: boolean,
): ReactNode {
  const name = cutText(book.name, 1);
  const progress = state._progressOf(book);
  return (
    <button
      key={position}
      type="button"
      className="shelf-card"
      data-series-id={book.id}
      {...place}
      onClick={() => state._onBookTap(book)}
    >
      <div className="shelf-card__cover">
        <CoverImage
          url={book.coverUrl}
          width="100%"
          height="100%"
          radius={8}
          failure={book.coverUrl === '' ? 'empty' : 'broken'}
          alt={name}
        />
        <span className="shelf-card__badge" aria-label="已收藏">
          <HeartFill />
        </span>
        <span className="shelf-card__bar" aria-hidden="true">
          <span className="shelf-card__bar-fill" style={{ width: `${progress.bar * 100}%` }} />
        </span>
      </div>
      <span className="shelf-card__name">{name}</span>
      <span className="shelf-card__progress">{cutText(progress.text, 1)}</span>
      <span className="shelf-card__last-read">{state._lastReadOf(book)}</span>
      {last && <WhenBuilt run={() => state._showMore()} />}
    </button>
  );
}

/** Draws nothing; runs `run` once it is built (the grid builds cells only near the screen). */
function WhenBuilt({ run }: { run: () => void }): ReactNode {
  useEffect(() => run(), [run]);
  return null;
}

export function BookshelfPage(): ReactNode {
  const state = useScreenState(() => new _BookshelfPageState({}), {});
  let content: ReactNode;
  if (state._isLoading) {
    content = <CenterSpinner />;
  } else if (state._books.length === 0) {
    content = _buildEmptyShelf();
  } else {
    content = _buildShelfGrid(state);
  }
  return (
    <div className="screen bookshelf-page">
      <TitleBar title="书架" />
      {content}
    </div>
  );
}
