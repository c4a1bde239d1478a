import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { config, privacyPolicyUrl, userAgreementUrl } from './config';
import { openWebView } from './pages/open_web_view';
import { setScreens } from './pages/screens';
import { getAppCloser } from './platform/app';
import { getPackageInfoProvider } from './platform/package_info';
import { databaseService } from './services/database_service';
import { PrefKeys } from './services/preference_keys';
import { UmengService } from './services/umeng_service';
import { LauncherIcon } from './ui/icons';
import { lazyScreen } from './ui/lazy_screen';
import { appNavigator } from './ui/navigator';
import { ScreenState, useScreenState } from './ui/screen_state';
import { settlingFrame, whenSettled } from './ui/settling';
import { fireAndForget } from './base/fire_and_forget';
import { markFirstScreenIn } from './base/first_screen';
import { SpUtils } from './utils/sp_utils';

const SPLASH_HOLD_MS = 3000;
const DIALOG_RETRY_MS = 1000;

/**
 * The frame (every tab) is fetched during the splash's hold, not with the app's first code; the
 * actions that open the app's other screens come with it, installed before the frame is drawn.
 */
const frameScreen = lazyScreen(() =>
  import('./pages/main_page').then(({ MainPage, appScreens }) => {
    setScreens(appScreens);
    return MainPage;
  }),
);

export class _SplashPageState extends ScreenState<object> {
  /** The configured name until the platform reports the installed package's own. */
  appName = config.appName;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private dialogOpen = false;
  private firstFrameDrawn!: () => void;
  private readonly firstFrame = new Promise<void>((resolve) => (this.firstFrameDrawn = resolve));
  private releaseDatabase: (() => void) | null = null;

  /** `frameSettled`: when a first start's database may start once the frame is in place. */
  constructor(
    widget: object,
    private readonly frameSettled: () => Promise<void> = frameSettledOrTouched,
  ) {
    super(widget);
  }

  override initState(): void {
    // On a first start, whatever reads the database waits until the frame's first screen is in.
    databaseService.holdStartUntil(new Promise((resolve) => (this.releaseDatabase = resolve)));
    // A failed fetch is tried again when the frame is drawn, which then shows its error state.
    fireAndForget(() => frameScreen.prefetch());
    void this._checkPrivacy();
    void this._initPackageInfo();
  }

  override dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // Left without the frame: nothing is held for it.
    this._releaseDatabase();
  }

  private _releaseDatabase(): void {
    this.releaseDatabase?.();
    this.releaseDatabase = null;
  }

  /** Called by the view once the splash screen has been drawn. */
  onFirstFrame(): void {
    this.firstFrameDrawn();
  }

  async _initPackageInfo(): Promise<void> {
    try {
      const info = await getPackageInfoProvider().fromPlatform();
      if (this.mounted && info.appName !== '') this.setState(() => (this.appName = info.appName));
    } catch {
      // The default name stays.
    }
  }

  async _checkPrivacy(): Promise<void> {
    try {
      await SpUtils.init();
    } catch (error) {
      // Unreadable storage reads as "not agreed": the user is asked, and agreeing tries again.
      console.log('Load preferences failed: ' + String(error));
    }
    const agreed = SpUtils.getBool(PrefKeys.isPrivacyAgreed);
    if (agreed) {
      // Not a first start: the engine is in the browser's cache, and opening it during the
      // hold spares the first tap that needs it a cold start.
      this._releaseDatabase();
      void UmengService.init();
      this._warmUpDatabase();
      this._initAds();
      return;
    }
    await this.firstFrame;
    if (this.mounted) this._showPrivacyDialog();
  }

  _showPrivacyDialog(): void {
    this.dialogOpen = true;
    // The dialog kit (and its animations) is fetched only by a start that has to ask.
    import('./ui/dialogs').then(
      ({ showAppDialog }) => this._openConsentDialog(showAppDialog),
      (error: unknown) => {
        console.log('Load consent dialog failed: ' + String(error));
        this.timer = setTimeout(() => {
          this.timer = null;
          if (this.mounted) this._showPrivacyDialog();
        }, DIALOG_RETRY_MS);
      },
    );
  }

  private _openConsentDialog(showAppDialog: typeof import('./ui/dialogs').showAppDialog): void {
    if (!this.mounted) return;
    void showAppDialog({
      title: '用户协议和隐私政策',
      className: 'consent-dialog',
      dismissible: false,
      content: <ConsentText />,
      buttons: (close) => [
        { text: '暂不使用', kind: 'plain', onPress: () => getAppCloser().close() },
        { text: '同意', kind: 'filled', onPress: () => void this._onAgree(close) },
      ],
    }).then(() => {
      this.dialogOpen = false;
    });
  }

  private async _onAgree(close: () => void): Promise<void> {
    try {
      // A store that answers false has not kept the flag either.
      if (!(await SpUtils.setBool(PrefKeys.isPrivacyAgreed, true))) {
        throw new Error('write not confirmed');
      }
    } catch (error) {
      // Without the stored flag analytics must not start; the dialog stays for another try.
      console.log('Save privacy consent failed: ' + String(error));
      return;
    }
    void UmengService.init();
    this._warmUpDatabase();
    if (this.dialogOpen && this.mounted) {
      close();
      this._initAds();
    }
  }

  /**
   * The database opens once the frame's first screen is in (or is first touched), so a screen
   * opened later does not wait for a cold one. A failure here is met again, and reported, by
   * that screen's read.
   */
  _warmUpDatabase(): void {
    fireAndForget(() => databaseService.warmUp());
  }

  _initAds(): void {
    this._startTimer();
  }

  _startTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this._goToNext(), SPLASH_HOLD_MS);
  }

  _goToNext(): void {
    this.timer = null;
    if (!this.mounted) return;
    const release = this.releaseDatabase;
    this.releaseDatabase = null;
    const frameIn = (): void => {
      markFirstScreenIn();
      release?.();
    };
    this.frameSettled().then(frameIn, frameIn);
    replaceWithFrame();
  }
}

