/*
 * Checks that the device guard grants `acquire`, a repeated call included, and that taking over
 * calls the injected reload once.
 */
import { describe, expect, it } from 'vitest';
import { nativeSingleInstance } from './native';

describe('device single instance', () => {
  it('always holds the instance; taking over starts the app again', async () => {
    let reloads = 0;
    const instance = nativeSingleInstance(() => reloads++);
    expect(await instance.acquire()).toBe(true);
    expect(await instance.acquire()).toBe(true);
    instance.restartAndTakeOver();
    expect(reloads).toBe(1);
  });
});
