/*
 * Checks lazyScreen with load functions that count their calls: when the code is fetched, and what
 * the screen offers before and after it arrives.
 */
import { createElement, type ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen';

function Page({ title }: { title: string }): ReactNode {
  return createElement('h1', null, title);
}

describe('lazyScreen', () => {
  it('fetches the code once, and pushes the view itself once it is here', async () => {
    let loads = 0;
    const screen = lazyScreen(() => (loads++, Promise.resolve(Page)));
    expect(screen.loaded).toBeNull();
    expect(screen.View).toBe(screen.Screen);
    // Before the code is here a screen draws the quiet placeholder.
    expect(renderToString(createElement(screen.View, { title: 'x' }))).not.toContain('<h1>');
    // Drawing the placeholder has already started the fetch; both calls join it, which is why the
    // count ends at 1.
    const [a, b] = await Promise.all([screen.prefetch(), screen.prefetch()]);
    // `loaded` and `View` are getters, so the same object now answers with the page.
    expect([a, b, screen.loaded, screen.View]).toEqual([Page, Page, Page, Page]);
    expect(loads).toBe(1);
    // A screen made after the code has arrived draws the page at once.
    expect(renderToString(createElement(screen.Screen, { title: '书架' }))).toContain(
      '<h1>书架</h1>',
    );
  });

  it('tries a failed fetch again on the next call', async () => {
    const answers = [Promise.reject(new Error('chunk failed')), Promise.resolve(Page)];
    let loads = 0;
    // The first call takes the rejection, the second the page; a count of 2 shows the failed
    // promise was not kept.
    const screen = lazyScreen(() => answers[loads++]!);
    await expect(screen.prefetch()).rejects.toThrow('chunk failed');
    expect(screen.loaded).toBeNull();
    await expect(screen.prefetch()).resolves.toBe(Page);
    expect(loads).toBe(2);
    expect(screen.View).toBe(Page);
  });
});
