// The reader's two bottom sheets: the chapter grid and the settings panel. Each follows the
// reader's state itself, since a sheet is drawn in its own route, apart from the reader.

import { Checkbox, Slider } from 'antd-mobile';
import type { ReactNode } from 'react';
import { BrightnessHighIcon, BrightnessLowIcon } from '../../ui/icons';
import { useStore } from '../../ui/store';
import type { _ComicReadingPageState } from './comic_reading_page';
import type { ReaderControlsState } from './reader_controls';
import './reader_sheets.css';

/**
 * Draws a sheet's content, given the function that closes that sheet.
 */
type SheetContent = (close: () => void) => ReactNode;

/** What the chapter-grid sheet draws, for `showSheet`. */
export function chapterGridSheet(state: _ComicReadingPageState): SheetContent {
  // Returns an element instead of calling the component, so that `useStore` runs as a hook of the
  // sheet's own component and not of whoever calls this function.
  return (close) => <ChapterGridSheet state={state} close={close} />;
}

/** What the settings sheet draws, for `showSheet`. */
export function readerSettingsSheet(state: ReaderControlsState): SheetContent {
  // `close` is left out because no setting closes the sheet.
  return () => <ReaderSettingsSheet state={state} />;
}

/**
 * The grid of chapter numbers, with the current chapter marked for the eye and for screen readers.
 * The sheet never calls `close` itself: a tap hands it to the reader's state together with the
 * item's own `chapter` value, not the loop's index.
 */
export function ChapterGridSheet({
  state,
  close,
}: {
  state: _ComicReadingPageState;
  close: () => void;
}): ReactNode {
  // Subscribes to the reader's state; without it the mark would stay on the old chapter while the
  // sheet is open.
  useStore(state);
  return (
    <div className="reader-chapters">
      <div className="reader-sheet__heading">目录</div>
      <div className="reader-chapter-grid">
        {state._chapterGridItems().map(({ chapter, current }, index) => (
          <button
            key={index}
            type="button"
            className={'reader-chapter-cell' + (current ? ' reader-chapter-cell--current' : '')}
            aria-current={current ? 'true' : undefined}
            onClick={() => state._onChapterCellTap(chapter, close)}
          >
            {chapter.bookNo}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Each control shows a value of the state and reports changes to its setter, keeping no copy here.
 * The brightness slider is present only while independent brightness is on.
 */
export function ReaderSettingsSheet({ state }: { state: ReaderControlsState }): ReactNode {
  // Brings a setter's change back into the checkboxes, whose `checked` comes from the state alone.
  useStore(state);
  return (
    <div className="reader-settings">
      <div className="reader-settings__heading">阅读偏好设置</div>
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

/**
 * A plain function called while the sheet is drawn, not a component, so it must not use hooks.
 */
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

/**
 * Brightness runs from 0 to 1 in steps of 0.01. The slider's callback may by its type give a
 * number or a pair, so the first value of a pair is taken to pass on a single number.
 */
function _buildBrightnessRow(state: ReaderControlsState): ReactNode {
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
