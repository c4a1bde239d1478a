/*
 * Exercises both routes of the web clipboard: the asynchronous API first, then the copy command on
 * a temporary text area. The fakes share state the way a page does, so focusing, selecting,
 * copying and removing must happen in a working order for the text to arrive. Each failure case
 * also checks what is left in the document or that the promise rejects.
 */
import { describe, expect, it } from 'vitest';
import { WebClipboard, type ClipboardBrowser } from './web';

/**
 * Just enough of a document for the copy command: a body that holds elements, a focus, and an
 * `execCommand('copy')` that copies what is selected in the focused text area at that moment.
 */
function fakeDocument(copy: 'copies' | 'refuses' | 'throws' = 'copies') {
  const attached = new Set<unknown>();
  const state = {
    copied: null as string | null,
    commands: [] as string[],
    created: [] as ReturnType<typeof textArea>[],
  };
  // Stands for the element focused before the copy; it only counts calls, so a restored focus
  // shows as 1.
  const previous = { focused: 0, focus: () => previous.focused++ };
  const doc = {
    activeElement: previous as unknown,
    body: {
      appendChild: (el: unknown) => attached.add(el),
    } as unknown,
    createElement: (tag: string) => {
      if (tag !== 'textarea') throw new Error('unexpected element ' + tag);
      const area = textArea();
      state.created.push(area);
      return area;
    },
    execCommand: (command: string) => {
      state.commands.push(command);
      if (copy === 'throws') throw new Error('not allowed');
      if (copy === 'refuses') return false;
      const area = doc.activeElement as ReturnType<typeof textArea>;
      // An area that was never appended, or already removed, copies nothing, so the command has to
      // run while it is in the body.
      if (!attached.has(area)) return false;
      // Copies the selected range, not the whole value: without a selection the range is [0, 0]
      // and the result is an empty string.
      state.copied = area.value.slice(area.selection[0], area.selection[1]);
      return true;
    },
  };
  function textArea() {
    const area = {
      value: '',
      attributes: {} as Record<string, string>,
      style: {} as Record<string, string>,
      tabIndex: 0,
      selection: [0, 0] as [number, number],
      setAttribute: (name: string, value: string) => (area.attributes[name] = value),
      focus: () => (doc.activeElement = area),
      select: () => (area.selection = [0, area.value.length]),
      setSelectionRange: (start: number, end: number) => (area.selection = [start, end]),
      remove: () => {
        attached.delete(area);
        // Removing the focused element drops the focus to the body, as in a browser. The code
        // under test must therefore note the earlier focus before it moves it.
        if (doc.activeElement === area) doc.activeElement = doc.body;
      },
    };
    return area;
  }
  return { doc: doc as unknown as Document, state, previous, attached };
}

function asyncClipboard(answer: 'writes' | 'refuses') {
  const api = {
    text: null as string | null,
    calls: 0,
    writeText: (text: string) => {
      api.calls++;
      // Rejects after counting the call, which lets a test tell a refused API from one that was
      // never tried.
      if (answer === 'refuses')
        return Promise.reject(new DOMException('denied', 'NotAllowedError'));
      api.text = text;
      return Promise.resolve();
    },
  };
  return api;
}

const ADDRESS = 'support@orvane.example';

describe('web clipboard', () => {
  it('writes through the asynchronous Clipboard API where the page may use it', async () => {
    const api = asyncClipboard('writes');
    const { doc, state } = fakeDocument();
    const browser: ClipboardBrowser = { asyncClipboard: api, document: doc };
    await new WebClipboard(() => browser).writeText(ADDRESS);
    expect(api.text).toBe(ADDRESS);
    // No text area and no command: a successful write must not touch the page or its focus.
    expect(state.created).toEqual([]);
    expect(state.commands).toEqual([]);
  });

  it.each([
    { case: 'no Clipboard API (not a secure context)', api: undefined, tried: undefined },
    { case: 'the Clipboard API refuses', api: asyncClipboard('refuses'), tried: 1 },
  ])('falls back to the copy command when $case', async ({ api, tried }) => {
    const { doc, state, previous, attached } = fakeDocument();
    await new WebClipboard(() => ({ asyncClipboard: api, document: doc })).writeText(ADDRESS);
    // With no API the optional chain gives undefined, which is what that row expects; the refusing
    // API must have been tried exactly once.
    expect(api?.calls).toBe(tried);
    expect(state.commands).toEqual(['copy']);
    expect(state.copied).toBe(ADDRESS);
    // The text area is gone again, was never reachable by keyboard or reader, and the focus is
    // back where it was.
    const [area] = state.created;
    expect(attached.size).toBe(0);
    expect(area!.attributes).toMatchObject({ readonly: '', 'aria-hidden': 'true' });
    expect(area!.tabIndex).toBe(-1);
    // The app switches text selection off, and the copy command takes only selected text, so the
    // area has to switch it back on for itself.
    expect(area!.style.userSelect).toBe('text');
    expect(previous.focused).toBe(1);
  });

  it.each(['refuses', 'throws'] as const)(
    'rejects when the copy command %s too, leaving nothing behind',
    async (copy) => {
      const { doc, attached } = fakeDocument(copy);
      // Without the API the copy command is the last resort. A false result and a thrown error
      // both end in the same rejection, and the area is removed either way.
      const clipboard = new WebClipboard(() => ({ asyncClipboard: undefined, document: doc }));
      await expect(clipboard.writeText(ADDRESS)).rejects.toThrow(
        'The browser refused to copy the text',
      );
      expect(attached.size).toBe(0);
    },
  );

  it('rejects without a document body to hold the text area', async () => {
    // A missing body makes `copyWithTextArea` return false before it creates anything, and
    // `writeText` turns that into a rejection.
    const doc = { body: null, activeElement: null } as unknown as Document;
    const clipboard = new WebClipboard(() => ({ asyncClipboard: undefined, document: doc }));
    await expect(clipboard.writeText(ADDRESS)).rejects.toThrow();
  });
});
