// Messages belong to the screen they were shown on, and take room only on it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from './messenger';
import { Navigator } from './navigator';

/**
 * The messenger is made last, with detail already on top, so a message shown straight away belongs
 * to detail, and frame is the screen below it.
 */
function world() {
  const navigator = new Navigator();
  navigator.setRoot('frame');
  const detail = navigator.pushRoute('detail', {}, () => {});
  const messages = new Messenger(navigator);
  return { navigator, detail, messages };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a message and its screen', () => {
  // What decides is `opaque`: a dialog is skipped when the shown screen is looked up, so detail
  // still counts as shown. A full screen over detail drops the message although detail stays in
  // the stack.
  it.each<[string, (w: ReturnType<typeof world>) => void, string[]]>([
    ['its screen closes', (w) => w.navigator.pop(), []],
    ['another screen covers it', (w) => w.navigator.push('reader'), []],
    ['its screen is replaced', (w) => void w.navigator.pushReplacement('other'), []],
    [
      'a dialog opens over it',
      (w) => w.navigator.push('dialog', { opaque: false }),
      ['已加入书架'],
    ],
    [
      'a dialog opens and closes',
      (w) => w.navigator.removeRoute(w.navigator.pushRoute('sheet', { opaque: false }, () => {})),
      ['已加入书架'],
    ],
  ])('when %s: %j', (_case, step, left) => {
    const w = world();
    w.messages.replace('已加入书架');
    step(w);
    expect(w.messages.texts).toEqual(left);
  });

  it('one told to outlive its screen stays over the screen below', () => {
    const w = world();
    w.messages.replace('已开启青少年模式', { outlivesScreen: true });
    // The message has no owner, so losing detail does not touch it.
    w.navigator.removeRoute(w.detail);
    expect(w.messages.texts).toEqual(['已开启青少年模式']);
  });

  it('queued messages of a closed screen go; the next one then gets its whole time', () => {
    vi.useFakeTimers();
    const w = world();
    w.messages.show('a');
    w.messages.show('b', { outlivesScreen: true });
    w.messages.show('c');
    vi.advanceTimersByTime(3000);
    // Three seconds into a's four, the pop drops a and c, which detail owned. The ownerless b
    // moves to the front with a new 4000 ms timer, so it is still there at 6999 ms and gone at
    // 7000.
    w.navigator.pop();
    expect(w.messages.texts).toEqual(['b']);
    vi.advanceTimersByTime(3999);
    expect(w.messages.texts).toEqual(['b']);
    vi.advanceTimersByTime(1);
    expect(w.messages.texts).toEqual([]);
  });

  it('without a stack to follow, messages stay until their time is up', () => {
    const messages = new Messenger();
    messages.show('a');
    expect(messages.texts).toEqual(['a']);
    // A null screen gets null before owners are compared; otherwise it would match this message's
    // null owner.
    expect(messages.bandFor(null)).toBeNull();
  });
});

describe('where a message is drawn', () => {
  it('is known, once measured, to its own screen only and while it shows', () => {
    const w = world();
    w.messages.replace('已完成 2 个文件压缩');
    const id = w.messages.current!.id;
    expect(w.messages.bandFor(w.detail)).toBeNull();
    w.messages.measured(id, { id, top: 700, bottom: 744 });
    expect(w.messages.bandFor(w.detail)).toEqual({ id, top: 700, bottom: 744 });
    // The band is known by now, but frame does not own the message, so it is told nothing.
    expect(w.messages.bandFor(w.navigator.stack[0]!)).toBeNull();
    // A measure of a message no longer on screen changes nothing.
    w.messages.replace('next');
    // The id is that of the replaced message, so the measure is ignored and the band stays null,
    // as `replace` left it.
    w.messages.measured(id, { id, top: 600, bottom: 660 });
    expect(w.messages.bandFor(w.detail)).toBeNull();
    w.messages.hideCurrent();
    expect(w.messages.bandFor(w.detail)).toBeNull();
  });
});
