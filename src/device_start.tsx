// Inside the Android app the device implementations come as a module of their own. Where it cannot
// be loaded (or fails to install), the app shows the boundaries' error screen, whose "重试" loads it
// again, instead of staying blank.
import { Suspense, use, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { installColorVariables } from './ui/colors';
import { ScreenErrorBoundary } from './ui/error_boundary';

/** Runs `load`, then `start`; a failed load is logged and offered again from the error screen. */
export function startOnDevice(load: () => Promise<void>, start: () => void): void {
  const attempt = () =>
    load().catch((error: unknown) => {
      console.log('Device platform failed to load: ' + String(error));
      throw error;
    });
  attempt().then(start, (error: unknown) => showLoadFailure(error, attempt, start));
}

function showLoadFailure(error: unknown, load: () => Promise<void>, start: () => void): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('Missing #root element');
  installColorVariables();
  const root = createRoot(container);
  // The attempt the screen stands for: first the failed one, then one per "重试".
  let attempt: Promise<void> | null = Promise.reject(error);
  attempt.catch(() => undefined);

  function DevicePlatform(): ReactNode {
    attempt ??= load().then(() => {
      // In a task of its own: React does not unmount a root from inside its own rendering.
      setTimeout(() => {
        root.unmount();
        start();
      });
    });
    use(attempt);
    return null;
  }

  root.render(
    <ScreenErrorBoundary
      onError={() => {
        attempt = null;
      }}
    >
      <Suspense fallback={null}>
        <DevicePlatform />
      </Suspense>
    </ScreenErrorBoundary>,
  );
}
