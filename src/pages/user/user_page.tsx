/*
 * Shows the user tab: two counts that lead to the bookshelf and the history, and a grid of service
 * cards. The state object fetches both counts when it is mounted and again on each change signal
 * from the database, then applies them together through `setState`. Taps go back to the state,
 * which passes them to the injected screen actions. The build functions hold no data of their own
 * and draw only from the state and the fixed card list.
 */
import {
  CheckShieldOutline,
  FileOutline,
  InformationCircleOutline,
  MessageOutline,
  SmileOutline,
} from 'antd-mobile-icons';
import type { ComponentType, ReactNode, SVGProps } from 'react';
import { privacyPolicyUrl, userAgreementUrl } from '../../config';
import {
  databaseService,
  type DatabaseService,
  type SignalSubscription,
} from '../../services/database_service';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { screenActions, type Screens } from '../screens';
import { LatestOnly } from '../../base/latest_only';
import './user_page.css';

/**
 * The screen actions this page may use. A new one must be added here and to the `screenActions`
 * call below, so that the type and the defaults agree.
 */
type OpenedScreens =
  | 'openBookshelf'
  | 'openHistory'
  | 'openWebView'
  | 'openFeedback'
  | 'openAboutUs'
  | 'openMinorMode';

/** What the page needs from the world; tests hand in their own. */
export interface UserPageServices extends Pick<Screens, OpenedScreens> {
  database: Pick<DatabaseService, 'getBooksCount' | 'getHistoryCount' | 'onDatabaseChanged'>;
  userAgreementUrl(): string;
  privacyPolicyUrl(): string;
}

export function defaultUserPageServices(): UserPageServices {
  return {
    database: databaseService,
    ...screenActions(
      'openBookshelf',
      'openHistory',
      'openWebView',
      'openFeedback',
      'openAboutUs',
      'openMinorMode',
    ),
    userAgreementUrl,
    privacyPolicyUrl,
  };
}

export type UserService = 'userAgreement' | 'privacyPolicy' | 'feedback' | 'aboutUs' | 'minorMode';

/** The service cards, in their order on the page. */
export const USER_SERVICES: readonly {
  /**
   * Also serves as the React key in the grid and as the value `_onServiceTap` switches on, so it
   * must be unique in the list.
   */
  key: UserService;
  label: string;
  Icon: ComponentType<SVGProps<SVGSVGElement>>;
}[] = Object.freeze([
  { key: 'userAgreement', label: '用户协议', Icon: FileOutline },
  { key: 'privacyPolicy', label: '隐私政策', Icon: CheckShieldOutline },
  { key: 'feedback', label: '意见反馈', Icon: MessageOutline },
  { key: 'aboutUs', label: '关于我们', Icon: InformationCircleOutline },
  { key: 'minorMode', label: '未成年模式', Icon: SmileOutline },
]);

export class _UserPageState extends ScreenState<object> {
  _booksCount = 0;
  _historyCount = 0;
  /**
   * Set only between `initState` and `dispose`.
   */
  _changeSubscription: SignalSubscription | null = null;
  /** Every change starts its own fetch; an older one never overwrites the figures of a newer. */
  private readonly _fetches = new LatestOnly();
  private readonly services: UserPageServices;

  constructor(widget: object = {}, services: Partial<UserPageServices> = {}) {
    super(widget);
    // Given services win over the defaults one by one, so a test may replace the database and keep
    // the rest.
    this.services = { ...defaultUserPageServices(), ...services };
  }

  override initState(): void {
    // Not awaited: the page shows 0 and 0 until the answer comes. The listener is attached in the
    // same turn, so a change signalled while this fetch waits starts another one.
    void this._fetchData();
    // Also while another tab is shown: the tab root lives as long as the frame.
    this._changeSubscription = this.services.database.onDatabaseChanged.listen(
      () => void this._fetchData(),
    );
  }

  override dispose(): void {
    // Ends new fetches only. One already waiting still resumes, which is why `_fetchData` checks
    // `mounted` itself.
    this._changeSubscription?.cancel();
    this._changeSubscription = null;
  }

  /** Both counts read as 0 when the database fails, so this never fails. */
  async _fetchData(): Promise<void> {
    // Must be taken before the first await, so that fetches rank by when they started and not by
    // when they finish. If a second fetch has applied 2 and the first then answers 1, the first is
    // dropped.
    const mayApply = this._fetches.begin();
    const books = await this.services.database.getBooksCount();
    // Read after the books, so a write between the two reads may show in this figure alone; the
    // signal of that write starts a fetch that brings both up to date.
    const history = await this.services.database.getHistoryCount();
    if (!this.mounted || !mayApply()) return;
    this.setState(() => {
      this._booksCount = books;
      this._historyCount = history;
    });
  }

  _openBookshelf(): void {
    this.services.openBookshelf();
  }

  _openHistory(): void {
    this.services.openHistory();
  }

  _openWebView(title: string, url: string): void {
    this.services.openWebView(title, url);
  }

  /**
   * The policy addresses are asked for at the tap, not when the page is built. The switch has no
   * default branch, so a new service needs its own case here as well as its card.
   */
  _onServiceTap(service: UserService): void {
    switch (service) {
      case 'userAgreement':
        return this._openWebView('用户协议', this.services.userAgreementUrl());
      case 'privacyPolicy':
        return this._openWebView('隐私政策', this.services.privacyPolicyUrl());
      case 'feedback':
        return this.services.openFeedback();
      case 'aboutUs':
        return this.services.openAboutUs();
      case 'minorMode':
        return this.services.openMinorMode();
    }
  }
}

function _buildStatItem(count: number, label: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="user-stat" data-stat={label} onClick={onTap}>
      <span className="user-stat__count">{count}</span>
      <span className="user-stat__label">{label}</span>
    </button>
  );
}

function _buildStatsCard(state: _UserPageState): ReactNode {
  return (
    <section className="user-stats" aria-label="统计">
      {_buildStatItem(state._booksCount, '我的书架', () => state._openBookshelf())}
      <span className="user-stats__divider" aria-hidden="true" />
      {_buildStatItem(state._historyCount, '阅读历史', () => state._openHistory())}
    </section>
  );
}

/**
 * Draws one card from its list entry alone; the tap hands over the key, so the label can change
 * without touching the behaviour.
 */
function _buildServiceCard(state: _UserPageState, entry: (typeof USER_SERVICES)[number]) {
  const { key, label, Icon } = entry;
  return (
    <button
      key={key}
      type="button"
      className="user-service"
      onClick={() => state._onServiceTap(key)}
    >
      <span className="user-service__icon">
        <Icon />
      </span>
      <span className="user-service__label">{label}</span>
    </button>
  );
}

function _buildServiceGrid(state: _UserPageState): ReactNode {
  return (
    <section className="user-services" aria-label="更多服务">
      {USER_SERVICES.map((entry) => _buildServiceCard(state, entry))}
    </section>
  );
}

export function UserPage(): ReactNode {
  // Built without services, so the defaults apply: the shared database and the app's screen
  // actions.
  const state = useScreenState(() => new _UserPageState({}), {});
  return (
    <div className="screen user-page">
      <div className="screen-scroll user-page__scroll">
        <h1 className="user-page__title">我的</h1>
        {_buildStatsCard(state)}
        <h2 className="user-page__heading">更多服务</h2>
        {_buildServiceGrid(state)}
      </div>
    </div>
  );
}
