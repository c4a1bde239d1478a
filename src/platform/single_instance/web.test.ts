/*
 * Runs the Web Lock guard in simulated browsers, where tabs share FakeLocks and a ChannelHub but
 * have their own session storage and reload counter. A reload is merely counted, so the page after
 * it is played by another `createWebSingleInstance` on the same env, which finds the take-over
 * flag in the session map. The cases cover a hand-over that succeeds, one whose handler fails, one
 * that does not finish, and a browser without Web Locks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebInstanceEnv } from './web';
import { createWebSingleInstance } from './web';

/** Exclusive locks as a browser grants them: in request order, `ifAvailable` and `signal` kept. */
class FakeLocks {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  request(
    _name: string,
    options: LockOptions,
    callback: LockGrantedCallback<unknown>,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // `held` is set before the callback runs in a microtask, so another request made in the same
      // turn already finds the lock taken. The lock then lasts until the promise returned by the
      // callback settles.
      const grant = () => {
        this.held = true;
        Promise.resolve()
          .then(() => callback({ name: 'orvane-app', mode: 'exclusive' } as Lock))
          .then(resolve, reject)
          .finally(() => {
            // Releasing and granting to the next waiter happen in one synchronous step, so a
            // newcomer cannot slip in between.
            this.held = false;
            this.waiting.shift()?.();
          });
      };
      if (!this.held && this.waiting.length === 0) return grant();
      // An `ifAvailable` request does not queue: its callback gets null, which `acquire` turns
      // into false.
      if (options.ifAvailable) return void Promise.resolve(callback(null)).then(resolve, reject);
      this.waiting.push(grant);
      options.signal?.addEventListener('abort', () => {
        // Taking the grant out of the queue keeps a later release from giving the lock to a
        // request that has given up.
        const at = this.waiting.indexOf(grant);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  }
}

/** Channels of one name: a message reaches every other open channel, later, as a browser's does. */
class ChannelHub {
  private readonly open = new Set<BroadcastChannel>();
  channel(): BroadcastChannel {
    const hub = this.open;
    const channel = {
      onmessage: null as ((event: MessageEvent) => void) | null,
      postMessage(data: unknown) {
        for (const other of hub) {
          if (other !== (channel as unknown)) {
            // Receivers are picked when the message is posted, so the sender may close its channel
            // right afterwards, as `acquire` does, and the message still arrives.
            setTimeout(() => other.onmessage?.({ data } as MessageEvent), 0);
          }
        }
      },
      close() {
        hub.delete(channel as unknown as BroadcastChannel);
      },
    };
    hub.add(channel as unknown as BroadcastChannel);
    return channel as unknown as BroadcastChannel;
  }
}

/** One browser: shared locks and channels; each tab has its own session storage and reloads. */
function browser() {
  const locks = new FakeLocks();
  const hub = new ChannelHub();
  return {
    tab() {
      // Kept per tab and outside the guard, so a flag set before a reload is there for the next
      // guard on the same env.
      const session = new Map<string, string>();
      const tab = {
        reloads: 0,
        env: {
          locks: locks as unknown as LockManager,
          openChannel: () => hub.channel(),
          session: {
            getItem: (k: string) => session.get(k) ?? null,
            setItem: (k: string, v: string) => void session.set(k, v),
            removeItem: (k: string) => void session.delete(k),
          },
          reload: () => void tab.reloads++,
        } satisfies WebInstanceEnv,
      };
      return tab;
    },
  };
}

afterEach(() => vi.useRealTimers());

describe('web single instance', () => {
  it('lets one tab hold; another takes over after a restart, once the holder has handed over', async () => {
    const b = browser();
    const first = b.tab();
    const second = b.tab();
    const holder = createWebSingleInstance(first.env);
    // Becomes the resolver of the hand-over promise once the handler runs, so the test decides
    // when the holder is finished.
    let finishHandOver: () => void = () => {};
    const steps: string[] = [];
    holder.onHandOverRequested(() => {
      steps.push('hand-over asked');
      return new Promise((resolve) => (finishHandOver = resolve));
    });
    expect(await holder.acquire()).toBe(true);
    expect(await createWebSingleInstance(second.env).acquire()).toBe(false);

    createWebSingleInstance(second.env).restartAndTakeOver();
    expect(second.reloads).toBe(1);
    // The page after the reload.
    const taking = createWebSingleInstance(second.env);
    const acquired = taking.acquire().then((held) => steps.push(`acquired ${held}`));
    await vi.waitFor(() => expect(steps).toEqual(['hand-over asked']));
    // Gives a lock released too early the time to show up as an extra step.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(steps).toEqual(['hand-over asked']);
    finishHandOver();
    await acquired;
    expect(steps).toEqual(['hand-over asked', 'acquired true']);

    // The request to take over was used up: the next start of the first tab just finds it held.
    expect(await createWebSingleInstance(first.env).acquire()).toBe(false);
    // Even the tab that took over gets false for another guard: `acquire` removed the flag when it
    // read it, so this is a plain `ifAvailable` request.
    expect(await createWebSingleInstance(second.env).acquire()).toBe(false);
  });

  it('lets go of the instance even when handing over fails', async () => {
    const b = browser();
    const first = b.tab();
    const second = b.tab();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const holder = createWebSingleInstance(first.env);
    holder.onHandOverRequested(() => Promise.reject(new Error('close failed')));
    await holder.acquire();
    createWebSingleInstance(second.env).restartAndTakeOver();
    expect(await createWebSingleInstance(second.env).acquire()).toBe(true);
    expect(log).toHaveBeenCalledWith('Hand-over failed: Error: close failed');
    log.mockRestore();
  });

  it('gives up taking over when the holder never hands over, and shows the screen again', async () => {
    vi.useFakeTimers();
    const b = browser();
    const first = b.tab();
    const second = b.tab();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const holder = createWebSingleInstance(first.env);
    // This hand-over does not settle, so the lock stays held and the timeout has to end the wait.
    holder.onHandOverRequested(() => new Promise(() => {}));
    await holder.acquire();
    createWebSingleInstance(second.env).restartAndTakeOver();
    const taking = createWebSingleInstance(second.env).acquire();
    // Matches the guard's own wait of 15,000 ms; the async form also lets promise callbacks run
    // between the timers.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await taking).toBe(false);
    expect(log).toHaveBeenCalledWith('Take-over timed out: the other tab did not hand over');
    log.mockRestore();
  });

  it('runs without Web Locks, where tabs cannot be told apart', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const tab = browser().tab();
    expect(await createWebSingleInstance({ ...tab.env, locks: undefined }).acquire()).toBe(true);
    expect(log).toHaveBeenCalledWith('Single-instance check unavailable: no Web Locks');
    log.mockRestore();
  });
});
