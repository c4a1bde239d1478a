import { SpinLoading } from 'antd-mobile';
import type { ReactNode } from 'react';

/** A screen's first load: one spinner in the middle of the space it fills. */
export function CenterSpinner({ size = 32 }: { size?: number }): ReactNode {
  return (
    <div className="center-fill" aria-busy="true">
      <SpinLoading color="primary" style={{ '--size': `${size}px` }} aria-label="加载中" />
    </div>
  );
}
