/*
 * Checks how DOM keyboard events become hardware key events, and how the focus handle follows,
 * filters and releases an element, all without a browser. The fake element and its document share
 * `activeElement`, so `hasFocus` reads back what `focus` and `blur` wrote. The handle registers
 * its own listeners on the fake; `key` then runs them synchronously and gives whether the default
 * was prevented.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareKeyEvent } from './index';
import { toHardwareKeyEvent, WebKeyFocusHandle } from './web';

/** Just enough of an element and its document for the handle: listeners, focus and tabindex. */
function fakeElement() {
  // A set per event type, as in the DOM: adding the same function twice calls it once, and removal
  // works by identity.
  const listeners = new Map<string, Set<(event: Event) => void>>();
  // With a null `defaultView` the handle has no animation frame to retry in, so the focus must
  // succeed on the first attempt.
  const doc = { activeElement: null as unknown, defaultView: null };
  const el = {
    ownerDocument: doc,
    tabIndex: 0,
    attributes: new Set<string>(),
    // The set stays empty, so `attach` finds no `tabindex` and writes -1 over the initial 0.
    hasAttribute: (name: string) => el.attributes.has(name),
    contains: (other: unknown) => other === el,
    focus: () => (doc.activeElement = el),
    blur: () => (doc.activeElement = null),
    addEventListener: (type: string, listener: (event: Event) => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener: (type: string, listener: (event: Event) => void) =>
      listeners.get(type)?.delete(listener),
    /** Dispatches a keyboard event; gives whether its default was prevented. */
    key: (type: 'keydown' | 'keyup', key: string, repeat = false) => {
      let prevented = false;
      const event = {
        type,
        key,
        repeat,
        preventDefault: () => (prevented = true),
        // Does nothing, so these tests observe the prevented default but not the stopped
        // propagation.
        stopPropagation: () => {},
      };
      listeners.get(type)?.forEach((listener) => listener(event as unknown as Event));
      return prevented;
    },
  };
  return el;
}

describe('web key focus handle', () => {
  it.each([
    { type: 'keydown', repeat: false, expected: 'down' },
    { type: 'keydown', repeat: true, expected: 'repeat' },
    { type: 'keyup', repeat: false, expected: 'up' },
  ] as const)('$type (repeat $repeat) is a "$expected" event', ({ type, repeat, expected }) => {
    const event = { type, repeat, key: 'AudioVolumeUp' } as KeyboardEvent;
    expect(toHardwareKeyEvent(event)).toEqual({ key: 'AudioVolumeUp', type: expected });
  });

  it('delivers keys of its element, stops the handled ones, and lets go on dispose', () => {
    const seen: HardwareKeyEvent[] = [];
    // The comma expression records the event first, then reports everything except Tab as handled.
    const handle = new WebKeyFocusHandle((event) => (seen.push(event), event.key !== 'Tab'));
    const el = fakeElement();
    // No element is attached yet, so this only sets the wish for focus; `attach` on the next line
    // carries it out.
    handle.requestFocus();
    handle.attach(el as unknown as HTMLElement);
    // Made focusable, and the focus asked for before it was placed follows it.
    expect(el.tabIndex).toBe(-1);
    expect(handle.hasFocus).toBe(true);
    expect(el.key('keydown', 'AudioVolumeDown')).toBe(true);
    expect(el.key('keydown', 'AudioVolumeDown', true)).toBe(true);
    expect(el.key('keyup', 'AudioVolumeDown')).toBe(true);
    expect(el.key('keydown', 'Tab')).toBe(false);
    expect(seen.map((e) => e.type)).toEqual(['down', 'repeat', 'up', 'down']);
    // Blurs the element and removes both listeners, so the key sent afterwards reaches nobody and
    // `seen` stays at four.
    handle.dispose();
    expect(handle.hasFocus).toBe(false);
    el.key('keydown', 'AudioVolumeDown');
    expect(seen).toHaveLength(4);
  });

  it('lets Tab move the focus even where the handler keeps every key', () => {
    const seen: string[] = [];
    // Claims Tab too, so here only the listener's own exception for Tab can leave its default
    // alone.
    const handle = new WebKeyFocusHandle((event) => (seen.push(event.key), true));
    const el = fakeElement();
    handle.attach(el as unknown as HTMLElement);
    expect(el.key('keydown', 'Tab')).toBe(false);
    expect(el.key('keydown', 'Enter')).toBe(true);
    // The handler still hears it: only the browser's default is left alone.
    expect(seen).toEqual(['Tab', 'Enter']);
  });
});