const INPUTS = ['pointerdown', 'keydown'] as const;

/**
 * Resolves once the tab frame is shown and either its first screen has its pictures with the
 * browser idle, or the user first touches or types in the frame (a first screen without
 * pictures, such as a failed catalogue, waits for that). The database engine, the
 * largest download of a first start, so leaves the link to the first covers, while a tap that
 * may open a screen reading the database starts it at once. Dialogs over the frame (the
 * minor-mode notice) are outside it: closing one needs no database.
 */
function frameSettledOrTouched(): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      stopWatching();
      for (const type of INPUTS) document.removeEventListener(type, touched, true);
      resolve();
    };
    const touched = (event: Event): void => {
      if (event.target instanceof Element && event.target.closest('.main-frame') !== null) done();
    };
    for (const type of INPUTS) document.addEventListener(type, touched, true);
    const stopWatching = whenSettled(settlingFrame(document.body, '.main-frame'), done);
  });
}

/** The splash gives its place to the tab frame. */
function replaceWithFrame(): void {
  void appNavigator.pushReplacement(<frameScreen.View />);
}

const CONSENT_RUN_1 =
  '请你务必审慎阅读、充分理解“用户协议”和“隐私政策”条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息，操作日志等个人信息。';
const CONSENT_RUN_1_AFTER_BREAK = '你可以“设置”中查看、变更、删除个人信息并管理你的授权。你可阅读 ';

function ConsentText(): ReactNode {
  const open = (title: string, url: string) => () => void openWebView(title, url);
  return (
    <div className="consent-text">
      {CONSENT_RUN_1}
      <br />
      {CONSENT_RUN_1_AFTER_BREAK}
      <button type="button" className="consent-link" onClick={open('用户协议', userAgreementUrl())}>
        《用户协议》
      </button>
      {' 和 '}
      <button type="button" className="consent-link" onClick={open('隐私政策', privacyPolicyUrl())}>
        《隐私政策》
      </button>
      {' 了解详细信息。如你同意，请点击“同意”开始接受我们的服务。'}
    </div>
  );
}

export function SplashPage(): ReactNode {
  const state = useScreenState(() => new _SplashPageState({}), {});
  useEffect(() => {
    const frame = requestAnimationFrame(() => state.onFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [state]);
  return (
    <div className="screen splash">
      <div className="splash__brand">
        <LauncherIcon className="splash__icon" size={110} />
        <h1 className="splash__name">{state.appName}</h1>
      </div>
    </div>
  );
}
