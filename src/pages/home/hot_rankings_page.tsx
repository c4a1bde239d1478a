import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';
import type { Book } from '../../models/book_model';
import { ALL_CATEGORY_ID } from '../../models/categories';
import { AppColors, cssColor } from '../../ui/colors';
import { ChoiceButton } from '../../ui/choice_button';
import { CoverImage } from '../../ui/cover_image';
import { TrophyIcon } from '../../ui/icons';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { cutText } from '../../ui/text';
import { TitleBar } from '../../ui/title_bar';
import { SeededRandom, shuffled } from '../../utils/random';
import { openBookDetail } from '../book/open_book_detail';
import './hot_rankings_page.css';

export const RANKING_TABS = ['周榜', '月榜', '总榜'] as const;

/** Seeds of the shuffled tabs; tab 0 keeps the received order. */
const TAB_SEEDS: readonly (number | null)[] = [null, 42, 99];

const POPULARITY = ['1.2M', '980K', '820K', '750K', '690K', '620K', '580K', '510K', '460K', '410K'];

const SUBTITLES = ['收藏量过万', '评论火热', '全新起航', '', '', '', '', '', '', ''];

/** The list is laid out from these (they match the stylesheet), so no card is measured. */
const TOP_CARD_HEIGHT = 120;
const NORMAL_CARD_HEIGHT = 94;
const CARD_GAP = 20;
const LIST_PADDING_TOP = 4;
const LIST_PADDING_BOTTOM = 24;
/** Cards drawn past each edge of the screen, so a quick scroll meets cards already drawn. */
const OVERSCAN = 4;
/** Before the list has been measured (and without a browser) one phone screen is drawn. */
const FIRST_SCREEN = { width: 390, height: 844 };

/** Title colour and icon colour of the top three. */
const TOP_COLORS: readonly { title: number; icon: number }[] = [
  { title: AppColors.highlight, icon: AppColors.highlight },
  { title: 0xffcbd5e1, icon: AppColors.textDimmed },
  { title: 0xffcd7f32, icon: AppColors.textSecondary },
];

export interface HotRankingsPageProps {
  /** All series of the Home page, in the service's order; only read. */
  books: readonly Book[];
}

export interface HotRankingsPageServices {
  openBookDetail(book: Book, categoryId: string): void;
}

export function defaultHotRankingsPageServices(): HotRankingsPageServices {
  return { openBookDetail: (book, categoryId) => void openBookDetail(book, categoryId) };
}

/** The position plus one, with at least two digits. */
export function rankLabel(position: number): string {
  return String(position + 1).padStart(2, '0');
}

export class _HotRankingsPageState extends ScreenState<HotRankingsPageProps> {
  readonly tabs = RANKING_TABS;
  selectedTab = 0;
  private _ranked: { books: readonly Book[]; tab: number; list: readonly Book[] } | null = null;
  private readonly services: HotRankingsPageServices;

  constructor(widget: HotRankingsPageProps, services: Partial<HotRankingsPageServices> = {}) {
    super(widget);
    this.services = { ...defaultHotRankingsPageServices(), ...services };
  }

  /**
   * The list in the selected tab's order: a copy of the received list, shuffled by a generator
   * made anew for the computation. Kept until the list or the tab changes, so scrolling a long
   * list does not shuffle it again on every redraw; the received list is never reordered.
   */
  get _rankedBooks(): readonly Book[] {
    const { books } = this.widget;
    const tab = this.selectedTab;
    const kept = this._ranked;
    if (kept !== null && kept.books === books && kept.tab === tab) return kept.list;
    const seed = TAB_SEEDS[tab] ?? null;
    const list = seed === null ? [...books] : shuffled(books, new SeededRandom(seed));
    this._ranked = { books, tab, list };
    return list;
  }

  _selectTab(index: number): void {
    if (index === this.selectedTab) return;
    this.setState(() => (this.selectedTab = index));
  }

  _getPopularity(position: number): string {
    if (position < POPULARITY.length) return POPULARITY[position]!;
    return String(new SeededRandom(position).nextInt(200) + 300) + 'K';
  }

