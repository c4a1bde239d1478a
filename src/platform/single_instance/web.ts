// One tab at a time: the tab holding the exclusive Web Lock "orvane-app" runs the app. A tab that
// wants to take over asks the holder on a BroadcastChannel of the same name; the holder hands
// over (closes its storage) and then lets go of the lock, which the asking tab is waiting for.

import type { SingleInstance } from './index';
import { setSingleInstance } from './index';

export const INSTANCE_LOCK = 'orvane-app';
const HAND_OVER = 'hand-over';
/** Per tab, across the reload that takes over. */
const TAKE_OVER_FLAG = 'orvane.takeOver';
/** How long a tab taking over waits for the holder before it gives up (the holder hung). */
const TAKE_OVER_WAIT_MS = 15_000;

export interface WebInstanceEnv {
  locks: LockManager | undefined;
  openChannel(): BroadcastChannel;
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  reload(): void;
}

function sessionStore(): WebInstanceEnv['session'] {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export function browserInstanceEnv(): WebInstanceEnv {
  return {
    locks: typeof navigator !== 'undefined' ? navigator.locks : undefined,
    openChannel: () => new BroadcastChannel(INSTANCE_LOCK),
    session: sessionStore(),
    reload: () => window.location.reload(),
  };
}

export function createWebSingleInstance(
  env: WebInstanceEnv = browserInstanceEnv(),
): SingleInstance {
  let handler: (() => Promise<void>) | null = null;

  function takeOverAsked(): boolean {
    try {
      const asked = env.session?.getItem(TAKE_OVER_FLAG) === '1';
      env.session?.removeItem(TAKE_OVER_FLAG);
      return asked;
    } catch {
      return false;
    }
  }

  /** Holds the lock until another tab asks for it and this one has handed over. */
  function hold(): Promise<void> {
    return new Promise((release) => {
      const channel = env.openChannel();
      let handingOver = false;
      channel.onmessage = (event: MessageEvent<unknown>) => {
        const message = event.data as { type?: unknown } | null;
        if (handingOver || message?.type !== HAND_OVER) return;
        handingOver = true;
        void (async () => {
          try {
            await handler?.();
          } catch (error) {
            // The other tab waits for the lock: it is let go of whatever went wrong here.
            console.log('Hand-over failed: ' + String(error));
          } finally {
            channel.close();
            release();
          }
        })();
      };
    });
  }

  return {
    acquire() {
      const { locks } = env;
      if (locks === undefined) {
        // No Web Locks (an insecure context): tabs cannot be told apart, so this one runs.
        console.log('Single-instance check unavailable: no Web Locks');
        return Promise.resolve(true);
      }
      const takeOver = takeOverAsked();
      return new Promise<boolean>((resolve, reject) => {
        const waited = takeOver ? new AbortController() : null;
        const timer = waited === null ? null : setTimeout(() => waited.abort(), TAKE_OVER_WAIT_MS);
        const options: LockOptions =
          waited === null ? { ifAvailable: true } : { signal: waited.signal };
        locks
          .request(INSTANCE_LOCK, { mode: 'exclusive', ...options }, (lock) => {
            if (timer !== null) clearTimeout(timer);
            if (lock === null) {
              resolve(false);
              return undefined;
            }
            resolve(true);
            return hold();
          })
          .catch((error: unknown) => {
            if (timer !== null) clearTimeout(timer);
            if (waited?.signal.aborted) {
              console.log('Take-over timed out: the other tab did not hand over');
              resolve(false);
            } else reject(error instanceof Error ? error : new Error(String(error)));
          });
        if (takeOver) {
          const channel = env.openChannel();
          channel.postMessage({ type: HAND_OVER });
          channel.close();
        }
      });
    },
    onHandOverRequested(next) {
      handler = next;
    },
    restartAndTakeOver() {
      try {
        env.session?.setItem(TAKE_OVER_FLAG, '1');
      } catch {
        // Without the flag the restart shows the screen again; the user can tap once more.
      }
      env.reload();
    },
  } satisfies SingleInstance;
}

export function installWebSingleInstance(): void {
  setSingleInstance(createWebSingleInstance());
}
