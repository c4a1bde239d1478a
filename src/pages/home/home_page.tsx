/*
 * Draws the home screen out of a single catalogue load. The loaded list is kept whole, and each
 * successful non-empty load also draws random picks for the carousel, the rank row and the update
 * list, while the weekly and editor rows are cut from fixed positions. All of this lives in one
 * state object: the component subscribes to it, the build functions read its getters during a
 * render, and taps go back through its handlers to the services. Changes to what is shown go
 * through `setState`, which triggers the redraw. A failed load leaves the earlier content in
 * place.
 */
import { PullToRefresh, SpinLoading, Swiper } from 'antd-mobile';
import {
  AppstoreOutline,
  CompassOutline,
  FireFill,
  GiftOutline,
  HeartFill,
} from 'antd-mobile-icons';
import { useState, type ComponentType, type ReactNode, type SVGProps } from 'react';
import type { Book } from '../../models/book_model';
import { ALL_CATEGORY_ID, GENRES } from '../../models/categories';
import { navigationService } from '../../services/navigation_service';
import { cssColor } from '../../ui/colors';
import { CoverImage } from '../../ui/cover_image';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { cutText } from '../../ui/text';
import { CenterSpinner } from '../../ui/loading';
import { fetchSeriesList } from '../../utils/http_util';
import { sampleDistinct, unseededRandom, type RandomSource } from '../../utils/random';
import { screenActions, type Screens } from '../screens';
import './home_page.css';

export const HOME_HEADER_PICTURE = '/assets/images/logo_home_header.png';

/**
 * `color` is a number, so it has to pass through `cssColor` before it can be used in a style.
 * `categoryId` is both the React key of the chip and the value sent to navigation, so it must
 * differ between chips.
 */
export interface QuickCategory {
  readonly label: string;
  readonly color: number;
  readonly categoryId: string;
  readonly Icon: ComponentType<SVGProps<SVGSVGElement>>;
}

/**
 * The part of a chip that `GENRES` does not supply; label and id come from the genre itself.
 */
type ChipLook = Pick<QuickCategory, 'color' | 'Icon'>;

/** Colour and icon of each genre chip, in the order of `GENRES`. */
const GENRE_LOOKS: readonly ChipLook[] = [
  { color: 0xfffb7185, Icon: FireFill },
  { color: 0xfff472b6, Icon: HeartFill },
  { color: 0xff60a5fa, Icon: CompassOutline },
];

/** The chip of the whole catalogue, after the genres. */
const ALL_LOOK: ChipLook = { color: 0xff34d399, Icon: AppstoreOutline };

/** The three genres, then the whole catalogue under the label "全部". */
export const QUICK_CATEGORIES: readonly QuickCategory[] = Object.freeze([
  ...GENRES.map((genre, index) => ({
    label: genre.name,
    categoryId: genre.id,
    ...(GENRE_LOOKS[index] ?? ALL_LOOK),
  })),
  { label: '全部', categoryId: ALL_CATEGORY_ID, ...ALL_LOOK },
]);

/** What the page needs from the world; tests hand in their own. */
export interface HomePageServices {
  /**
   * The order of the result matters, because the weekly and editor rows are cut from it by
   * position. A rejection counts as a failed load and is not passed on to the page.
   */
  fetchSeriesList(categoryId: string): Promise<Book[]>;
  /** A generator without a fixed seed, one per load. */
  newRandom(): RandomSource;
  openBookDetail: Screens['openBookDetail'];
  /**
   * Receives the whole loaded list, not just the four books in the rank row.
   */
  openHotRankings: Screens['openHotRankings'];
  openLatestCollection: Screens['openLatestCollection'];
  navigateToCategory(categoryId: string): void;
}

/**
 * The arrow around `navigateToCategory` keeps `navigationService` as the receiver; handing over
 * the bare method would lose its `this`.
 */
export function defaultHomePageServices(): HomePageServices {
  return {
    fetchSeriesList: (categoryId) => fetchSeriesList(categoryId),
    newRandom: unseededRandom,
    ...screenActions('openBookDetail', 'openHotRankings', 'openLatestCollection'),
    navigateToCategory: (categoryId) => navigationService.navigateToCategory(categoryId),
  };
}

/** The carousel's 5, the rank row's 4 and the update list's 2, drawn at random at each load. */
const RANDOM_PICKS = 11;

/**
 * Holds what the page shows and the handlers the build functions call. `allSeries` and the three
 * random slices are written in the same `setState`, so a render never sees a new list beside
 * slices that are still waiting to be replaced.
 */
