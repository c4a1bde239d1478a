import { Popover, SpinLoading } from 'antd-mobile';
import { VirtualGrid, type CellPlace, type ScrollingGridShape } from '../../ui/virtual_grid';
import { useState, type ReactNode } from 'react';
import type { Book } from '../../models/book_model';
import { ALL_CATEGORY_ID, GENRES, type Genre } from '../../models/categories';
import { navigationService } from '../../services/navigation_service';
import { ChoiceButton } from '../../ui/choice_button';
import { CoverImage } from '../../ui/cover_image';
import { ChevronDownIcon, EyeOutlineIcon, HeartOutlineIcon } from '../../ui/icons';
import { useBackDismiss } from '../../ui/navigator';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { cutText } from '../../ui/text';
import { fetchSeriesList } from '../../utils/http_util';
import { LatestOnly } from '../../base/latest_only';
import {
  SeededRandom,
  shuffleInPlace,
  stableHash,
  stableHashAbs,
  unseededRandom,
  type RandomSource,
} from '../../utils/random';
import { openBookDetail } from '../book/open_book_detail';
import './category_page.css';

/** One entry of the genre row. */
export type CategoryEntry = Genre;

/** The genre row: the whole catalogue first, then the three genres. */
export const DISCOVER_CATEGORIES: readonly CategoryEntry[] = Object.freeze([
  { name: '全选', id: ALL_CATEGORY_ID },
  ...GENRES,
]);

export const STATUS_OPTIONS = ['连载', '完结'] as const;
export const SORT_ORDERS = ['人气优先', '更新优先'] as const;

/** Lists longer than this have their selection drawn in a task before the one that shows it. */
export const DRAWN_APART_ABOVE = 5000;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** What the page needs from the world; tests hand in their own. */
export interface CategoryPageServices {
  fetchSeriesList(categoryId: string): Promise<Book[]>;
  /** A fresh generator without a fixed seed, one per derivation. */
  newRandom(): RandomSource;
  openBookDetail(book: Book, categoryId: string): void;
}

export function defaultCategoryPageServices(): CategoryPageServices {
  return {
    fetchSeriesList,
    newRandom: unseededRandom,
    openBookDetail: (book, categoryId) => void openBookDetail(book, categoryId),
  };
}

export class _CategoryPageState extends ScreenState<object> {
  _allBooks: readonly Book[] = [];
  _shownBooks: readonly Book[] = [];
  _isLoading = true;
  _currentCategoryId: string = ALL_CATEGORY_ID;
  _selectedIndex = 0;
  readonly _categories: readonly CategoryEntry[] = DISCOVER_CATEGORIES;
  _selectedStatus: string = '连载';
  _sortOrder: string = '人气优先';

  /** Only the newest load may fill the grid or end the spinner. */
  private readonly _loads = new LatestOnly('newest-started');
  private readonly services: CategoryPageServices;

  constructor(widget: object = {}, services: Partial<CategoryPageServices> = {}) {
    super(widget);
    this.services = { ...defaultCategoryPageServices(), ...services };
  }

  override initState(): void {
    void this._fetchCategoryData(this._currentCategoryId);
    navigationService.categoryRequest.addListener(this._handleCategoryRequest);
  }

  override dispose(): void {
    navigationService.categoryRequest.removeListener(this._handleCategoryRequest);
  }

  readonly _handleCategoryRequest = (): void => {
    const requested = navigationService.categoryRequest.value;
    if (requested === null || requested === '') return;
    const index = this._categories.findIndex((entry) => entry.id === requested);
    if (index >= 0) this._onCategorySelected(index);
  };

  _onCategorySelected(index: number): void {
    if (index === this._selectedIndex) return;
    const entry = this._categories[index];
    if (entry === undefined) return;
    this.setState(() => {
      this._selectedIndex = index;
      this._currentCategoryId = entry.id;
    });
    void this._fetchCategoryData(entry.id);
  }

