/*
 * Shows the app's icon, name, version and record-filing line. The view creates a state object that
 * starts with a default name and an empty version, and asks for the package information once it is
 * initialised. The answer goes in through setState, provided the page is still mounted.
 */
import type { ReactNode } from 'react';
import { config } from '../../config';
import { getPackageInfoProvider, type PackageInfo } from '../../platform/package_info';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { cutText } from '../../ui/text';
import { LAUNCHER_ICON, LightTitleBar } from './light_screen';

export const DEFAULT_APP_NAME = 'ORVANE漫画乐园';

/** What the page needs from the world; tests hand in their own. */
export interface AboutUsPageServices {
  packageInfo(): Promise<PackageInfo>;
  /** The record-filing line of the settings. */
  recordFiling: string;
}

export function defaultAboutUsPageServices(): AboutUsPageServices {
  return {
    // The provider is looked up at each call, so one installed after the state was built is still
    // used.
    packageInfo: () => getPackageInfoProvider().fromPlatform(),
    recordFiling: config.recordFiling,
  };
}

export class _AboutUsPageState extends ScreenState<object> {
  _version = '';
  _appName = DEFAULT_APP_NAME;
  readonly services: AboutUsPageServices;

  constructor(widget: object = {}, services: Partial<AboutUsPageServices> = {}) {
    super(widget);
    // Given services replace the defaults one by one: a test that hands in packageInfo alone keeps
    // the configured filing line.
    this.services = { ...defaultAboutUsPageServices(), ...services };
  }

  override initState(): void {
    // Nothing waits for this promise; a failed request is caught inside, so it cannot surface as
    // an unhandled rejection.
    void this._initPackageInfo();
  }

  async _initPackageInfo(): Promise<void> {
    let info: PackageInfo;
    try {
      info = await this.services.packageInfo();
    } catch {
      // The default name and an empty version stay.
      return;
    }
    // The page may have been left during the await, and a late answer is then dropped.
    if (!this.mounted) return;
    // The two values are judged separately: a blank name with version 2.0 keeps the default name
    // but still shows 2.0.
    this.setState(() => {
      this._version = info.version;
      // A blank name would leave the heading empty; the default says the same thing.
      if (info.appName.trim() !== '') this._appName = info.appName;
    });
  }
}

export function AboutUsPage(): ReactNode {
  const state = useScreenState(() => new _AboutUsPageState({}), {});
  return (
    <div className="screen light-screen">
      <LightTitleBar title="关于我们" />
      <div className="screen-scroll light-screen__body">
        <img className="light-screen__icon" src={LAUNCHER_ICON} alt="" width={80} height={80} />
        <h1 className="about-us__name text-clamp-2">{cutText(state._appName, 2)}</h1>
        <p className="about-us__version text-clamp-2">{cutText('版本: ' + state._version, 2)}</p>
        <p className="about-us__filing">{state.services.recordFiling}</p>
      </div>
    </div>
  );
}
