// Puts the browser implementations of every platform capability in place, once, before the UI runs.
import { installWebAnalytics } from './analytics/web';
import { installWebAppCloser } from './app/web';
import { installWebBrightness } from './brightness/web';
import { installWebClipboard } from './clipboard/web';
import { installWebCrypto } from './crypto/web';
import { installWebHttp } from './http/web';
import { installWebKeys } from './keys/web';
import { installWebLifecycle } from './lifecycle/web';
import { installWebPackageInfo } from './package_info/web';
import { installWebPictureLoader } from './pictures/web';
import { installWebPreferences } from './preferences/web';
import { installWebSingleInstance } from './single_instance/web';
import { installWebSqlite } from './sqlite/web';
import { installWebSystemBars } from './system_bars/web';
import { installWebViewComponent } from './webview/web';

export function installWebPlatform(teardown: () => void): void {
  installWebCrypto();
  installWebSingleInstance();
  installWebPreferences();
  installWebHttp();
  installWebPictureLoader();
  installWebSqlite();
  installWebPackageInfo();
  installWebSystemBars();
  installWebViewComponent();
  installWebAnalytics();
  installWebLifecycle();
  installWebBrightness();
  installWebKeys();
  installWebClipboard();
  installWebAppCloser(teardown);
}
