import type { ReactNode } from 'react';
import { config } from '../../config';
import { getClipboard } from '../../platform/clipboard';
import { messenger, type Messenger } from '../../ui/messenger';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { LAUNCHER_ICON, LightTitleBar } from './light_screen';

export const FeedbackTexts = {
  copied: '邮箱已复制到剪贴板',
  /** The platform refused the clipboard: the address is still on screen to be noted down. */
  copyFailed: '复制失败，请手动记下邮箱地址',
} as const;

const COPIED_DURATION_MS = 4000;

/** What the page needs from the world; tests hand in their own. */
export interface FeedbackPageServices {
  writeClipboard(text: string): Promise<void>;
  messenger: Pick<Messenger, 'show'>;
  /** The contact address of the settings. */
  contactEmail: string;
  log(line: string): void;
}

export function defaultFeedbackPageServices(): FeedbackPageServices {
  return {
    writeClipboard: (text) => getClipboard().writeText(text),
    messenger,
    contactEmail: config.contactEmail,
    log: (line) => console.log(line),
  };
}

/** The page keeps no fields; its one step is the copy. */
export class _FeedbackPageState extends ScreenState<object> {
  readonly services: FeedbackPageServices;

  constructor(widget: object = {}, services: Partial<FeedbackPageServices> = {}) {
    super(widget);
    this.services = { ...defaultFeedbackPageServices(), ...services };
  }

  /** Copies the address alone. Each tap queues its own message behind any still showing. */
  async _copyEmail(): Promise<void> {
    const { contactEmail, writeClipboard, messenger: m } = this.services;
    try {
      await writeClipboard(contactEmail);
    } catch (error) {
      this.services.log('Copy email failed: ' + String(error));
      if (this.mounted) m.show(FeedbackTexts.copyFailed);
      return;
    }
    if (this.mounted) m.show(FeedbackTexts.copied, { duration: COPIED_DURATION_MS });
  }
}

export function FeedbackPage(): ReactNode {
  const state = useScreenState(() => new _FeedbackPageState({}), {});
  return (
    <div className="screen light-screen">
      <LightTitleBar title="意见反馈" />
      <div className="screen-scroll light-screen__body">
        <img className="light-screen__icon" src={LAUNCHER_ICON} alt="" width={80} height={80} />
        <button type="button" className="feedback__email" onClick={() => void state._copyEmail()}>
          {'联系邮箱: ' + state.services.contactEmail}
        </button>
      </div>
    </div>
  );
}
