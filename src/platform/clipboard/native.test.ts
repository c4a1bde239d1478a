/*
 * Checks the device clipboard with a hand-made `write` in place of the plugin.
 */
import { describe, expect, it } from 'vitest';
import { nativeClipboard } from './native';

describe('device clipboard', () => {
  it('writes the text as a plain string', async () => {
    const written: unknown[] = [];
    await nativeClipboard({ write: async (options) => void written.push(options) }).writeText(
      '邮箱 a@b.c',
    );
    expect(written).toEqual([{ string: '邮箱 a@b.c' }]);
  });

  // The bare string is wrapped as "Copy refused: clipboard unavailable"; `toThrow` matches part of
  // the message, so one expectation covers both rows.
  it.each([new Error('clipboard unavailable'), 'clipboard unavailable'])(
    'rejects with an Error when the platform refuses (%j)',
    async (failure) => {
      const clipboard = nativeClipboard({ write: () => Promise.reject(failure) });
      await expect(clipboard.writeText('x')).rejects.toThrow('clipboard unavailable');
    },
  );
});
