/*
 * Draws the tools tab: two count cards, four preference switches and two image tools. The state
 * object loads the counts from the database and the switch values from the preference store
 * independently, so either may arrive first, and it fetches the counts again at each database
 * change signal. The builder functions below keep no state; they read its fields and send taps
 * back to it or to its services. A switch is stored first and changes its look only when the write
 * has succeeded.
 */
import {
  CheckCircleFill,
  ClockCircleOutline,
  PictureOutline,
  PicturesOutline,
  RightOutline,
  StarOutline,
} from 'antd-mobile-icons';
import type { ComponentType, ReactNode, SVGProps } from 'react';
import type { PreferenceStore } from '../../platform/preferences';
import { getPreferences } from '../../platform/preferences';
import {
  databaseService,
  type DatabaseService,
  type SignalSubscription,
} from '../../services/database_service';
import { PrefDefaults, PrefKeys } from '../../services/preference_keys';
import { colorVar } from '../../ui/colors';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { screenActions, type Screens } from '../screens';
import { LatestOnly } from '../../base/latest_only';
import './local_page.css';

type Icon = ComponentType<SVGProps<SVGSVGElement>>;

/** The tab's four switches, in the order shown; these keys belong to this tab alone. */
export const LOCAL_SETTINGS = [
  { label: '点击 “返回” 两次退出播放器', key: PrefKeys.exitDoubleBack },
  { label: '音量键快速翻页', key: PrefKeys.volumeKeyPaging },
  { label: '自动隐藏虚拟导航栏', key: PrefKeys.autoHideNav },
  { label: '独立亮度调节', key: PrefKeys.independentBrightness },
] as const;

/**
 * The union is taken from the table above, so a new row widens it. The switch in _settingValue and
 * the chain of ifs in _toggleSetting must then get the key too, as must _loadSettings.
 */
export type LocalSettingKey = (typeof LOCAL_SETTINGS)[number]['key'];

/** What the tab needs from the world; tests hand in their own. */
export interface LocalPageServices extends Pick<
  Screens,
  'openBookshelf' | 'openHistory' | 'openImageCompression' | 'openImageFormatConversion'
> {
  /**
   * Narrowed to the two counts and the change signal, so a test needs to supply no more of the
   * database service than that.
   */
  database: Pick<DatabaseService, 'getBooksCount' | 'getHistoryCount' | 'onDatabaseChanged'>;
  getPreferences(): Promise<PreferenceStore>;
}

export function defaultLocalPageServices(): LocalPageServices {
  return {
    database: databaseService,
    getPreferences: () => getPreferences(),
    ...screenActions(
      'openBookshelf',
      'openHistory',
      'openImageCompression',
      'openImageFormatConversion',
    ),
  };
}

/**
 * Mounting starts the loads and the subscription, and unmounting ends the subscription. Loads
 * still under way are not cancelled; they check on their return whether they may still apply their
 * results.
 */
export class _LocalPageState extends ScreenState<object> {
  _booksCount = 0;
  _historyCount = 0;
  _changeSubscription: SignalSubscription | null = null;
  /** Every change starts its own fetch; an older one never overwrites the figures of a newer. */
  private readonly _fetches = new LatestOnly();
  /**
   * Null until the store has opened, and null for good if opening failed; _toggleSetting takes
   * this as the sign to ignore taps.
   */
  _prefs: PreferenceStore | null = null;
  /**
   * The four switches start from the defaults, so the tab can be drawn before the store has
   * answered.
   */
  _exitDoubleBack: boolean = PrefDefaults[PrefKeys.exitDoubleBack];
  _volumeKeyPaging: boolean = PrefDefaults[PrefKeys.volumeKeyPaging];
  _autoHideNav: boolean = PrefDefaults[PrefKeys.autoHideNav];
  _independentBrightness: boolean = PrefDefaults[PrefKeys.independentBrightness];
  readonly services: LocalPageServices;

  constructor(widget: object, services: Partial<LocalPageServices> = {}) {
    super(widget);
    // Services passed in replace the defaults one by one; the database, however, is replaced as a
    // whole object.
    this.services = { ...defaultLocalPageServices(), ...services };
  }

