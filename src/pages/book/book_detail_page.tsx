import { Popover } from 'antd-mobile';
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { Book, type Chapter } from '../../models/book_model';
import { ALL_CATEGORY_ID } from '../../models/categories';
import { databaseService, type DatabaseService } from '../../services/database_service';
import type { ReadingPosition, ReadingPositions } from '../../services/database_service_positions';
import { resumePlace, type ResumePlace } from './resume_place';
import { growthService, type GrowthService } from '../../services/growth_service';
import { CoverImage } from '../../ui/cover_image';
import { ChevronDownIcon, ShelfIcon } from '../../ui/icons';
import { messenger, type Messenger } from '../../ui/messenger';
import { useBackDismiss } from '../../ui/navigator';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { cutText } from '../../ui/text';
import { TitleBar } from '../../ui/title_bar';
import { CenterSpinner } from '../../ui/loading';
import { fireAndForget } from '../../base/fire_and_forget';
import { fetchChapters, fetchSeriesList } from '../../utils/http_util';
import { SeededRandom, stableHashAbs, unseededRandom, type RandomSource } from '../../utils/random';
import { ChapterGrid, type ChapterCells, type ChapterGridEvents } from './chapter_grid';
import { holdFirstPageAhead } from './first_page_ahead';
import { screenActions, type Screens } from '../screens';
import './book_detail_page.css';

export interface BookDetailPageProps {
  id: string;
  name: string;
  coverUrl: string;
  viewCount: number;
  categoryId: string;
}

/** The same for every series: the catalogue's own synopsis is not shown here. */
export const BOOK_DETAIL_DESCRIPTION =
  '这是一部精彩的作品，故事情节跌宕起伏，人物形象生动鲜明。作者用细腻的笔触描绘了一个充满想象力的世界，让读者沉浸其中。';
export const BOOK_DETAIL_STATUS = '连载中';

/** Cells of the chapter grid before "查看更多" takes the last one. */
const COLLAPSED_CELLS = 9;
const MAX_RECOMMENDATIONS = 3;

/** What the page needs from the world; tests hand in their own. */
export interface BookDetailServices {
  fetchChapters(categoryId: string, seriesId: string): Promise<Chapter[]>;
  fetchSeriesList(categoryId: string): Promise<Book[]>;
  database: Pick<
    DatabaseService,
    'touchHistory' | 'isBookCollected' | 'insertBook' | 'removeBook' | 'updateChapterCount'
  >;
  /** Where the user stopped in the series. */
  positions: Pick<ReadingPositions, 'get'>;
  growth: Pick<GrowthService, 'recordBookVisit' | 'addReadingTime'>;
  messenger: Pick<Messenger, 'replace'>;
  openReader: Screens['openReader'];
  /** A related series. */
  openBookDetail: Screens['openBookDetail'];
  /** Holds the first page of the chapter "立即阅读" opens, for its tap; gives the way to let go. */
  holdFirstPage(categoryId: string, chapter: Chapter | undefined): () => void;
  /** The generator that draws the related series; a new sequence every time. */
  random(): RandomSource;
  log(line: string): void;
}

export function defaultBookDetailServices(): BookDetailServices {
  return {
    fetchChapters,
    fetchSeriesList,
    database: databaseService,
    positions: databaseService.positions,
    growth: growthService,
    messenger,
    ...screenActions('openReader', 'openBookDetail'),
    holdFirstPage: (categoryId, chapter) => holdFirstPageAhead(categoryId, chapter),
    random: unseededRandom,
    log: (line) => console.log(line),
  };
}

export class _BookDetailPageState extends ScreenState<BookDetailPageProps> {
  /**
   * This page's record: stored by the collect button, handed to the reader. Replaced, never
   * changed, so a record already handed on stays as it was given.
   */
  book!: Book;
  _isLoading = true;
  _isCollected = false;
  _randomScore = '';
  _randomCollects = '';
  _showAllChapters = false;
  _isAscending = true;
  _recommendations: readonly Book[] = [];
  /** The count a collect stores: the catalogue's, until the chapter list has come. */
  _chapterCount = this.widget.viewCount;
  /** Where the user stopped in this series, as last read; null when never. */
  _position: ReadingPosition | null = null;
  /** A collect write in flight: a second tap would flip the flag away from what is stored. */
  private _toggling = false;
  private _releaseFirstPage: (() => void) | null = null;
  private readonly services: BookDetailServices;
  /** What the chapter grid's cells tell this page. */
  readonly _gridEvents: ChapterGridEvents = {
    onOpen: (chapter) => this._openChapter(chapter),
    onMore: () => this._showMoreChapters(),
  };

