import { useEffect, useState, type ReactNode } from 'react';
import { getSystemBars, type SystemBarStyle } from '../platform/system_bars';
import { minorModeService } from '../services/minor_mode_service';
import { DISCOVER_TAB, navigationService } from '../services/navigation_service';
import { ChoiceButton } from '../ui/choice_button';
import { showAppDialog } from '../ui/dialogs';
import { ScreenErrorBoundary } from '../ui/error_boundary';
import {
  CompassOutlineIcon,
  HomeOutlineIcon,
  PersonOutlineIcon,
  WrenchOutlineIcon,
} from '../ui/icons';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { FRAME_BAR_STYLE } from './frame_bar_style';
import { CategoryPage } from './category/category_page';
import { HomePage } from './home/home_page';
import { prefetchPagesWhenSettled } from './lazy_pages';
import { LocalPage } from './local/local_page';
import { screenActions } from './screens';
import { UserPage } from './user/user_page';

/** In the order of the tab bar; `DISCOVER_TAB` is the place of "发现". */
export const MAIN_TABS = [
  { label: '首页', Icon: HomeOutlineIcon },
  { label: '发现', Icon: CompassOutlineIcon },
  { label: '工具', Icon: WrenchOutlineIcon },
  { label: '我的', Icon: PersonOutlineIcon },
] as const;

/** What the frame needs from the world; tests hand in their own. */
export interface MainPageServices {
  getMinorModeEnabled(): Promise<boolean>;
  showBlockedDialog(): void;
  showEntryDialog(): void;
  setBarStyle(style: SystemBarStyle): void;
}

export class _MainPageState extends ScreenState<object> {
  currentIndex = 0;
  /** In memory only: the suggestion comes at most once per start of the app. */
  entryDialogShown = false;

  private readonly services: MainPageServices;

  constructor(widget: object, services: Partial<MainPageServices> = {}) {
    super(widget);
    this.services = { ...defaultMainPageServices(), ...services };
  }

  override initState(): void {
    navigationService.tabRequest.addListener(this._handleTabRequest);
    this.services.setBarStyle(FRAME_BAR_STYLE);
  }

  override dispose(): void {
    navigationService.tabRequest.removeListener(this._handleTabRequest);
  }

  async _handleTabTap(index: number): Promise<void> {
    if (index === DISCOVER_TAB && !(await this.discoverAllowed())) return;
    if (this.mounted) this.setState(() => (this.currentIndex = index));
  }

  readonly _handleTabRequest = (): void => {
    void this.handleTabRequest();
  };

  private async handleTabRequest(): Promise<void> {
    const requested = navigationService.tabRequest.value;
    if (requested === null || requested === this.currentIndex) return;
    if (requested === DISCOVER_TAB && !(await this.discoverAllowed())) return;
    if (this.mounted) this.setState(() => (this.currentIndex = requested));
  }

  /**
   * Whether the Discover tab may open. With minor mode on the blocked dialog is shown instead; a
   * failed read of the mode drops the request without a dialog.
   */
  private async discoverAllowed(): Promise<boolean> {
    let enabled: boolean;
    try {
      enabled = await this.services.getMinorModeEnabled();
    } catch {
      return false;
    }
    if (enabled && this.mounted) this._showMinorModeBlockedDialog();
    return !enabled;
  }

  _showMinorModeBlockedDialog(): void {
    this.services.showBlockedDialog();
  }

  async _showMinorModeEntryDialogIfNeeded(): Promise<void> {
    if (this.entryDialogShown || !this.mounted) return;
    let enabled: boolean;
    try {
      enabled = await this.services.getMinorModeEnabled();
    } catch {
      return;
    }
    if (this.mounted && !enabled && !this.entryDialogShown) {
      this.entryDialogShown = true;
      this.services.showEntryDialog();
    }
  }
}

// Kept in its own small module so the app's start can set the bars without loading the frame.
export { FRAME_BAR_STYLE };

// Every other screen is opened from the frame: the actions that open them come with its code.
export { appScreens } from './app_screens';

const { openMinorMode } = screenActions('openMinorMode');

function minorModeDialog(title: string, text: string, later: string, go: string): void {
  void showAppDialog({
    title,
    content: text,
    dismissible: true,
    buttons: (close) => [
      { text: later, kind: 'plain', onPress: close },
      {
        text: go,
        kind: 'filled',
        onPress: () => {
          close();
          openMinorMode();
        },
      },
    ],
  });
}

export function defaultMainPageServices(): MainPageServices {
  return {
    setBarStyle: (style) => getSystemBars().setStyle(style),
    getMinorModeEnabled: async () => (await minorModeService.getState()).enabled,
    showBlockedDialog: () =>
      minorModeDialog(
        '温馨提示',
        '当前处于未成年模式，部分漫画内容已屏蔽，请在“我的-未成年模式”中关闭后再试。',
        '我知道了',
        '去设置',
      ),
    showEntryDialog: () =>
      minorModeDialog(
        '未成年模式提醒',
        '为呵护未成年人健康成长，建议监护人开启未成年人模式。在该模式下，部分功能的使用将受到限制。',
        '稍后再说',
        '去开启',
      ),
  };
}

export function MainPage(): ReactNode {
  const state = useScreenState(() => new _MainPageState({}), {});
  // The four roots are made once, together with the frame, and stay alive for its whole life.
  const [roots] = useState(() => [
    <HomePage key="home" />,
    <CategoryPage key="category" />,
    <LocalPage key="local" />,
    <UserPage key="user" />,
  ]);
  useEffect(() => {
    const frame = requestAnimationFrame(() => void state._showMinorModeEntryDialogIfNeeded());
    return () => cancelAnimationFrame(frame);
  }, [state]);
  // The screens a tap opens are fetched once the tabs' first pictures are in.
  useEffect(() => prefetchPagesWhenSettled(), []);
  return (
    <div className="screen main-frame">
      <div className="main-frame__tabs">
        {roots.map((root, index) => {
          const current = index === state.currentIndex;
          return (
            <div
              key={index}
              className="main-frame__tab-root"
              style={{ visibility: current ? 'inherit' : 'hidden' }}
              inert={!current}
              aria-hidden={!current}
              data-tab={MAIN_TABS[index]!.label}
            >
              {/* A tab root has nothing to go back to: one that throws offers a retry only. */}
              <ScreenErrorBoundary>{root}</ScreenErrorBoundary>
            </div>
          );
        })}
      </div>
      <nav className="tab-bar" role="tablist">
        {MAIN_TABS.map(({ label, Icon }, index) => (
          <ChoiceButton
            key={label}
            role="tab"
            className="tab-bar__item"
            selected={index === state.currentIndex}
            onClick={() => void state._handleTabTap(index)}
          >
            <Icon size={24} />
            <span className="tab-bar__label">{label}</span>
          </ChoiceButton>
        ))}
      </nav>
    </div>
  );
}