  async _fetchCategoryData(categoryId: string): Promise<void> {
    const isNewest = this._loads.begin();
    this.setState(() => {
      this._isLoading = true;
      this._allBooks = [];
    });
    // A running load is not cancelled by a genre change: its answer is simply dropped unless it
    // is still the newest load and of the genre on screen.
    const isCurrent = (): boolean =>
      this.mounted && categoryId === this._currentCategoryId && isNewest();
    let books: Book[];
    try {
      books = await this.services.fetchSeriesList(categoryId);
    } catch {
      // Nothing is reported; the load shows as an empty result. Keeping the earlier grid would
      // leave another genre's series under this chip, opened under this chip's category.
      if (isCurrent()) {
        this.setState(() => {
          this._isLoading = false;
          this._shownBooks = [];
        });
      }
      return;
    }
    if (!isCurrent()) return;
    if (books.length <= DRAWN_APART_ABOVE) {
      this.setState(() => {
        this._allBooks = books;
        this._isLoading = false;
      });
      this._applyLocalFilter();
      return;
    }
    // A long list: the selection is drawn in this task and the grid built in the next, so that
    // neither holds the page for long. An order chosen meanwhile has the selection drawn again.
    const order = this._sortOrder;
    const shown = this._drawSelection(books);
    await nextTask();
    if (!isCurrent()) return;
    this.setState(() => {
      this._allBooks = books;
      this._isLoading = false;
    });
    if (order !== this._sortOrder) this._applyLocalFilter();
    else this.setState(() => (this._shownBooks = shown));
  }

  /** A fresh random selection of 55 to 80 % of the fetched series, in the order's arrangement. */
  _applyLocalFilter(): void {
    const shown = this._drawSelection(this._allBooks);
    this.setState(() => (this._shownBooks = shown));
  }

  private _drawSelection(books: readonly Book[]): Book[] {
    const random = this.services.newRandom();
    const p = random.nextDouble();
    const n = books.length;
    // Integer percentages keep k exact where n × 0.55 lands on a whole number.
    const k = Math.ceil(((55 + 25 * p) * n) / 100);
    // One working copy: shuffled, cut to the k kept, then arranged in place, as a shuffle of the
    // whole list, its head and a shuffle of that would give, without their copies.
    const shown = books.slice();
    shuffleInPlace(shown, random);
    shown.length = k;
    const arrangement =
      this._sortOrder === '更新优先' ? random : new SeededRandom(stableHash(this._sortOrder) + n);
    shuffleInPlace(shown, arrangement);
    return shown;
  }

  _onStatusTap(status: string): void {
    this._selectedStatus = status;
    this._applyLocalFilter();
  }

  _onSortOrderChosen(order: string): void {
    this._sortOrder = order;
    this._applyLocalFilter();
  }

  _onBookTap(book: Book): void {
    this.services.openBookDetail(book, this._currentCategoryId);
  }

  _getStaticStats(id: string, kind: string): string {
    const h = stableHashAbs(id);
    if (kind === 'fav') return (((h % 50) + 10) / 10).toFixed(1) + 'w';
    return String((h % 80) + 15) + 'w';
  }
}

function _buildHeader(): ReactNode {
  return (
    <header className="category-page__header">
      <h1 className="category-page__title">发现</h1>
    </header>
  );
}

function _buildFilterArea(state: _CategoryPageState): ReactNode {
  return (
    <div className="category-page__filters">
      {_buildGenreRow(state)}
      {_buildControlRow(state)}
    </div>
  );
}

function _buildGenreRow(state: _CategoryPageState): ReactNode {
  return (
    <div className="category-page__genres" role="group" aria-label="分类">
      {state._categories.map((entry, index) => (
        <ChoiceButton
          key={entry.id}
          className="category-chip"
          selected={index === state._selectedIndex}
          onClick={() => state._onCategorySelected(index)}
        >
          {entry.name}
        </ChoiceButton>
      ))}
    </div>
  );
}

function _buildControlRow(state: _CategoryPageState): ReactNode {
  return (
    <div className="category-page__controls">
      <span className="category-page__label">状态:</span>
      {STATUS_OPTIONS.map((status) => _buildSmallToggle(state, status))}
      <span className="category-page__spacer" />
      <span className="category-page__label">排序:</span>
      <SortMenu state={state} />
    </div>
  );
}

function _buildSmallToggle(state: _CategoryPageState, status: string): ReactNode {
  return (
    <ChoiceButton
      key={status}
      className="category-toggle"
      selected={status === state._selectedStatus}
      onClick={() => state._onStatusTap(status)}
    >
      {status}
    </ChoiceButton>
  );
}

