/*
 * Drives the device brightness through a fake plugin that records each level or refuses every
 * call. What matters is the number that reaches the plugin and that its rejection reaches the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { SYSTEM_BRIGHTNESS, nativeWindowBrightness } from './native';

describe('device window brightness', () => {
  it('sets the window level in range and hands it back to the system on reset', async () => {
    const levels: number[] = [];
    const brightness = nativeWindowBrightness({
      setBrightness: async ({ brightness: b }) => void levels.push(b),
    });
    // In turn: kept as it is, raised to 0, lowered to 1, and 0.5 for a value that is no number.
    for (const value of [0.4, -3, 7, Number.NaN]) await brightness.setWindowBrightness(value);
    await brightness.resetWindowBrightness();
    expect(levels).toEqual([0.4, 0, 1, 0.5, SYSTEM_BRIGHTNESS]);
    expect(SYSTEM_BRIGHTNESS).toBe(-1);
  });

  it('passes a refusal on', async () => {
    const brightness = nativeWindowBrightness({
      setBrightness: () => Promise.reject(new Error('no window')),
    });
    await expect(brightness.setWindowBrightness(0.5)).rejects.toThrow('no window');
    await expect(brightness.resetWindowBrightness()).rejects.toThrow('no window');
  });
});