  constructor(widget: BookDetailPageProps, services: Partial<BookDetailServices> = {}) {
    super(widget);
    this.services = { ...defaultBookDetailServices(), ...services };
  }

  override dispose(): void {
    this._letFirstPageGo();
  }

  override initState(): void {
    this._generateRandomStats();
    this._initBook();
    void this._fetchChapters();
    void this._checkCollectionStatus();
    void this._loadPosition();
    this._recordGrowthVisit();
    void this._fetchRecommendations();
  }

  _generateRandomStats(): void {
    const seed = stableHashAbs(this.widget.id);
    const u = new SeededRandom(seed).nextDouble();
    this._randomScore = (9.0 + 0.8 * u).toFixed(1);
    this._randomCollects = (((seed % 50) + 10) / 10).toFixed(1) + 'w';
  }

  _initBook(): void {
    const { id, name, coverUrl, viewCount } = this.widget;
    this.book = new Book({
      id,
      name,
      title: '',
      description: BOOK_DETAIL_DESCRIPTION,
      coverUrl,
      tags: [],
      viewCount,
      author: '',
      status: BOOK_DETAIL_STATUS,
      lastChapter: '',
      rating: 0,
      chapters: [],
    });
    // Only records: nobody waits for it, and a failure costs that one row. A look keeps the
    // chapter the series was read to.
    fireAndForget(() => this.services.database.touchHistory(this.book));
  }