function _buildSortMenuItem(
  state: _CategoryPageState,
  order: string,
): { key: string; text: ReactNode } {
  const current = order === state._sortOrder;
  return {
    key: order,
    text: (
      <span
        className={'category-sort-item' + (current ? ' category-sort-item--current' : '')}
        aria-current={current ? 'true' : undefined}
      >
        {order}
      </span>
    ),
  };
}

/** The order menu; while it is open the back action closes it. */
function SortMenu({ state }: { state: _CategoryPageState }): ReactNode {
  const [open, setOpen] = useState(false);
  useBackDismiss(open, () => setOpen(false));
  return (
    <Popover.Menu
      className="category-sort-menu"
      placement="bottom-end"
      trigger="click"
      visible={open}
      onVisibleChange={setOpen}
      actions={SORT_ORDERS.map((order) => _buildSortMenuItem(state, order))}
      onAction={(action) => {
        setOpen(false);
        state._onSortOrderChosen(String(action.key));
      }}
    >
      <button
        type="button"
        className="category-sort-button"
        aria-haspopup="menu"
        aria-expanded={open}
      >
        <span>{state._sortOrder}</span>
        <ChevronDownIcon />
      </button>
    </Popover.Menu>
  );
}

function _buildGridArea(state: _CategoryPageState): ReactNode {
  if (state._isLoading) {
    return (
      <div className="category-page__state" aria-busy="true">
        <SpinLoading color="primary" style={{ '--size': '32px' }} />
      </div>
    );
  }
  if (state._shownBooks.length === 0) {
    return <div className="category-page__state category-page__empty">暂无数据</div>;
  }
  return _buildGrid(state);
}

function _buildGrid(state: _CategoryPageState): ReactNode {
  return <BookGrid state={state} />;
}

/** Under the cover: gap, name line, gap, figures line. */
const CELL_TEXT_HEIGHT = 6 + 18 + 6 + 14;

/** Three covers to a row, as the grid's CSS lays them out. */
export const DISCOVER_GRID_SHAPE: ScrollingGridShape = {
  columns: 3,
  columnGap: 10,
  sideMargin: 12,
  rowGap: 16,
  paddingTop: 2,
  paddingBottom: 20,
  rowHeight: (column) => (column * 4) / 3 + CELL_TEXT_HEIGHT,
};

/** The scrolling grid of the shown series, built only near the screen. */
function BookGrid({ state }: { state: _CategoryPageState }): ReactNode {
  return (
    <VirtualGrid
      items={state._shownBooks}
      shape={DISCOVER_GRID_SHAPE}
      scrollClassName="category-page__grid-scroll"
      gridClassName="category-page__grid virtual-grid-3"
      renderCell={(book, index, place) => _buildBookItem(state, book, index, place)}
    />
  );
}

function _buildBookItem(
  state: _CategoryPageState,
  book: Book,
  position: number,
  place: CellPlace,
): ReactNode {
  const name = cutText(book.name, 1);
  return (
    <button
      key={position}
      type="button"
      className="category-book"
      data-series-id={book.id}
      data-position={position}
      {...place}
      onClick={() => state._onBookTap(book)}
    >
      <div className="category-book__cover">
        <CoverImage
          url={book.coverUrl}
          width="100%"
          height="100%"
          radius={8}
          failure="broken"
          alt={name}
        />
      </div>
      <div className="category-book__name">{name}</div>
      <div className="category-book__stats">
        <span className="category-book__stat">
          <HeartOutlineIcon />
          <span data-stat="fav">{state._getStaticStats(book.id, 'fav')}</span>
        </span>
        <span className="category-book__stat">
          <EyeOutlineIcon />
          <span data-stat="view">{state._getStaticStats(book.id, 'view')}</span>
        </span>
      </div>
    </button>
  );
}

export function CategoryPage(): ReactNode {
  const state = useScreenState(() => new _CategoryPageState({}), {});
  return (
    <div className="screen category-page">
      {_buildHeader()}
      {_buildFilterArea(state)}
      <div className="category-page__caption">为您筛选以下作品</div>
      {_buildGridArea(state)}
    </div>
  );
}
