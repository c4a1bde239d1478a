/*
 * Runs the feedback page's copy action against a fake clipboard, a fresh messenger and a collected
 * log, without rendering the page. A test mounts the state, calls _copyEmail and compares what the
 * clipboard and the messenger then hold. Fake timers let the message durations be checked to the
 * millisecond, and the timers and the installed clipboard are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { setClipboard } from '../../platform/clipboard';
import { FakeClipboard } from '../../platform/clipboard/testing';
import { Messenger } from '../../ui/messenger';
import { FeedbackTexts, _FeedbackPageState } from './feedback_page';

const ADDRESS = 'help+comics@orvane.example';

function openPage(clipboard: FakeClipboard) {
  const messages = new Messenger();
  const logs: string[] = [];
  const state = new _FeedbackPageState(
    {},
    {
      writeClipboard: (text) => clipboard.writeText(text),
      messenger: messages,
      contactEmail: ADDRESS,
      log: (line) => logs.push(line),
    },
  );
  // The state shows a message only while it is mounted, so without this the messenger would stay
  // empty after a copy.
  state._mount();
  return { state, messages, logs };
}

describe('_FeedbackPageState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    setClipboard(null);
  });

  it('copies the address alone; a second tap queues a second message, 4 s each', async () => {
    const clipboard = new FakeClipboard();
    const { state, messages } = openPage(clipboard);
    await state._copyEmail();
    // The second tap comes at 1 s, so the 3000 ms below reach 4 s, where the first message ends,
    // and the 3999 + 1 ms after them reach 8 s.
    await vi.advanceTimersByTimeAsync(1000);
    await state._copyEmail();
    expect(clipboard.writes).toEqual([ADDRESS, ADDRESS]);
    expect(clipboard.text).toBe(ADDRESS);
    expect(messages.texts).toEqual([FeedbackTexts.copied, FeedbackTexts.copied]);
    // The first goes 4 s after it appeared; the second then shows for its own 4 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(messages.texts).toEqual([FeedbackTexts.copied]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(messages.texts).toEqual([FeedbackTexts.copied]);
    await vi.advanceTimersByTimeAsync(1);
    expect(messages.texts).toEqual([]);
  });

  it('says so when the clipboard refuses, and claims no copy', async () => {
    const clipboard = new FakeClipboard();
    clipboard.fail = new Error('denied');
    const { state, messages, logs } = openPage(clipboard);
    await state._copyEmail();
    expect(clipboard.text).toBeNull();
    expect(messages.texts).toEqual([FeedbackTexts.copyFailed]);
    expect(logs).toEqual(['Copy email failed: Error: denied']);
  });

  it('by default writes the configured address to the installed clipboard', async () => {
    const clipboard = new FakeClipboard();
    // No writeClipboard is handed in here, so the default one looks up the installed clipboard
    // when the copy runs.
    setClipboard(clipboard);
    const state = new _FeedbackPageState({}, { messenger: new Messenger() });
    state._mount();
    await state._copyEmail();
    expect(clipboard.writes).toEqual([config.contactEmail]);
  });
});
