// The reader's two bars, shown over the strip while its controls are on: the top bar with the
// back arrow and the chapter's title, the bottom bar with its four buttons.

import { memo, type ReactNode } from 'react';
import {
  BackArrowIcon,
  ListIcon,
  SettingsIcon,
  SkipBackIcon,
  SkipForwardIcon,
} from '../../../ui/icons';
import { cutText } from '../../../ui/text';

/** What the bottom bar's buttons do; the reader's page state is one. */
export interface ReaderBarActions {
  _showChaptersList(): void;
  _showSettingsPanel(): void;
  _prevChapter(): void;
  _nextChapter(): void;
}

export interface ReaderBarsProps {
  title: string;
  /** The top bar's arrow: the back action. */
  onBack: () => void;
  actions: ReaderBarActions;
}

/** Drawn again only when the title changes, not with the strip. */
export const ReaderBars = memo(function ReaderBars({
  title,
  onBack,
  actions,
}: ReaderBarsProps): ReactNode {
  return (
    <>
      <div className="reader-top-bar">
        <button type="button" className="reader-top-bar__back" aria-label="返回" onClick={onBack}>
          <BackArrowIcon />
        </button>
        <div className="reader-top-bar__title">{cutText(title)}</div>
      </div>
      {_buildBottomBar(actions)}
    </>
  );
});

function _buildBottomBar(actions: ReaderBarActions): ReactNode {
  return (
    <div className="reader-bottom-bar">
      {_buildBottomButton(<ListIcon />, '目录', () => actions._showChaptersList())}
      {_buildBottomButton(<SettingsIcon />, '设置', () => actions._showSettingsPanel())}
      {_buildBottomButton(<SkipBackIcon />, '上一章', () => actions._prevChapter())}
      {_buildBottomButton(<SkipForwardIcon />, '下一章', () => actions._nextChapter())}
    </div>
  );
}

function _buildBottomButton(icon: ReactNode, label: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="reader-bottom-button" onClick={onTap}>
      {icon}
      <span className="reader-bottom-button__label">{label}</span>
    </button>
  );
}
