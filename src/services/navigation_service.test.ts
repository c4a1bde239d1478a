/*
 * Checks how a request for a category travels through two notifiers, one for the tab and one for
 * the category, and how both empty themselves after 100 ms. The listeners write to one shared log,
 * so the order across the two notifiers can be compared. Fake timers step through the delay
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationService, navigationService } from './navigation_service';

describe('NavigationService', () => {
  const service = NavigationService.instance;
  let heard: string[];
  // `void` drops the new length that `push` returns, so the listener gives nothing back.
  const onTab = (): void => void heard.push(`tab:${service.tabRequest.value}`);
  const onCategory = (): void => void heard.push(`category:${service.categoryRequest.value}`);

  beforeEach(() => {
    // Must come before any request, so that its reset lands on the fake clock.
    vi.useFakeTimers();
    heard = [];
    // The frame registers first, as it is created before the Discover page.
    service.tabRequest.addListener(onTab);
    service.categoryRequest.addListener(onCategory);
  });

  afterEach(() => {
    service.tabRequest.removeListener(onTab);
    service.categoryRequest.removeListener(onCategory);
    // The instance is shared, so pending resets run here to leave both values empty for the next
    // test. The listeners are already gone, and the fake clock must still be in place.
    vi.runAllTimers();
    vi.useRealTimers();
  });

  it('is one instance, empty at start', () => {
    expect(navigationService).toBe(service);
    expect(NavigationService.instance).toBe(service);
    expect(service.tabRequest.value).toBeNull();
    expect(service.categoryRequest.value).toBeNull();
  });

  it('sets the category before the tab and empties tab then category after 100 ms', () => {
    service.navigateToCategory('orvane-love');
    expect(heard).toEqual(['category:orvane-love', 'tab:1']);

    vi.advanceTimersByTime(99);
    expect(service.tabRequest.value).toBe(1);
    expect(service.categoryRequest.value).toBe('orvane-love');

    vi.advanceTimersByTime(1);
    expect(heard).toEqual(['category:orvane-love', 'tab:1', 'tab:null', 'category:null']);
  });

  it('notifies nobody of a repeat within 100 ms, and delivers it again after the reset', () => {
    service.navigateToCategory('orvane-passion');
    vi.advanceTimersByTime(50);
    // Setting an equal value notifies nobody. The first reset comes at 100 ms and the repeat's own
    // at 150 ms.
    service.navigateToCategory('orvane-passion');
    expect(heard).toEqual(['category:orvane-passion', 'tab:1']);

    vi.advanceTimersByTime(50);
    expect(heard.slice(2)).toEqual(['tab:null', 'category:null']);
    // The repeat's own reset finds both empty already.
    vi.advanceTimersByTime(100);
    expect(heard).toHaveLength(4);

    service.navigateToCategory('orvane-passion');
    expect(heard.slice(4)).toEqual(['category:orvane-passion', 'tab:1']);
  });

  it('delivers only the changed value for another category within 100 ms', () => {
    service.navigateToCategory('orvane-love');
    service.navigateToCategory('orvane-adventure');
    // The tab is already 1, so the second request is heard through the category alone.
    expect(heard).toEqual(['category:orvane-love', 'tab:1', 'category:orvane-adventure']);
  });

  it('stops notifying a removed listener', () => {
    service.categoryRequest.removeListener(onCategory);
    service.navigateToCategory('orvane-all');
    vi.advanceTimersByTime(100);
    // The tab listener still hears both changes, so removing one listener leaves the other
    // notifier working.
    expect(heard).toEqual(['tab:1', 'tab:null']);
  });
});
