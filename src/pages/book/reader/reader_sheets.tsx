// The reader's two bottom sheets: the chapter grid and the settings panel. Each follows a store
// itself, since a sheet is drawn in its own route, apart from the reader; each is told only what
// it shows and whom to tell of a choice.

import { Checkbox, Slider } from 'antd-mobile';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';
import type { Chapter } from '../../../models/book_model';
import { BrightnessHighIcon, BrightnessLowIcon } from '../../../ui/icons';
import type { Store } from '../../../base/store';
import { useStore } from '../../../ui/store';
import { cutText } from '../../../ui/text';
import './reader_sheets.css';

type SheetContent = (close: () => void) => ReactNode;

/** What the chapter grid shows, read again whenever `store` changes. */
export interface ChapterGridSource {
  readonly store: Store;
  chapters(): readonly Chapter[];
  /** The position of the chapter on screen among `chapters()`; −1 for none. */
  currentIndex(): number;
  /** A cell was tapped; `close` closes the sheet. */
  onChapterTap(index: number, close: () => void): void;
}

/** The settings the panel shows and changes; a store, followed while the panel is open. */
export interface ReaderSettings extends Store {
  readonly _doubleTapExit: boolean;
  readonly _volumeKeyFlip: boolean;
  readonly _autoHideNavbar: boolean;
  readonly _independentBrightnessEnabled: boolean;
  readonly _brightness: number;
  _setDoubleTapExit(value: boolean): void;
  _setVolumeKeyFlip(value: boolean): void;
  _setAutoHideNavbar(value: boolean): void;
  _setIndependentBrightness(value: boolean): void;
  _setBrightness(value: number): void;
}

/** What the chapter-grid sheet draws, for `showSheet`. */
export function chapterGridSheet(source: ChapterGridSource): SheetContent {
  return (close) => <ChapterGridSheet source={source} close={close} />;
}

/** What the settings sheet draws, for `showSheet`. */
export function readerSettingsSheet(settings: ReaderSettings): SheetContent {
  return () => <ReaderSettingsSheet settings={settings} />;
}

/** Something that opens a sheet over the reader; the reader's controls are one. */
interface SheetOpener {
  _showSheet(render: SheetContent, options?: { height?: string; className?: string }): void;
}

/** The chapter grid over the reader, 60 % of the screen high. */
export function showChapterGrid(opener: SheetOpener, source: ChapterGridSource): void {
  opener._showSheet(chapterGridSheet(source), { height: '60vh', className: 'reader-sheet' });
}

/** The settings panel over the reader. */
export function showReaderSettings(opener: SheetOpener & ReaderSettings): void {
  opener._showSheet(readerSettingsSheet(opener), { className: 'reader-sheet' });
}

/** Cells in a row of the chapter grid. */
export const CHAPTER_GRID_COLUMNS = 5;
const GRID_GAP = 10;
const GRID_SIDE_PADDING = 16;
/** Rows drawn beyond the visible part of the grid, on either side. */
const GRID_OVERSCAN_ROWS = 4;
/** The grid's box before it is measured (and in Node): a phone's width, 60 % of its height. */
const GRID_FALLBACK_BOX = { width: 390, height: 460 };

/** A row's height: a square cell and the gap below it. */
function rowHeight(gridWidth: number): number {
  const cells = gridWidth - 2 * GRID_SIDE_PADDING - (CHAPTER_GRID_COLUMNS - 1) * GRID_GAP;
  return Math.max(cells / CHAPTER_GRID_COLUMNS, 0) + GRID_GAP;
}

/** The chapter grid draws only the rows near its visible part: a series can have thousands. */
export function ChapterGridSheet({
  source,
  close,
}: {
  source: ChapterGridSource;
  close: () => void;
}): ReactNode {
  useStore(source.store);
  const chapters = source.chapters();
  const grid = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: Math.ceil(chapters.length / CHAPTER_GRID_COLUMNS),
    getScrollElement: () => grid.current,
    estimateSize: () => rowHeight(grid.current?.clientWidth ?? GRID_FALLBACK_BOX.width),
    overscan: GRID_OVERSCAN_ROWS,
    initialRect: GRID_FALLBACK_BOX,
  });
  return (
    <div className="reader-chapters">
      <h2 className="reader-sheet__heading">目录</h2>
      <div className="reader-chapter-grid" ref={grid}>
        <div className="reader-chapter-grid__rows" style={{ height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((row) => (
            <div
              key={row.index}
              ref={rows.measureElement}
              data-index={row.index}
              className="reader-chapter-row"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {_buildChapterRow(source, row.index, close)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

function _buildChapterRow(source: ChapterGridSource, row: number, close: () => void): ReactNode[] {
  const chapters = source.chapters();
  const currentIndex = source.currentIndex();
  const first = row * CHAPTER_GRID_COLUMNS;
  const end = Math.min(first + CHAPTER_GRID_COLUMNS, chapters.length);
  const cells: ReactNode[] = [];
  for (let index = first; index < end; index++) {
    const current = index === currentIndex;
    cells.push(
      <button
        key={index}
        type="button"
        className={'reader-chapter-cell' + (current ? ' reader-chapter-cell--current' : '')}
        aria-current={current ? 'true' : undefined}
        onClick={() => source.onChapterTap(index, close)}
      >
        {cutText(chapters[index]!.bookNo)}
      </button>,
    );
  }
  return cells;
}

export function ReaderSettingsSheet({ settings: state }: { settings: ReaderSettings }): ReactNode {
  useStore(state);
  return (
    <div className="reader-settings">
      <h2 className="reader-settings__heading">阅读偏好设置</h2>
      {_buildSettingRow('点击“返回”两次退出播放器', state._doubleTapExit, (v) =>
        state._setDoubleTapExit(v),
      )}
      {_buildSettingRow('音量键快速翻页', state._volumeKeyFlip, (v) => state._setVolumeKeyFlip(v))}
      {_buildSettingRow('自动隐藏虚拟导航栏', state._autoHideNavbar, (v) =>
        state._setAutoHideNavbar(v),
      )}
      {_buildSettingRow('独立亮度调节', state._independentBrightnessEnabled, (v) =>
        state._setIndependentBrightness(v),
      )}
      {state._independentBrightnessEnabled ? _buildBrightnessRow(state) : null}
    </div>
  );
}

function _buildSettingRow(
  label: string,
  value: boolean,
  onChange: (value: boolean) => void,
): ReactNode {
  return (
    <Checkbox
      key={label}
      className="reader-setting-row"
      checked={value}
      onChange={(checked) => onChange(checked === true)}
    >
      {label}
    </Checkbox>
  );
}

function _buildBrightnessRow(state: ReaderSettings): ReactNode {
  return (
    <div className="reader-brightness-row">
      <BrightnessLowIcon />
      <Slider
        className="reader-brightness-slider"
        min={0}
        max={1}
        step={0.01}
        value={state._brightness}
        onChange={(value) => state._setBrightness(typeof value === 'number' ? value : value[0])}
      />
      <BrightnessHighIcon />
    </div>
  );
}