  /**
   * Neither load is awaited, so a slow store does not hold up the counts. The subscription is made
   * in the same turn, before either load can resume from an await.
   */
  override initState(): void {
    void this._fetchData();
    void this._loadSettings();
    this._changeSubscription = this.services.database.onDatabaseChanged.listen(
      () => void this._fetchData(),
    );
  }

  override dispose(): void {
    // Optional because the subscription is null before initState and after an earlier dispose.
    this._changeSubscription?.cancel();
    this._changeSubscription = null;
  }

  async _fetchData(): Promise<void> {
    const { database } = this.services;
    // Taken before the first await, so fetches are ranked by when they started and not by when
    // they answer. If fetch 1 brings 1 after fetch 2 has brought 2, the count stays 2.
    const mayApply = this._fetches.begin();
    // One after the other: the counts give 0 on failure, so nothing else is caught here.
    const books = await database.getBooksCount();
    const history = await database.getHistoryCount();
    // Checked after both reads: the tab may have gone meanwhile, or a newer fetch may have begun.
    if (!this.mounted || !mayApply()) return;
    // Both figures are set in one step, so the cards never mix the results of two fetches.
    this.setState(() => {
      this._booksCount = books;
      this._historyCount = history;
    });
  }

  async _loadSettings(): Promise<void> {
    let prefs: PreferenceStore;
    try {
      prefs = await this.services.getPreferences();
    } catch {
      return; // The switches keep their defaults and taps do nothing.
    }
    this._prefs = prefs;
    if (!this.mounted) return;
    // Only a missing value falls back to the default. A stored false is kept, which || would have
    // turned into the default for a switch that is on by default.
    const read = (key: LocalSettingKey) => prefs.getBool(key) ?? PrefDefaults[key];
    this.setState(() => {
      this._exitDoubleBack = read(PrefKeys.exitDoubleBack);
      this._volumeKeyPaging = read(PrefKeys.volumeKeyPaging);
      this._autoHideNav = read(PrefKeys.autoHideNav);
      this._independentBrightness = read(PrefKeys.independentBrightness);
    });
  }

  /**
   * Maps a key to its field so that the rows can be built from the table. There is no default
   * case, so the compiler can notice a key of the union that is not handled.
   */
  _settingValue(key: LocalSettingKey): boolean {
    switch (key) {
      case PrefKeys.exitDoubleBack:
        return this._exitDoubleBack;
      case PrefKeys.volumeKeyPaging:
        return this._volumeKeyPaging;
      case PrefKeys.autoHideNav:
        return this._autoHideNav;
      case PrefKeys.independentBrightness:
        return this._independentBrightness;
    }
  }

  /**
   * Writes first and updates the field afterwards, so the switch never shows a value the store has
   * refused. The new value comes from the caller and is not computed here.
   */
  async _toggleSetting(key: LocalSettingKey, value: boolean): Promise<void> {
    const prefs = this._prefs;
    if (prefs === null) return;
    try {
      // A write can fail in two ways, by answering false or by throwing, and both leave the field
      // as it was.
      if (!(await prefs.setBool(key, value))) return;
    } catch {
      return; // The row keeps its old look.
    }
    // The write stands even if the tab went away during it; only the redraw is skipped.
    if (!this.mounted) return;
    this.setState(() => {
      if (key === PrefKeys.exitDoubleBack) this._exitDoubleBack = value;
      if (key === PrefKeys.volumeKeyPaging) this._volumeKeyPaging = value;
      if (key === PrefKeys.autoHideNav) this._autoHideNav = value;
      if (key === PrefKeys.independentBrightness) this._independentBrightness = value;
    });
  }
}

function _buildStatCard(
  icon: Icon,
  title: string,
  detail: string,
  iconColor: string,
  onTap: () => void,
): ReactNode {
  // JSX reads a lower-case tag as a plain HTML element, so the component needs a capitalised name
  // before it can be drawn.
  const Glyph = icon;
  return (
    <button type="button" className="local-page__stat-card" onClick={onTap}>
      <Glyph className="local-page__stat-icon" style={{ color: iconColor }} aria-hidden="true" />
      <span className="local-page__stat-title">{title}</span>
      <span className="local-page__stat-detail">{detail}</span>
    </button>
  );
}

