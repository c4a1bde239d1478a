/*
 * Installs the device closer with a fake exit plugin and closes the app through `getAppCloser`, as
 * callers do. The shared call list shows that the teardown runs only when the exit is refused.
 */
import { describe, expect, it } from 'vitest';
import { getAppCloser } from './index';
import { installNativeAppCloser } from './native';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('device app closer', () => {
  it('asks the system to finish the app and leaves the UI alone', async () => {
    const calls: string[] = [];
    installNativeAppCloser(() => calls.push('teardown'), {
      exitApp: async () => void calls.push('exitApp'),
    });
    getAppCloser().close();
    // `close` returns nothing to await, so the rejected exit needs a turn to reach the teardown.
    await flush();
    expect(calls).toEqual(['exitApp']);
  });

  it('tears the UI down when the system refuses', async () => {
    const calls: string[] = [];
    installNativeAppCloser(() => calls.push('teardown'), {
      exitApp: () => Promise.reject(new Error('no activity')),
    });
    getAppCloser().close();
    await flush();
    expect(calls).toEqual(['teardown']);
  });
});
