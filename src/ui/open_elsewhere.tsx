// One tab at a time. The app's storage can serve one tab only, so a tab that is not the running
// instance shows this screen and touches no storage; "在此处使用" takes the app over, and the tab
// that had it stops (its storage closed, its writes done) and shows this screen in turn.

import { Button } from 'antd-mobile';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { closePreferences } from '../platform/preferences';
import { getSingleInstance } from '../platform/single_instance';
import { databaseService } from '../services/database_service';
import { LauncherIcon } from './icons';
import { ScreenState, useScreenState } from './screen_state';
import './open_elsewhere.css';

export const OPEN_ELSEWHERE_TITLE = 'ORVANE漫画乐园已在其他标签页中打开';
export const USE_HERE_LABEL = '在此处使用';

export interface OpenElsewhereServices {
  /** Restarts the app in this tab, taking it over from the tab that has it. */
  takeOver(): void;
}

export function defaultOpenElsewhereServices(): OpenElsewhereServices {
  return { takeOver: () => getSingleInstance().restartAndTakeOver() };
}

export class _OpenElsewherePageState extends ScreenState<object> {
  readonly services: OpenElsewhereServices;
  /** Set once the take-over has started; the page restarts, so it is never cleared. */
  _switching = false;

  constructor(widget: object, services: Partial<OpenElsewhereServices> = {}) {
    super(widget);
    this.services = { ...defaultOpenElsewhereServices(), ...services };
  }

  _onUseHere(): void {
    if (this._switching) return;
    this.setState(() => (this._switching = true));
    this.services.takeOver();
  }
}

export function OpenElsewherePage(): ReactNode {
  const state = useScreenState(() => new _OpenElsewherePageState({}), {});
  return (
    <main className="open-elsewhere" lang="zh-CN">
      <LauncherIcon className="open-elsewhere__icon" size={72} />
      <h1 className="open-elsewhere__title">{OPEN_ELSEWHERE_TITLE}</h1>
      <p className="open-elsewhere__hint">
        为了不丢失你的书架、阅读记录和设置，同一时间只能在一个标签页中使用。
      </p>
      <Button
        className="open-elsewhere__button"
        color="primary"
        shape="rounded"
        loading={state._switching}
        disabled={state._switching}
        onClick={() => state._onUseHere()}
      >
        {USE_HERE_LABEL}
      </Button>
    </main>
  );
}

/** What running as the only instance needs; tests hand in their own. */
export interface InstanceGuardServices {
  acquire(): Promise<boolean>;
  onHandOverRequested(handler: () => Promise<void>): void;
  /** Closes the database and the preference store, after the work under way. */
  closeStorage(): Promise<void>;
  /** Replaces the page with the open-elsewhere screen. */
  showOpenElsewhere(): void;
}

export function defaultInstanceGuardServices(): InstanceGuardServices {
  return {
    acquire: () => getSingleInstance().acquire(),
    onHandOverRequested: (handler) => getSingleInstance().onHandOverRequested(handler),
    closeStorage: async () => {
      await Promise.all([databaseService.close(), closePreferences()]);
    },
    showOpenElsewhere,
  };
}

/**
 * Starts the app (`app.start`) only in the running instance; any other tab shows the
 * open-elsewhere screen and opens no storage. When another tab takes over, this one stops the app,
 * lets its storage finish and close, shows the screen, and only then gives the instance up.
 */
export async function runAsOnlyInstance(
  app: { start(): void; stop(): void },
  services: Partial<InstanceGuardServices> = {},
): Promise<void> {
  const s = { ...defaultInstanceGuardServices(), ...services };
  s.onHandOverRequested(async () => {
    app.stop();
    try {
      await s.closeStorage();
    } finally {
      s.showOpenElsewhere();
    }
  });
  let held: boolean;
  try {
    held = await s.acquire();
  } catch (error) {
    // The browser refused the check itself; tabs cannot be told apart, so this one runs.
    console.log('Single-instance check failed: ' + String(error));
    held = true;
  }
  if (held) app.start();
  else s.showOpenElsewhere();
}

/** The page becomes the screen alone: whatever the app left (dialogs, layers) goes with it. */
function showOpenElsewhere(): void {
  const container = document.createElement('div');
  container.className = 'open-elsewhere-root';
  document.body.replaceChildren(container);
  document.body.dataset.openElsewhere = 'true';
  createRoot(container).render(<OpenElsewherePage />);
}
