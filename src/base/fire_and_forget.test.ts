/*
 * Checks that failures of an unawaited step reach the error handler, or vanish without one.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireAndForget } from './fire_and_forget';

describe('fireAndForget', () => {
  it('hands a rejection and a synchronous throw to onError, and nothing else', async () => {
    const onError = vi.fn();
    fireAndForget(() => Promise.reject(new Error('late')), onError);
    fireAndForget(() => {
      throw new Error('early');
    }, onError);
    fireAndForget(() => Promise.resolve(1), onError);
    await Promise.resolve();
    await Promise.resolve();
    // "early" is reported before fireAndForget returns and "late" in a microtask; sorting keeps
    // the check independent of that order.
    expect(onError.mock.calls.map(([e]) => (e as Error).message).sort()).toEqual(['early', 'late']);
  });

  it('swallows failures without onError', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    fireAndForget(() => Promise.reject(new Error('x')));
    // Node reports unhandled rejections only after the microtasks drain, so the listener must
    // outlast a timer.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
