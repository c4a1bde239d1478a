// A quiet word that a new version of the app is ready, with the one button that switches to it.
// Switching reloads the page, so it happens only when the user taps: never in the middle of
// reading by itself. Closing the notice keeps this version until the next start.

import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { getAppUpdates, type AppUpdates } from '../platform/offline_shell';
import './update_notice.css';

export const UPDATE_READY_TEXT = '新版本已就绪';
export const UPDATE_APPLY_LABEL = '更新';
export const UPDATE_LATER_LABEL = '稍后';

export function UpdateNotice({ updates = getAppUpdates() }: { updates?: AppUpdates }): ReactNode {
  const ready = useSyncExternalStore(
    (listener) => updates.subscribe(listener),
    () => updates.ready,
  );
  const [closed, setClosed] = useState(false);
  const [applying, setApplying] = useState(false);
  if (!ready || closed) return null;
  return (
    <aside className="update-notice" aria-label={UPDATE_READY_TEXT}>
      <span className="update-notice__text">{UPDATE_READY_TEXT}</span>
      <button
        type="button"
        className="update-notice__later"
        disabled={applying}
        onClick={() => setClosed(true)}
      >
        {UPDATE_LATER_LABEL}
      </button>
      <button
        type="button"
        className="update-notice__apply"
        disabled={applying}
        onClick={() => {
          setApplying(true);
          updates.apply();
        }}
      >
        {UPDATE_APPLY_LABEL}
      </button>
    </aside>
  );
}
