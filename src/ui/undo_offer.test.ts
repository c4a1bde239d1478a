/*
 * Drives `UndoOffer` with no component around it, on fake timers, so that its window passes at
 * once and to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UndoOffer } from './undo_offer';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('an undo offer', () => {
  it('lasts its window, and runs its step once when taken', async () => {
    const offer = new UndoOffer(5000);
    let undone = 0;
    let told = 0;
    offer.subscribe(() => told++);
    offer.offer('已清空', () => void undone++);
    expect(offer.text).toBe('已清空');
    vi.advanceTimersByTime(4999);
    expect(offer.text).toBe('已清空');
    await offer.undo();
    await offer.undo();
    // The second call finds no offer and does nothing. The two notices are the offer's arrival and
    // its dismissal by the first `undo`.
    expect(undone).toBe(1);
    expect(offer.text).toBeNull();
    expect(told).toBe(2);
  });

  it('goes after its window and can no longer be taken', async () => {
    const offer = new UndoOffer(5000);
    let undone = 0;
    offer.offer('已清空', () => void undone++);
    vi.advanceTimersByTime(5000);
    expect(offer.text).toBeNull();
    await offer.undo();
    expect(undone).toBe(0);
  });

  it('a newer offer replaces the older one, with a window of its own', async () => {
    const offer = new UndoOffer(5000);
    const undone: string[] = [];
    offer.offer('one', () => void undone.push('one'));
    vi.advanceTimersByTime(3000);
    offer.offer('two', () => void undone.push('two'));
    vi.advanceTimersByTime(3000);
    // 6000 ms have passed since the first offer, whose timer was due at 5000; the second one lasts
    // until 8000. Without stopping or ignoring the old timer, the new message would have gone too
    // early.
    expect(offer.text).toBe('two');
    await offer.undo();
    expect(undone).toEqual(['two']);
  });

  it('a dismissed offer is gone, and its timer with it', () => {
    const offer = new UndoOffer(5000);
    offer.offer('x', () => {});
    offer.dismiss();
    expect(offer.text).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
