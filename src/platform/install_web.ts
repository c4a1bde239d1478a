// Puts the browser implementations of every platform capability in place, once, before the UI runs.
import { firstScreenIn } from '../base/first_screen';
import { installWebAnalytics } from './analytics/web';
import { installWebAppCloser } from './app/web';
import { installWebBrightness } from './brightness/web';
import { installWebMediaScanner } from './channels/media_scanner_web';
import { installWebClipboard } from './clipboard/web';
import { installWebCrypto } from './crypto/web';
import { installWebFilePicker } from './file_picker/web';
import { installWebFileSystem } from './files/web';
import { installWebImageEncoder } from './image_encoder/web';
import { installWebHttp } from './http/web';
import { installWebKeys } from './keys/web';
import { installWebLifecycle } from './lifecycle/web';
import { installWebOfflineShell } from './offline_shell/web';
import { installWebOutputs } from './outputs/web';
import { installWebPackageInfo } from './package_info/web';
import { installWebPermissions } from './permissions/web';
import { installWebPictureLoader } from './pictures/web';
import { installWebPreferences } from './preferences/web';
import { installWebSingleInstance } from './single_instance/web';
import { installWebSqlite } from './sqlite/web';
import { installWebSystemBars } from './system_bars/web';
import { installWebViewComponent } from './webview/web';

/**
 * Meant to run once: the steps pass nothing to one another, and some leave listeners behind. A
 * second run would, for instance, have `installWebLifecycle` add another set of page listeners and
 * hand `setLifecycle` a second object, while observers of the first stayed with the first. What
 * the installers return is dropped; keys and lifecycle are read later through `getHardwareKeys`
 * and `getLifecycle`. `teardown` is not called here, only handed to the app closer.
 */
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
  installWebPermissions();
  installWebFilePicker();
  installWebFileSystem();
  installWebImageEncoder();
  installWebMediaScanner();
  installWebOutputs();
  installWebClipboard();
  installWebAppCloser(teardown);
  // Returns before any worker is registered: registration waits for the page load, a settling
  // time, the first screen and an idle moment.
  installWebOfflineShell(window, firstScreenIn);
}
