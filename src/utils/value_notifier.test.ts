/*
 * Checks whom `ValueNotifier` tells of a change, in which order, and what happens when a listener
 * is removed or throws while a change is being delivered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from './value_notifier';

describe('ValueNotifier', () => {
  afterEach(() => vi.restoreAllMocks());

  it('notifies in registration order on a change only, with the new value readable', () => {
    const notifier = new ValueNotifier<number | null>(null);
    const heard: string[] = [];
    notifier.addListener(() => heard.push(`a:${notifier.value}`));
    notifier.addListener(() => heard.push(`b:${notifier.value}`));

    notifier.value = 1;
    notifier.value = 1;
    notifier.value = null;
    notifier.value = null;
    expect(heard).toEqual(['a:1', 'b:1', 'a:null', 'b:null']);
  });

  it('stops notifying a removed listener, also when removed during a change', () => {
    const notifier = new ValueNotifier('x');
    const heard: string[] = [];
    const late = (): void => void heard.push('late');
    const early = (): void => {
      heard.push('early');
      notifier.removeListener(late);
    };
    notifier.addListener(early);
    notifier.addListener(late);

    notifier.value = 'y';
    // `late` was registered when the change began, so it is in the copied list being walked, but
    // it is skipped because the live list no longer holds it.
    expect(heard).toEqual(['early']);
    notifier.removeListener(early);
    // Removing it again finds no registration and must do nothing.
    notifier.removeListener(early);
    notifier.value = 'z';
    expect(heard).toEqual(['early']);
    expect(notifier.hasListeners).toBe(false);
  });

  it('delivers a change to the others when one listener throws', () => {
    // Replaces `console.error` so that the expected failure stays out of the test output and can
    // be counted.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const notifier = new ValueNotifier(0);
    const heard: number[] = [];
    // Registered first, so its error comes before the other listener's turn.
    notifier.addListener(() => {
      throw new Error('boom');
    });
    notifier.addListener(() => heard.push(notifier.value));
    notifier.value = 5;
    expect(heard).toEqual([5]);
    expect(logged).toHaveBeenCalledOnce();
  });
});