export class _HomePageState extends ScreenState<object> {
  /** Every series of the last successful load, in the service's order. */
  allSeries: readonly Book[] = [];
  /**
   * These three stay empty until a load brings at least one series. Pages read them through the
   * getters below, which supply a fallback for an empty slice.
   */
  heroList: readonly Book[] = [];
  rankSlice: readonly Book[] = [];
  updateSlice: readonly Book[] = [];
  /**
   * Zero-based, and shared by the swiper and the marks under it. `_load` puts it back to 0 if the
   * carousel becomes too short for it.
   */
  heroPageIndex = 0;
  /** True until the first load has ended, however it ended. */
  loading = true;
  /** Bumped when the carousel has to start again at its first page (it lost pages). */
  heroEpoch = 0;
  /**
   * The promise of the running load, or null when none runs. This is what keeps loads from
   * overlapping.
   */
  private _inFlight: Promise<void> | null = null;
  private readonly services: HomePageServices;

  constructor(widget: object = {}, services: Partial<HomePageServices> = {}) {
    super(widget);
    // Later spread wins, so a caller replaces only the services it names and keeps the defaults
    // for the others.
    this.services = { ...defaultHomePageServices(), ...services };
  }

  override initState(): void {
    // Nothing waits here: a failed fetch is caught inside `_load`, and the result reaches the page
    // through `setState`.
    void this._fetchOstrelSeries();
  }

  override dispose(): void {
    // The carousel position goes with the page.
    this.heroPageIndex = 0;
  }

