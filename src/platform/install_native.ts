// Puts the device implementations of every platform capability in place (the Android app, through
// Capacitor), once, before the UI runs. Loaded only on the device, so the web build carries none
// of it. Where the web implementation is right inside the app's web view too, it is used as it is.
import { installWebAnalytics } from './analytics/web';
import { installNativeAppCloser } from './app/native';
import { installNativeBrightness } from './brightness/native';
import { installNativeChannels } from './channels/native';
import { installNativeClipboard } from './clipboard/native';
import { installWebCrypto } from './crypto/web';
import { installNativeFilePicker } from './file_picker/native';
import { installNativeFileSystem } from './files/native';
import { installNativeHttp } from './http/native';
import { installWebImageEncoder } from './image_encoder/web';
import { installWebKeys } from './keys/web';
import { installNativeLifecycle } from './lifecycle/native';
import { installNoAppUpdates } from './offline_shell';
import { installNativeOutputs } from './outputs/native';
import { installNativePackageInfo } from './package_info/native';
import { installNativePermissions } from './permissions/native';
import { installWebPictureLoader } from './pictures/web';
import { installNativePreferences } from './preferences/native';
import { installNativeSingleInstance } from './single_instance/native';
import { installNativeSqlite } from './sqlite/native';
import { installNativeSystemBars } from './system_bars/native';
import { installWebViewComponent } from './webview/web';

export function installNativePlatform(teardown: () => void): void {
  // WebCrypto is there: the web view serves the app from a secure origin (https://localhost).
  installWebCrypto();
  installNativeSingleInstance();
  installNativePreferences();
  installNativeHttp();
  // Streamed with progress and bounded memory; the platform's HTTP call would carry each whole
  // picture over the bridge as base64.
  installWebPictureLoader();
  installNativeSqlite();
  installNativePackageInfo();
  installNativeSystemBars();
  // An iframe below the title bar behaves in the web view as in a browser.
  installWebViewComponent();
  // Records nothing, on every platform.
  installWebAnalytics();
  installNativeLifecycle();
  installNativeBrightness();
  // Key events reach the focused reader in the web view too; the volume keys, which Android keeps
  // from pages, come through the native channels.
  installWebKeys();
  installNativePermissions();
  installNativeFilePicker();
  installNativeFileSystem();
  // The worker canvas works in the web view; it reads and writes through the device file system.
  installWebImageEncoder();
  // The media scanner and the volume keys (the web download hand-over is not installed here).
  installNativeChannels();
  installNativeOutputs();
  installNativeClipboard();
  installNativeAppCloser(teardown);
  // The app's files are inside the package: a new version comes with an update of the app.
  installNoAppUpdates();
}