/**
 * The cards show 0 until the first fetch has ended, and a count that failed to load looks the
 * same.
 */
function _buildStatsRow(state: _LocalPageState): ReactNode {
  const { services } = state;
  return (
    <div className="local-page__stats">
      {_buildStatCard(
        StarOutline,
        '我的书架',
        state._booksCount + ' 本作品',
        colorVar('highlight'),
        () => services.openBookshelf(),
      )}
      {_buildStatCard(
        ClockCircleOutline,
        '阅读历史',
        '今日续看 ' + state._historyCount + ' 本',
        colorVar('accent'),
        () => services.openHistory(),
      )}
    </div>
  );
}

/**
 * Holds no value of its own: a tap reports the opposite of the value drawn, and the row changes
 * only when the state redraws it. Two taps during one write therefore both ask for the same value;
 * with true shown, both pass false.
 */
function _buildSettingItem(
  label: string,
  value: boolean,
  onChanged: (next: boolean) => void,
  { isLast = false }: { isLast?: boolean } = {},
): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      className={'local-page__setting' + (isLast ? '' : ' local-page__setting--divided')}
      onClick={() => onChanged(!value)}
    >
      {value ? (
        <CheckCircleFill
          className="local-page__setting-icon"
          style={{ color: colorVar('accent') }}
        />
      ) : (
        <span
          className="local-page__setting-icon local-page__setting-off"
          style={{ borderColor: colorVar('textSecondary') }}
        />
      )}
      <span
        className="local-page__setting-label"
        style={{ color: colorVar(value ? 'text' : 'textDimmed') }}
      >
        {label}
      </span>
    </button>
  );
}

/**
 * Rows follow the table's order. With four entries, index 3 equals the length minus one, so the
 * fourth row goes without the dividing line.
 */
function _buildPreferenceSection(state: _LocalPageState): ReactNode {
  return (
    <section className="local-page__section">
      <h2 className="local-page__section-title">阅读偏好设置</h2>
      <div className="local-page__card">
        {LOCAL_SETTINGS.map(({ label, key }, index) => (
          <div key={key}>
            {_buildSettingItem(
              label,
              state._settingValue(key),
              (next) => void state._toggleSetting(key, next),
              { isLast: index === LOCAL_SETTINGS.length - 1 },
            )}
          </div>
        ))}
      </div>
    </section>
  );
}

function _buildHorizontalTool(icon: Icon, label: string, onTap: () => void): ReactNode {
  const Glyph = icon;
  return (
    <button type="button" className="local-page__tool" onClick={onTap}>
      <Glyph className="local-page__tool-icon" aria-hidden="true" />
      <span className="local-page__tool-label">{label}</span>
      <RightOutline className="local-page__tool-arrow" aria-hidden="true" />
    </button>
  );
}

/**
 * Both tools open through the state's services, so a test can replace the screens they lead to.
 */
function _buildOptimizationSection(state: _LocalPageState): ReactNode {
  return (
    <section className="local-page__section">
      <h2 className="local-page__section-title">文件与空间优化</h2>
      <div className="local-page__tools">
        {_buildHorizontalTool(PictureOutline, '图片压缩', () =>
          state.services.openImageCompression(),
        )}
        {_buildHorizontalTool(PicturesOutline, '格式转换', () =>
          state.services.openImageFormatConversion(),
        )}
      </div>
    </section>
  );
}

/**
 * The tab takes no props, so the state gets an empty object as its widget and everything shown
 * comes from its own fields.
 */
export function LocalPage(): ReactNode {
  const state = useScreenState((p: object) => new _LocalPageState(p), {});
  return (
    <div className="screen local-page">
      <div className="screen-scroll local-page__scroll">
        <h1 className="local-page__title">工具</h1>
        {_buildStatsRow(state)}
        {_buildPreferenceSection(state)}
        {_buildOptimizationSection(state)}
      </div>
    </div>
  );
}
