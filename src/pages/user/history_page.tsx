import { useVirtualizer } from '@tanstack/react-virtual';
import { ClockCircleOutline, DeleteOutline } from 'antd-mobile-icons';
import { useRef, type ReactNode } from 'react';
import { Book } from '../../models/book_model';
import { ALL_CATEGORY_ID } from '../../models/categories';
import {
  databaseService,
  type DatabaseService,
  type HistoryRow,
} from '../../services/database_service';
import { CoverImage } from '../../ui/cover_image';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { cutText } from '../../ui/text';
import { TitleBar } from '../../ui/title_bar';
import { UndoBar, UndoOffer } from '../../ui/undo_offer';
import { CenterSpinner } from '../../ui/loading';
import { LatestOnly } from '../../base/latest_only';
import { dayOf, formatClock, formatDay, parseLocalTime } from '../../utils/local_time';
import { openBookDetail } from '../book/open_book_detail';
import { exactRow, readPositions, type PositionsReader } from './exact_progress';
import './history_page.css';

export const UNKNOWN_SERIES_NAME = '未知漫画';
export const DELETED_ONE_MESSAGE = '已删除 1 条记录';
export const CLEARED_MESSAGE = '已清空阅读历史';

export type HistoryGroupTitle = '今天' | '昨天' | '更早之前';

export interface HistoryGroup {
  title: HistoryGroupTitle;
  rows: HistoryRow[];
}

/** What the page needs from the world; tests hand in their own. */
export interface HistoryPageServices {
  database: Pick<
    DatabaseService,
    'getHistory' | 'deleteHistoryItem' | 'clearHistory' | 'restoreHistory' | 'positions'
  >;
  /** Where each series was left: its chapter is the row's. */
  positions: PositionsReader;
  openBookDetail(book: Book, categoryId: string): void;
  /** The present time; the groups are made from its local date. */
  now(): Date;
}

export function defaultHistoryPageServices(): HistoryPageServices {
  return {
    database: databaseService,
    positions: databaseService.positions,
    openBookDetail: (book, categoryId) => void openBookDetail(book, categoryId),
    now: () => new Date(),
  };
}

export class _HistoryPageState extends ScreenState<object> {
  _historyItems: readonly HistoryRow[] = [];
  _isLoading = true;
  /** Loads may overlap (a deletion right after another); an older answer never replaces a newer. */
  private readonly _loads = new LatestOnly();
  /** "撤销" for the last deletion, for a few seconds. */
  readonly _undo = new UndoOffer();
  private readonly services: HistoryPageServices;

  constructor(widget: object = {}, services: Partial<HistoryPageServices> = {}) {
    super(widget);
    this.services = { ...defaultHistoryPageServices(), ...services };
  }

  override initState(): void {
    void this._loadHistory();
  }

  async _loadHistory(): Promise<void> {
    const mayApply = this._loads.begin();
    let rows: HistoryRow[];
    const known = readPositions(this.services.positions);
    try {
      rows = await this.services.database.getHistory();
    } catch {
      // The spinner or the old list stays; nothing is said.
      return;
    }
    const positions = await known;
    if (!this.mounted || !mayApply()) return;
    this.setState(() => {
      this._historyItems = rows.map((row) => exactRow(row, positions));
      this._isLoading = false;
    });
  }

  override dispose(): void {
    // Leaving the page makes its deletions final.
    this._undo.dismiss();
  }

  async _deleteItem(id: string): Promise<void> {
    const removed = this._historyItems.filter((row) => row.id === id);
    try {
      await this.services.database.deleteHistoryItem(id);
    } catch {
      return;
    }
    await this._offerUndo(DELETED_ONE_MESSAGE, removed);
    await this._loadHistory();
  }

  /** "批量删除": the whole history goes at once, without asking; "撤销" brings it back. */
  async _clearHistory(): Promise<void> {
    let removed: HistoryRow[];
    try {
      removed = await this.services.database.clearHistory();
    } catch {
      return;
    }
    await this._offerUndo(CLEARED_MESSAGE, removed);
    await this._loadHistory();
  }

  async _offerUndo(text: string, removed: readonly HistoryRow[]): Promise<void> {
    if (removed.length === 0) return;
    // Where those series were left goes with their rows, and comes back with them.
    const positions = await this.services.database.positions
      .take(removed.map((row) => row.id))
      .catch(() => []);
    if (!this.mounted) return;
    this._undo.offer(text, async () => {
      try {
        await this.services.database.restoreHistory(removed);
      } catch {
        // The rows stay deleted; the list says so.
        return;
      }
      await this.services.database.positions.restore(positions).catch(() => {});
      await this._loadHistory();
    });
  }

  /** The three groups in their order, each keeping the rows newest first. */
  _groupHistory(): HistoryGroup[] {
    const now = this.services.now();
    const groups: HistoryGroup[] = [
      { title: '今天', rows: [] },
      { title: '昨天', rows: [] },
      { title: '更早之前', rows: [] },
    ];
    for (const row of this._historyItems) {
      const day = dayOf(parseLocalTime(row.updatedAt), now);
      groups[day === 'today' ? 0 : day === 'yesterday' ? 1 : 2]!.rows.push(row);
    }
    return groups;
  }

  _formatTime(text: unknown): string {
    return formatClock(text);
  }

  _formatDate(text: string): string {
    const day = formatDay(text);
    return day === null ? text : day + ' 上次阅读';
  }

