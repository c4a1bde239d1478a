/*
 * Covers lists one series over the threshold, where the selection is drawn in the task that
 * receives the answer and shown in the next. Each settle advances one task, so the tests can look
 * at, or act on, the state in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SeededRandom, shuffled, stableHash } from '../../utils/random';
import { DRAWN_APART_ABOVE } from './category_page';
import { FirstDraw, books, makePage, mount, settle, unmountAll } from './category_page_testing';

afterEach(unmountAll);

describe('a list drawn in one task and shown in the next', () => {
  const n = DRAWN_APART_ABOVE + 1;
  const all = books(n);
  /** The selection `generator` (a fresh FirstDraw) draws for `order` over `all`. */
  const drawn = (generator: FirstDraw, order: string) => {
    generator.nextDouble();
    // p is fixed at 0.3 here, so only a generator whose first draw is 0.3 replays correctly; 5001
    // × 0.625 = 3125.625 keeps 3126 series.
    const kept = shuffled(all, generator).slice(0, Math.ceil(n * (0.55 + 0.25 * 0.3)));
    return shuffled(
      kept,
      order === '更新优先' ? generator : new SeededRandom(stableHash(order) + n),
    );
  };

  it('shows the same selection a short list would get, a task after it is drawn', async () => {
    const page = mount(makePage([new FirstDraw(0.3, 7)]));
    page.loads[0]!.resolve(all);
    await settle();
    expect([page.randomCalls, page.state._isLoading, page.state._shownBooks]).toEqual([
      1,
      true,
      [],
    ]);
    await settle();
    expect(page.state._isLoading).toBe(false);
    expect(page.state._allBooks).toBe(all);
    expect(page.state._shownBooks).toEqual(drawn(new FirstDraw(0.3, 7), '人气优先'));
  });

  it('draws again for an order chosen in between, and drops the list for a genre chosen', async () => {
    // Three derivations: the load, the order choice over a list that is still empty, and the
    // redraw once the list is in place. The last generator alone decides what is shown.
    const randoms = [new FirstDraw(0.3, 7), new FirstDraw(0.5, 8), new FirstDraw(0.3, 9)];
    const page = mount(makePage(randoms));
    page.loads[0]!.resolve(all);
    await settle();
    page.state._onSortOrderChosen('更新优先');
    await settle();
    expect(page.randomCalls).toBe(3);
    expect(page.state._shownBooks).toEqual(drawn(new FirstDraw(0.3, 9), '更新优先'));

    const other = mount(makePage([new FirstDraw(0.3, 7)]));
    other.loads[0]!.resolve(all);
    await settle();
    other.state._onCategorySelected(1);
    await settle();
    expect([other.state._isLoading, other.state._allBooks, other.state._shownBooks]).toEqual([
      true,
      [],
      [],
    ]);
  });
});
