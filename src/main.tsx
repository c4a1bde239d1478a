import 'antd-mobile/es/global';
// The shared layout first, so every screen's own sheet, loaded with its page, comes after it.
import './styles.css';
import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { channelId, config } from './config';
import { startOnDevice } from './device_start';
import { FRAME_BAR_STYLE } from './pages/frame_bar_style';
import { fireAndForget } from './base/fire_and_forget';
import { installWebPlatform } from './platform/install_web';
import { getOutputs } from './platform/outputs';
import { getSystemBars } from './platform/system_bars';
import { SplashPage } from './splash_page';
import { installColorVariables } from './ui/colors';
import { ScreenErrorBoundary } from './ui/error_boundary';
import { MessengerView, messenger } from './ui/messenger';
import { NavigatorView, appNavigator } from './ui/navigator';
import { runAsOnlyInstance } from './ui/open_elsewhere';
import { UpdateNotice } from './ui/update_notice';

/** The application frame: the screen stack, whose first screen is the splash screen. */
export function MyApp(): ReactNode {
  return (
    <div className="app-root" lang="zh-CN">
      <NavigatorView navigator={appNavigator} />
      <MessengerView messenger={messenger} />
      <UpdateNotice />
    </div>
  );
}

let root: Root | null = null;

/**
 * Inside the Android app: Capacitor's bridge sets `window.Capacitor` before any page script runs,
 * so this asks it without loading @capacitor/core into the web build.
 */
function runsNatively(win: Window = window): boolean {
  const bridge = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** Unmounts the UI: the app closing, or another tab taking over. */
function teardown(): void {
  root?.unmount();
  root = null;
}

export function main(): void {
  // 1. The toolkit: platform implementations, colours, and antd-mobile's render hook for React 19.
  // The device implementations load only on the device, so the web build carries none of them.
  if (runsNatively()) {
    startOnDevice(
      () =>
        import('./platform/install_native').then(({ installNativePlatform }) =>
          installNativePlatform(teardown),
        ),
      boot,
    );
  } else {
    installWebPlatform(teardown);
    boot();
  }
}

function boot(): void {
  installColorVariables();
  unstableSetRender((node, container) => {
    const c = container as HTMLElement & { __orvaneRoot?: Root };
    c.__orvaneRoot ??= createRoot(c);
    c.__orvaneRoot.render(node);
    return async () => {
      await Promise.resolve();
      c.__orvaneRoot?.unmount();
      delete c.__orvaneRoot;
    };
  });

  // One tab at a time: the app starts only in the tab that holds the instance (any other shows
  // that it is open elsewhere) and stops when another tab takes it over.
  if (import.meta.env.MODE === 'e2e') void import('./test_hooks');
  void runAsOnlyInstance({
    start: startApp,
    stop: teardown,
  });
}

function startApp(): void {
  // 2. System bars for the whole app, and the app's name on its window.
  getSystemBars().setStyle(FRAME_BAR_STYLE);
  document.title = config.appName;

  // 3. The distribution channel, on the debug log.
  console.log('sp_ad=>channel_id=' + channelId());
  console.log('sp_ad=>channel_value=' + config.channelValue);

  // 4. What an image tool's run, killed before it handed its files over, left in the storage
  // this instance now holds.
  fireAndForget(() => getOutputs().sweepLeftovers());

  // 5. The application frame.
  appNavigator.attach(window);
  appNavigator.setRoot(<SplashPage />);
  const container = document.getElementById('root');
  if (container === null) throw new Error('Missing #root element');
  root = createRoot(container);
  // Whatever throws outside every screen still leaves a way to draw the app again.
  root.render(
    <ScreenErrorBoundary>
      <MyApp />
    </ScreenErrorBoundary>,
  );
}

main();