  _getSubtitle(position: number): string {
    const popularity = '人气: ' + this._getPopularity(position);
    const subtitle = position < SUBTITLES.length ? SUBTITLES[position]! : '';
    return subtitle === '' ? popularity : popularity + ' · ' + subtitle;
  }

  _gotoDetail(book: Book): void {
    this.services.openBookDetail(book, ALL_CATEGORY_ID);
  }
}

function _buildTabs(state: _HotRankingsPageState): ReactNode {
  return (
    <div className="rankings-tabs" role="tablist" aria-label="榜单">
      {state.tabs.map((label, index) => (
        <ChoiceButton
          key={label}
          role="tab"
          className="rankings-tab"
          selected={index === state.selectedTab}
          onClick={() => state._selectTab(index)}
        >
          {label}
        </ChoiceButton>
      ))}
    </div>
  );
}

function _buildTopCard(state: _HotRankingsPageState, book: Book, position: number): ReactNode {
  const colors = TOP_COLORS[position]!;
  return (
    <button
      type="button"
      className="rankings-card rankings-card--top"
      data-rank={rankLabel(position)}
      onClick={() => state._gotoDetail(book)}
    >
      <CoverImage url={book.coverUrl} width={80} height={100} radius={8} failure="slate" />
      <span className="rankings-card__text">
        <span className="rankings-card__title" style={{ color: cssColor(colors.title) }}>
          {cutText('#' + rankLabel(position) + ' ' + book.name)}
        </span>
        <span className="rankings-card__subtitle">{state._getSubtitle(position)}</span>
      </span>
      <TrophyIcon color={cssColor(colors.icon)} />
    </button>
  );
}

function _buildNormalCard(state: _HotRankingsPageState, book: Book, position: number): ReactNode {
  return (
    <button
      type="button"
      className="rankings-card rankings-card--normal"
      data-rank={rankLabel(position)}
      onClick={() => state._gotoDetail(book)}
    >
      <span className="rankings-card__rank">{rankLabel(position)}</span>
      <CoverImage url={book.coverUrl} width={60} height={75} radius={6} failure="slate" />
      <span className="rankings-card__text">
        <span className="rankings-card__name">{cutText(book.name)}</span>
        <span className="rankings-card__subtitle">{'人气: ' + state._getPopularity(position)}</span>
      </span>
    </button>
  );
}

function _buildCard(state: _HotRankingsPageState, book: Book, position: number): ReactNode {
  return position < 3
    ? _buildTopCard(state, book, position)
    : _buildNormalCard(state, book, position);
}

function _buildList(state: _HotRankingsPageState): ReactNode {
  const books = state._rankedBooks;
  if (books.length === 0) {
    return <div className="center-fill rankings-empty">暂无数据</div>;
  }
  return <RankedList state={state} books={books} />;
}

/**
 * The ranked cards, of which only those near the screen are drawn (and so load their covers): the
 * list may hold the whole catalogue. Rows are keyed by position, so repeated series stay apart.
 */
function RankedList({
  state,
  books,
}: {
  state: _HotRankingsPageState;
  books: readonly Book[];
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: books.length,
    getScrollElement: () => scroller.current,
    estimateSize: (position) => (position < 3 ? TOP_CARD_HEIGHT : NORMAL_CARD_HEIGHT),
    gap: CARD_GAP,
    paddingStart: LIST_PADDING_TOP,
    paddingEnd: LIST_PADDING_BOTTOM,
    overscan: OVERSCAN,
    initialRect: FIRST_SCREEN,
  });
  return (
    <div ref={scroller} className="screen-scroll rankings-list" role="tabpanel">
      <div className="rankings-list__track" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className="rankings-list__row"
            style={{ height: row.size, transform: `translateY(${row.start}px)` }}
          >
            {_buildCard(state, books[row.index]!, row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

export function HotRankingsPage(props: HotRankingsPageProps): ReactNode {
  const state = useScreenState((p: HotRankingsPageProps) => new _HotRankingsPageState(p), props);
  return (
    <div className="screen hot-rankings-page">
      <TitleBar title="热门排行榜" />
      {_buildTabs(state)}
      {_buildList(state)}
    </div>
  );
}
