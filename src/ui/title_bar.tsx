import type { CSSProperties, ReactNode } from 'react';
import { BackArrowIcon } from './icons';
import { appNavigator } from './navigator';

/** Back arrow and title. The arrow goes through the same path as the system back action. */
export function TitleBar({
  title,
  onBack,
  style,
  right,
}: {
  title: ReactNode;
  onBack?: () => void;
  style?: CSSProperties;
  right?: ReactNode;
}): ReactNode {
  return (
    <div className="title-bar" style={style}>
      <button
        type="button"
        className="title-bar__back"
        aria-label="返回"
        onClick={onBack ?? (() => void appNavigator.maybePop())}
      >
        <BackArrowIcon />
      </button>
      <div className="title-bar__title">{title}</div>
      {right !== undefined ? <div style={{ marginLeft: 'auto' }}>{right}</div> : null}
    </div>
  );
}