  async _fetchChapters(): Promise<void> {
    try {
      const chapters = await this.services.fetchChapters(this.widget.categoryId, this.widget.id);
      if (!this.mounted) return;
      this.setState(() => {
        this.book = new Book({ ...this.book, chapters });
        this._isLoading = false;
      });
      this._keepChapterCount(chapters.length);
      this._holdFirstPage();
    } catch {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** The loaded list is the series' real chapter count: a collect stores it, the shelf gets it. */
  _keepChapterCount(count: number): void {
    if (count < 1) return;
    this._chapterCount = count;
    const { database } = this.services;
    fireAndForget(() => database.updateChapterCount(this.widget.id, count));
  }

  /** Read at start and again whenever a reader opened here has closed and written its place. */
  async _loadPosition(): Promise<void> {
    try {
      const position = await this.services.positions.get(this.widget.id);
      if (this.mounted) this.setState(() => (this._position = position));
    } catch {
      // No continue action; the rest of the page works.
    }
  }

  _resumePlace(): ResumePlace | null {
    return resumePlace(this._position, this.book.chapters);
  }

  async _checkCollectionStatus(): Promise<void> {
    try {
      const collected = await this.services.database.isBookCollected(this.widget.id);
      if (this.mounted) this.setState(() => (this._isCollected = collected));
    } catch {
      // The flag stays clear.
    }
  }

  _recordGrowthVisit(): void {
    const { growth } = this.services;
    fireAndForget(() => growth.recordBookVisit(this.widget.id));
    fireAndForget(() => growth.addReadingTime(1));
  }

  async _fetchRecommendations(): Promise<void> {
    try {
      const list = await this.services.fetchSeriesList(ALL_CATEGORY_ID);
      const random = this.services.random();
      const drawn = new Set<number>();
      while (drawn.size < MAX_RECOMMENDATIONS && drawn.size < list.length) {
        drawn.add(random.nextInt(list.length));
      }
      if (!this.mounted) return;
      this.setState(() => (this._recommendations = [...drawn].map((index) => list[index]!)));
    } catch (error) {
      this.services.log('Fetch recommendations failed: ' + String(error));
    }
  }

  /** The chapters in the order chosen in the menu; the record's own order never changes. */
  _displayChapters(): readonly Chapter[] {
    const chapters = this.book.chapters;
    return this._isAscending ? chapters : [...chapters].reverse();
  }

  _chapterCells(): ChapterCells {
    const display = this._displayChapters();
    if (this._showAllChapters || display.length <= COLLAPSED_CELLS) {
      return { chapters: display, more: false };
    }
    return { chapters: display.slice(0, COLLAPSED_CELLS - 1), more: true };
  }

  _setAscending(ascending: boolean): void {
    if (ascending !== this._isAscending) this.setState(() => (this._isAscending = ascending));
  }

  _showMoreChapters(): void {
    this.setState(() => (this._showAllChapters = true));
  }

  _openChapter(chapter: Chapter): void {
    this._afterReader(this.services.openReader(this.book, chapter, this.widget.categoryId));
  }

  /** The continue action: the chapter where the user stopped, at that page. */
  _continueReading(): void {
    const place = this._resumePlace();
    if (place === null) return;
    const { chapter, page, offset } = place;
    const closed = this.services.openReader(this.book, chapter, this.widget.categoryId, {
      page,
      offset,
    });
    this._afterReader(closed);
  }

  /** Any reader opened here moves the place; it is read again once the reader has closed. */
  private _afterReader(closed: Promise<void>): void {
    // The reader took the page held for it while drawing itself, in this task.
    queueMicrotask(() => this._letFirstPageGo());
    void closed.then(() => {
      void this._loadPosition();
      this._holdFirstPage();
    });
  }

  /** The first page of "立即阅读", held for its tap while this page is shown. */
  private _holdFirstPage(): void {
    if (!this.mounted || this._releaseFirstPage !== null) return;
    const { categoryId } = this.widget;
    this._releaseFirstPage = this.services.holdFirstPage(categoryId, this.book.chapters[0]);
  }

  private _letFirstPageGo(): void {
    this._releaseFirstPage?.();
    this._releaseFirstPage = null;
  }

  /** "立即阅读": the service's first chapter, whatever the display order. */
  _startReading(): void {
    const first = this.book.chapters[0];
    if (first !== undefined) this._openChapter(first);
  }

  _openRecommendation(related: Book): void {
    this.services.openBookDetail(related, this.widget.categoryId);
  }

  async _toggleCollection(): Promise<void> {
    if (this._toggling) return;
    this._toggling = true;
    const { database } = this.services;
    const wasCollected = this._isCollected;
    try {
      if (wasCollected) await database.removeBook(this.widget.id);
      else await database.insertBook({ ...this.book, viewCount: this._chapterCount });
    } catch {
      // The shelf is as it was: the flag keeps telling the truth and nothing is said.
      return;
    } finally {
      this._toggling = false;
    }
    if (!this.mounted) return;
    this.setState(() => (this._isCollected = !wasCollected));
    this.services.messenger.replace(this._isCollected ? '已加入书架' : '已移出书架');
  }
}

function _buildHead(state: _BookDetailPageState): ReactNode {
  const { book } = state;
  return (
    <section className="book-detail__head">
      <CoverImage url={book.coverUrl} width={130} height={180} radius={10} failure="grey" />
      <div className="book-detail__head-text">
        <h1 className="book-detail__name text-clamp-2">{cutText(book.name, 2)}</h1>
        <span className="book-detail__badge">热门</span>
        <div className="book-detail__serial">{'连载: ' + book.chapters.length + ' 话'}</div>
        <p className="book-detail__description text-clamp-3">{cutText(book.description, 3)}</p>
      </div>
    </section>
  );
}

function _buildFigures(state: _BookDetailPageState): ReactNode {
  const figures = [
    { value: state._randomScore, label: '评分', highlight: true },
    { value: state._randomCollects, label: '收藏量', highlight: false },
    { value: String(state.book.chapters.length), label: '总章节', highlight: false },
  ];
  return (
    <section className="book-detail__figures">
      {figures.map((figure, index) => (
        <div key={figure.label} className="book-detail__figure-slot">
          {index > 0 ? <span className="book-detail__divider" aria-hidden="true" /> : null}
          <div className="book-detail__figure" data-figure={figure.label}>
            <span
              className={
                'book-detail__figure-value' +
                (figure.highlight ? ' book-detail__figure-value--score' : '')
              }
            >
              {figure.value}
            </span>
            <span className="book-detail__figure-label">{figure.label}</span>
          </div>
        </div>
      ))}
    </section>
  );
}

const ORDER_ENTRIES = [
  { label: '升序', ascending: true },
  { label: '降序', ascending: false },
] as const;

function OrderControl({ state }: { state: _BookDetailPageState }): ReactNode {
  const [open, setOpen] = useState(false);
  // While the menu is open the back action closes the menu, not the page.
  useBackDismiss(open, () => setOpen(false));
  return (
    <Popover.Menu
      visible={open}
      onVisibleChange={setOpen}
      trigger="click"
      placement="bottom-end"
      mode="dark"
      className="book-detail__order-menu"
      actions={ORDER_ENTRIES.map(({ label, ascending }) => ({
        key: label,
        text: (
          <span className={ascending === state._isAscending ? 'book-detail__order-current' : ''}>
            {label}
          </span>
        ),
        onClick: () => state._setAscending(ascending),
      }))}
      onAction={() => setOpen(false)}
    >
      <button
        type="button"
        className="book-detail__order"
        aria-haspopup="menu"
        aria-expanded={open}
      >
        <span>{state._isAscending ? '升序' : '降序'}</span>
        <ChevronDownIcon />
      </button>
    </Popover.Menu>
  );
}

function _buildResume(state: _BookDetailPageState): ReactNode {
  const place = state._resumePlace();
  if (place === null) return null;
  return (
    <button type="button" className="book-detail__resume" onClick={() => state._continueReading()}>
      <span className="book-detail__resume-text">{cutText(place.text, 1)}</span>
      <span className="book-detail__resume-go" aria-hidden="true">
        继续阅读 ›
      </span>
    </button>
  );
}

function _buildChapters(
  state: _BookDetailPageState,
  scrollRef: RefObject<HTMLDivElement | null>,
): ReactNode {
  return (
    <section className="book-detail__section">
      <div className="book-detail__section-head">
        <h2 className="book-detail__section-title">
          {'章节列表 (' + state.book.chapters.length + ')'}
        </h2>
        <OrderControl state={state} />
      </div>
      <ChapterGrid events={state._gridEvents} cells={state._chapterCells()} scrollRef={scrollRef} />
    </section>
  );
}

function _buildRecommendations(state: _BookDetailPageState): ReactNode {
  if (state._recommendations.length === 0) return null;
  return (
    <section className="book-detail__section">
      <div className="book-detail__section-head">
        <h2 className="book-detail__section-title">相关推荐</h2>
      </div>
      <div className="book-detail__related">
        {state._recommendations.map((related, index) => (
          <button
            key={index}
            type="button"
            className="book-detail__related-card"
            onClick={() => state._openRecommendation(related)}
          >
            <CoverImage
              url={related.coverUrl}
              width={105}
              height={140}
              radius={8}
              failure="broken"
            />
            <span className="book-detail__related-name">{cutText(related.name, 1)}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

function _buildBottomActionBtn(state: _BookDetailPageState): ReactNode {
  const collected = state._isCollected;
  return (
    <div className="book-detail__bottom-bar">
      <button
        type="button"
        className={'book-detail__collect' + (collected ? ' book-detail__collect--on' : '')}
        aria-pressed={collected}
        onClick={() => void state._toggleCollection()}
      >
        <ShelfIcon filled={collected} />
        <span>{collected ? '已加入' : '加入书架'}</span>
      </button>
      <button type="button" className="book-detail__read" onClick={() => state._startReading()}>
        立即阅读
      </button>
    </div>
  );
}

export function BookDetailPage(props: BookDetailPageProps): ReactNode {
  const state = useScreenState((p) => new _BookDetailPageState(p), props);
  const scrollRef = useRef<HTMLDivElement>(null);
  if (state._isLoading) {
    return (
      <div className="screen book-detail">
        <CenterSpinner size={36} />
      </div>
    );
  }
  return (
    <div className="screen book-detail">
      <div className="screen-scroll book-detail__scroll" ref={scrollRef}>
        <div className="book-detail__top-bar">
          <TitleBar title="" />
        </div>
        {_buildHead(state)}
        {_buildFigures(state)}
        {_buildResume(state)}
        {_buildChapters(state, scrollRef)}
        {_buildRecommendations(state)}
        <div className="book-detail__spacer" aria-hidden="true" />
      </div>
      {_buildBottomActionBtn(state)}
    </div>
  );
}