  /** The name as shown; the database reads a missing name as "". */
  _nameOf(row: HistoryRow): string {
    return row.name === '' ? UNKNOWN_SERIES_NAME : row.name;
  }

  /** The line under the name: the chapter, then the time or the date of the group. */
  _detailLine(row: HistoryRow, group: HistoryGroupTitle): string {
    const chapter = row.lastChapter !== '' ? '第 ' + row.lastChapter + ' 话' : '';
    const time =
      group === '更早之前' ? this._formatDate(row.updatedAt) : this._formatTime(row.updatedAt);
    return chapter !== '' ? chapter + ' · ' + time : time;
  }

  _openItem(row: HistoryRow): void {
    const book = new Book({
      id: row.id,
      name: this._nameOf(row),
      coverUrl: row.coverUrl,
      viewCount: 0,
    });
    this.services.openBookDetail(book, ALL_CATEGORY_ID);
  }
}

/** One line of the scrolling list: a group's heading or one entry. */
type HistoryLine =
  | { kind: 'heading'; title: HistoryGroupTitle; first: boolean }
  | { kind: 'entry'; row: HistoryRow; group: HistoryGroupTitle };

/** Must match the CSS: a heading, the first one without the gap above it, and an entry. */
const HEADING_HEIGHT = 40;
const GROUP_GAP = 16;
const ENTRY_HEIGHT = 100;
const LIST_PADDING_BOTTOM = 24;
const OVERSCAN = 4;
const FIRST_SCREEN = { width: 390, height: 844 };

function historyLines(groups: readonly HistoryGroup[]): HistoryLine[] {
  const lines: HistoryLine[] = [];
  for (const group of groups) {
    if (group.rows.length === 0) continue;
    lines.push({ kind: 'heading', title: group.title, first: lines.length === 0 });
    for (const row of group.rows) lines.push({ kind: 'entry', row, group: group.title });
  }
  return lines;
}

function lineHeight(line: HistoryLine): number {
  if (line.kind === 'entry') return ENTRY_HEIGHT;
  return HEADING_HEIGHT + (line.first ? 0 : GROUP_GAP);
}

function _buildAppBar(state: _HistoryPageState): ReactNode {
  return (
    <TitleBar
      title="阅读历史"
      right={
        <button
          type="button"
          className="history-page__clear"
          onClick={() => void state._clearHistory()}
        >
          批量删除
        </button>
      }
    />
  );
}

function _buildEmptyHistory(): ReactNode {
  return (
    <div className="center-fill history-page__empty">
      <ClockCircleOutline className="history-page__empty-icon" aria-hidden="true" />
      <span>暂无浏览记录</span>
    </div>
  );
}

function _buildHistoryContent(state: _HistoryPageState): ReactNode {
  return <HistoryList state={state} lines={historyLines(state._groupHistory())} />;
}

/**
 * The grouped list, of which only the lines near the screen are drawn (and so load their covers):
 * the history grows with every series opened. Lines are keyed by position, so a repeated id
 * cannot collide.
 */
function HistoryList({
  state,
  lines,
}: {
  state: _HistoryPageState;
  lines: readonly HistoryLine[];
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => lineHeight(lines[index]!),
    paddingEnd: LIST_PADDING_BOTTOM,
    overscan: OVERSCAN,
    initialRect: FIRST_SCREEN,
  });
  return (
    <div ref={scroller} className="screen-scroll history-page__list" data-count={lines.length}>
      <div className="history-page__track" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((item) => {
          const line = lines[item.index]!;
          return (
            <div
              key={item.index}
              className="history-page__line"
              style={{ height: lineHeight(line), transform: `translateY(${item.start}px)` }}
            >
              {line.kind === 'heading'
                ? _buildGroup(line.title, line.first)
                : _buildHistoryItem(state, line.row, line.group)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** A group's heading; the entries under it are the lines that follow. */
function _buildGroup(title: HistoryGroupTitle, first: boolean): ReactNode {
  return (
    <h2 className={'history-group' + (first ? '' : ' history-group--later')} data-group={title}>
      {title}
    </h2>
  );
}

function _buildHistoryItem(
  state: _HistoryPageState,
  row: HistoryRow,
  group: HistoryGroupTitle,
): ReactNode {
  const name = cutText(state._nameOf(row), 1);
  return (
    <div className="history-item" data-series-id={row.id}>
      <button type="button" className="history-item__open" onClick={() => state._openItem(row)}>
        <CoverImage
          url={row.coverUrl}
          width={60}
          height={80}
          radius={6}
          failure={row.coverUrl === '' ? 'empty' : 'broken'}
          alt={name}
          className="history-item__cover"
        />
        <span className="history-item__text">
          <span className="history-item__name">{name}</span>
          <span className="history-item__detail">{cutText(state._detailLine(row, group), 1)}</span>
        </span>
      </button>
      <button
        type="button"
        className="history-item__delete"
        aria-label={'删除 ' + name}
        onClick={() => void state._deleteItem(row.id)}
      >
        <DeleteOutline />
      </button>
    </div>
  );
}

export function HistoryPage(): ReactNode {
  const state = useScreenState(() => new _HistoryPageState({}), {});
  let content: ReactNode;
  if (state._isLoading) {
    content = <CenterSpinner />;
  } else if (state._historyItems.length === 0) {
    content = _buildEmptyHistory();
  } else {
    content = _buildHistoryContent(state);
  }
  return (
    <div className="screen history-page">
      {_buildAppBar(state)}
      {content}
      <UndoBar offer={state._undo} />
    </div>
  );
}