  /**
   * Loads the catalogue. Loads never overlap: a call while one runs gets that load's promise, so
   * pull-to-refresh waits for it instead of starting another.
   */
  _fetchOstrelSeries(): Promise<void> {
    if (this._inFlight !== null) return this._inFlight;
    // `finally` frees the slot after success and failure alike; otherwise one failure would block
    // every later refresh. Its callback runs asynchronously, so it cannot clear the field before
    // the assignment below has filled it.
    const run = this._load().finally(() => {
      this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  /**
   * Uses null for a failed fetch and an empty array for a catalogue with nothing in it. Only the
   * failure leaves `allSeries` untouched.
   */
  private async _load(): Promise<void> {
    let list: Book[] | null;
    try {
      list = await this.services.fetchSeriesList(ALL_CATEGORY_ID);
    } catch {
      // The page keeps what it shows; the user can pull again.
      list = null;
    }
    // The page may have been closed during the await, and its state must not be updated after
    // that.
    if (!this.mounted) return;
    const random = list !== null && list.length > 0 ? this.services.newRandom() : null;
    // One update covers the list, the picks, the loading flag and the carousel position, so they
    // change together.
    this.setState(() => {
      if (list !== null) {
        this.allSeries = list;
        if (random !== null) {
          // Only 11 are shown: drawn without mixing the whole list, however long it is.
          const picks = sampleDistinct(list, RANDOM_PICKS, random);
          // Eleven picks split as 0–4, 5–8 and 9–10. `slice` tolerates a short array: seven picks
          // would give the carousel 5, the rank row 2 and the update list 0.
          this.heroList = picks.slice(0, 5);
          this.rankSlice = picks.slice(5, 9);
          this.updateSlice = picks.slice(9, RANDOM_PICKS);
        }
      }
      this.loading = false;
      // With the carousel at index 4 and only 3 books left, 4 >= 3 resets it to 0 and bumps the
      // epoch; index 2 would stay. The lower bound of 1 matters for an empty carousel, where index
      // 0 would otherwise count as out of range and bump the epoch at each load.
      if (this.heroPageIndex >= Math.max(1, this.carouselBooks.length)) {
        this.heroPageIndex = 0;
        this.heroEpoch++;
      }
    });
  }

  get carouselBooks(): readonly Book[] {
    return this.heroList.length > 0 ? this.heroList : this.allSeries.slice(0, 3);
  }

  /**
   * The fallback applies when five picks or fewer were drawn, since the carousel takes the first
   * five. It may then repeat books already in the carousel.
   */
  get rankBooks(): readonly Book[] {
    return this.rankSlice.length > 0 ? this.rankSlice : this.allSeries.slice(0, 4);
  }

  /**
   * Falls back when nine picks or fewer were drawn, because this list takes the last two of
   * eleven.
   */
  get updateBooks(): readonly Book[] {
    return this.updateSlice.length > 0 ? this.updateSlice : this.allSeries.slice(0, 2);
  }

  /** Fixed positions of the service's order: the 10th to 12th series. */
  get weeklyBooks(): readonly Book[] {
    // A list of 10 gives one book here, and a shorter one gives none, which hides the row.
    return this.allSeries.slice(9, 12);
  }

  /** Fixed positions of the service's order: the 13th to 16th series. */
  get editorBooks(): readonly Book[] {
    return this.allSeries.slice(12, 16);
  }

  _onHeroPageChanged(index: number): void {
    // Skips the redraw when the swiper reports the page that is already current.
    if (index === this.heroPageIndex) return;
    this.setState(() => (this.heroPageIndex = index));
  }

  _gotoDetail(book: Book): void {
    // Books from each row open under the whole-catalogue id, whichever row was tapped.
    this.services.openBookDetail(book, ALL_CATEGORY_ID);
  }

  _onQuickCategoryTap(categoryId: string): void {
    this.services.navigateToCategory(categoryId);
  }

  _openHotRankings(): void {
    this.services.openHotRankings(this.allSeries);
  }

  _openLatestCollection(): void {
    this.services.openLatestCollection(this.allSeries);
  }
}

/** The header picture, or the title text when the picture cannot be loaded. */
function _buildHeader(headerFailed: boolean, onHeaderError: () => void): ReactNode {
  // The failure flag belongs to `HomePage` and is only ever set to true, so the text stays until
  // the page is mounted anew, even across refreshes.
  return (
    <div className="home-header">
      {headerFailed ? (
        <h1 className="home-header__text">首页</h1>
      ) : (
        <img
          className="home-header__logo"
          src={HOME_HEADER_PICTURE}
          alt="首页"
          draggable={false}
          onError={onHeaderError}
        />
      )}
    </div>
  );
}

function _buildHeroSection(state: _HomePageState): ReactNode {
  const books = state.carouselBooks;
  if (books.length === 0) return null;
  // Keeps the index within the books being drawn, so exactly one mark is highlighted.
  const current = Math.min(state.heroPageIndex, books.length - 1);
  // The swiper takes `defaultIndex` only when it mounts. Using `heroEpoch` as its key forces a new
  // mount, which is how a reset in `_load` actually moves it to the first page.
  return (
    <section className="home-hero" aria-label="轮播">
      <Swiper
        key={state.heroEpoch}
        className="home-hero__swiper"
        style={{ '--height': '200px' }}
        indicator={false}
        autoplay={false}
        loop={false}
        defaultIndex={current}
        onIndexChange={(index) => state._onHeroPageChanged(index)}
      >
        {books.map((book, index) => (
          <Swiper.Item key={index}>
            <button
              type="button"
              className="home-hero__card"
              aria-label={cutText(book.name)}
              onClick={() => state._gotoDetail(book)}
            >
              <CoverImage url={book.coverUrl} width="100%" height="100%" failure="slate" />
              <span className="home-hero__shade" />
              <span className="home-hero__name">{cutText(book.name)}</span>
            </button>
          </Swiper.Item>
        ))}
      </Swiper>
      <div className="home-hero__marks" aria-hidden="true">
        {books.map((_book, index) => (
          <span
            key={index}
            className={'home-hero__mark' + (index === current ? ' home-hero__mark--current' : '')}
          />
        ))}
      </div>
    </section>
  );
}

function _buildQuickCategories(state: _HomePageState): ReactNode {
  return (
    <nav className="home-quick" aria-label="快捷分类">
      {QUICK_CATEGORIES.map(({ label, color, categoryId, Icon }) => (
        <button
          key={categoryId}
          type="button"
          className="home-quick__entry"
          onClick={() => state._onQuickCategoryTap(categoryId)}
        >
          <span className="home-quick__icon" style={{ color: cssColor(color) }}>
            <Icon style={{ fontSize: 26 }} />
          </span>
          <span className="home-quick__label">{label}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * `onMoreTap` has an effect only together with `showMore`; without it no button is drawn.
 */
function _buildSectionHeader(title: string, showMore: boolean, onMoreTap?: () => void): ReactNode {
  return (
    <div className="home-section-header">
      <h2 className="home-section-header__title">{title}</h2>
      {showMore ? (
        <button type="button" className="home-section-header__more" onClick={onMoreTap}>
          查看更多 &gt;
        </button>
      ) : null}
    </div>
  );
}

/** A row of covers with their names under them: the rank and weekly rows. */
function _buildCoverRow(
  state: _HomePageState,
  books: readonly Book[],
  section: 'rank' | 'weekly',
  cover: { width: number; height: number },
): ReactNode {
  if (books.length === 0) return null;
  // `section` goes into the class names, so 'rank' yields `home-rank` and `home-rank__card`;
  // renaming it means changing the stylesheet too. Keys are positions, which stay unique even if a
  // series appears twice.
  return (
    <div className={`home-row home-${section}`} data-section={section}>
      {books.map((book, index) => (
        <button
          key={index}
          type="button"
          className={`home-${section}__card`}
          onClick={() => state._gotoDetail(book)}
        >
          <CoverImage url={book.coverUrl} radius={8} failure="empty" {...cover} />
          <span className="home-card-name">{cutText(book.name)}</span>
        </button>
      ))}
    </div>
  );
}

function _buildRankList(state: _HomePageState): ReactNode {
  return _buildCoverRow(state, state.rankBooks, 'rank', { width: 80, height: 100 });
}

function _buildUpdateList(state: _HomePageState): ReactNode {
  const books = state.updateBooks;
  if (books.length === 0) return null;
  // Only an exactly empty description is replaced by the stock line.
  return (
    <div className="home-update" data-section="update">
      {books.map((book, index) => (
        <button
          key={index}
          type="button"
          className="home-update__card"
          onClick={() => state._gotoDetail(book)}
        >
          <CoverImage url={book.coverUrl} width={65} height={84} radius={8} failure="empty" />
          <span className="home-update__text">
            <span className="home-card-name home-update__name">{cutText(book.name)}</span>
            <span className="home-update__description text-clamp-2">
              {cutText(book.description === '' ? '全网热门连载漫画' : book.description, 2)}
            </span>
          </span>
        </button>
      ))}
    </div>
  );
}

function _buildCommBanner(state: _HomePageState): ReactNode {
  return (
    <button type="button" className="home-banner" onClick={() => state._openLatestCollection()}>
      <GiftOutline className="home-banner__icon" />
      <span className="home-banner__text">抢先看最新漫画合辑 &gt;</span>
    </button>
  );
}

function _buildWeeklyGrid(state: _HomePageState): ReactNode {
  return _buildCoverRow(state, state.weeklyBooks, 'weekly', { width: 105, height: 130 });
}

function _buildEditorChoice(state: _HomePageState): ReactNode {
  const books = state.editorBooks;
  if (books.length === 0) return null;
  // These cards show no name, so the `aria-label` is the only text a screen reader gets.
  return (
    <div className="home-row home-editor" data-section="editor">
      {books.map((book, index) => (
        <button
          key={index}
          type="button"
          className="home-editor__card"
          aria-label={cutText(book.name)}
          onClick={() => state._gotoDetail(book)}
        >
          <CoverImage url={book.coverUrl} width={80} height={100} radius={8} failure="empty" />
        </button>
      ))}
    </div>
  );
}

export function HomePage(): ReactNode {
  const state = useScreenState(() => new _HomePageState({}), {});
  // Must stay above the early return for loading, because hooks have to run in the same order on
  // every render.
  const [headerFailed, setHeaderFailed] = useState(false);
  // `loading` never turns true again after the first load, so a refresh keeps the content on
  // screen and shows only the pull indicator.
  if (state.loading) {
    return (
      <div className="screen home-page">
        <CenterSpinner size={40} />
      </div>
    );
  }
  // `onRefresh` returns the load's promise, which also resolves after a failed fetch, so the
  // indicator closes either way. Section headings are drawn even when the row below them is empty.
  return (
    <div className="screen home-page">
      <div className="screen-scroll home-page__scroll">
        <PullToRefresh
          onRefresh={() => state._fetchOstrelSeries()}
          refreshingText={<SpinLoading color="primary" style={{ '--size': '24px' }} />}
          completeDelay={0}
        >
          <div className="home-page__content">
            {_buildHeader(headerFailed, () => setHeaderFailed(true))}
            {_buildHeroSection(state)}
            {_buildQuickCategories(state)}
            {_buildSectionHeader('热门排行榜', true, () => state._openHotRankings())}
            {_buildRankList(state)}
            {_buildSectionHeader('最新漫画更新', false)}
            {_buildUpdateList(state)}
            {_buildCommBanner(state)}
            {_buildSectionHeader('本周超热', false)}
            {_buildWeeklyGrid(state)}
            {_buildSectionHeader('小编力荐', false)}
            {_buildEditorChoice(state)}
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
}
