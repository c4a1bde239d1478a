/*
 * Checks the seeded generator, the shuffles, the sampler and the text hash. Most checks rest on
 * one property: two generators made from the same seed give the same draws, so two routes to a
 * result can be compared item by item. Lists hold the numbers 0 to n - 1, which makes each item
 * its own index and lets a pick be checked by range and by duplicates. The sampler is tried on
 * both sides of `SAMPLE_BY_SHUFFLE_MAX`, because it changes its method there.
 */
import { describe, expect, it } from 'vitest';
import {
  SAMPLE_BY_SHUFFLE_MAX,
  SeededRandom,
  sampleDistinct,
  shuffleInPlace,
  shuffled,
  stableHash,
  stableHashAbs,
  type RandomSource,
} from './random';

describe('SeededRandom', () => {
  it('repeats its sequence for a seed and differs between seeds', () => {
    const draw = (seed: number) => {
      const r = new SeededRandom(seed);
      return Array.from({ length: 5 }, () => r.nextDouble());
    };
    expect(draw(42)).toEqual(draw(42));
    expect(draw(42)).not.toEqual(draw(99));
    for (const value of draw(7)) expect(value >= 0 && value < 1).toBe(true);
  });

  it('keeps a fixed sequence across releases', () => {
    // Stored figures (rankings, scores) would change if the generator did.
    const r = new SeededRandom(42);
    // Pins the exact output of the generator: any change to its constants or shifts shows up here,
    // even if the new numbers are just as random.
    expect([r.nextInt(1000), r.nextInt(1000), r.nextInt(1000)]).toEqual([601, 448, 852]);
  });

  it('rejects an empty range', () => {
    expect(() => new SeededRandom(1).nextInt(0)).toThrow(RangeError);
  });
});

describe('shuffled', () => {
  it('permutes a copy and leaves the list alone', () => {
    const list = Array.from({ length: 20 }, (_, i) => i);
    const result = shuffled(list, new SeededRandom(3));
    expect(list).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect([...result].sort((a, b) => a - b)).toEqual(list);
    expect(result).not.toEqual(list);
    expect(shuffled(list, new SeededRandom(3))).toEqual(result);
  });
});

describe('shuffleInPlace', () => {
  it('shuffles the head it is given as `shuffled` would, and leaves the rest', () => {
    const list = Array.from({ length: 30 }, (_, i) => i);
    const items = [...list];
    shuffleInPlace(items, new SeededRandom(5), 12);
    // With a length of 12 the loop runs from index 11 down to 1, asking for the same ranges in the
    // same order as a shuffle of a 12-item copy, so both make the same swaps.
    expect(items.slice(0, 12)).toEqual(shuffled(list.slice(0, 12), new SeededRandom(5)));
    expect(items.slice(12)).toEqual(list.slice(12));
    const whole = [...list];
    shuffleInPlace(whole, new SeededRandom(5));
    expect(whole).toEqual(shuffled(list, new SeededRandom(5)));
  });
});

/** A generator that counts its draws. */
function counting(seed: number): RandomSource & { draws: number } {
  const inner = new SeededRandom(seed);
  return {
    draws: 0,
    nextDouble() {
      this.draws++;
      return inner.nextDouble();
    },
    nextInt(max: number) {
      this.draws++;
      // The inner `nextInt` draws from the inner generator's own `nextDouble`, not from the
      // wrapper's, so one call counts as one draw.
      return inner.nextInt(max);
    },
  };
}

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('sampleDistinct', () => {
  it.each([
    ['an empty list', 0, 11, 0],
    ['fewer items than asked', 3, 11, 3],
    ['as many as asked', 11, 11, 11],
    ['a short list', 20, 11, 11],
    ['the longest list sampled by a shuffle', SAMPLE_BY_SHUFFLE_MAX, 11, 11],
    ['a list one longer', SAMPLE_BY_SHUFFLE_MAX + 1, 11, 11],
    ['50,000 items', 50_000, 11, 11],
    ['all of 50,000 items', 50_000, 50_000, 50_000],
    ['none asked', 50, 0, 0],
    ['a negative count', 50, -3, 0],
    ['a count that is no number', 50, Number.NaN, 0],
    ['a fractional count', 50, 2.7, 2],
  ])('%s: distinct items of the list', (_label, n, k, expected) => {
    const list = upTo(n);
    const picks = sampleDistinct(list, k, new SeededRandom(11));
    // Any count that fails `k >= 0`, NaN included, becomes 0, and a fractional count is rounded
    // down, so 2.7 gives 2 picks.
    expect(picks).toHaveLength(expected);
    // A repeated pick would shrink the set. Taking all 50,000 items is the hardest case for the
    // map of moved positions, since one wrong entry would give an item twice and lose another.
    expect(new Set(picks).size).toBe(expected);
    expect(picks.every((pick) => pick >= 0 && pick < n)).toBe(true);
    expect(list).toEqual(upTo(n));
  });

  it('from a short list, picks the head of the whole shuffle for the same draws', () => {
    for (const n of [2, 20, SAMPLE_BY_SHUFFLE_MAX]) {
      const list = upTo(n);
      expect(sampleDistinct(list, 11, new SeededRandom(n))).toEqual(
        shuffled(list, new SeededRandom(n)).slice(0, 11),
      );
    }
  });

  it('from a long list, draws once per pick', () => {
    const random = counting(3);
    sampleDistinct(upTo(50_000), 11, random);
    // A whole shuffle of this list would draw 49,999 times.
    expect(random.draws).toBe(11);
  });

  it.each([
    ['short', 40],
    ['long', SAMPLE_BY_SHUFFLE_MAX + 40],
  ])('from a %s list, every item as likely at every place of the sample', (_label, n) => {
    // 4 places of the sample, each a chi-square over the n items, and one over every item
    // picked. The seed is fixed, so this is a check of the arithmetic, not a flaky trial: a
    // sampler that favoured the head or the tail of the list by a tenth would land far above.
    const k = 4;
    const rounds = 100 * n;
    // Rows 0 to 3 count the picks at each place of the sample; row 4 (`k`) counts them over all
    // places.
    const counts = Array.from({ length: k + 1 }, () => new Array<number>(n).fill(0));
    const random = new SeededRandom(2026);
    const list = upTo(n);
    for (let round = 0; round < rounds; round++) {
      sampleDistinct(list, k, random).forEach((pick, place) => {
        counts[place]![pick]!++;
        counts[k]![pick]!++;
      });
    }
    const chiSquare = (cells: number[], expected: number) =>
      cells.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
    // n - 1 degrees of freedom: mean n - 1, spread about √(2n); 4 spreads above is 1 in 30,000.
    const bound = n - 1 + 4 * Math.sqrt(2 * (n - 1));
    // Each cell expects rounds / n = 100 picks. For 40 items the bound is 39 + 4·√78, about 74.
    for (let place = 0; place < k; place++) {
      expect(chiSquare(counts[place]!, rounds / n)).toBeLessThan(bound);
    }
    expect(chiSquare(counts[k]!, (rounds * k) / n)).toBeLessThan(bound);
  });
});

describe('stableHash', () => {
  // Worked for 'abc': 97, then 97·31 + 98 = 3105, then 3105·31 + 99 = 96354. The empty text never
  // enters the loop and keeps the starting 0.
  it.each([
    ['', 0],
    ['a', 97],
    ['abc', 96354],
    ['s1001', 107712339],
  ])('hash(%j) = %d', (text, expected) => {
    expect(stableHash(text)).toBe(expected);
  });

  it('gives non-negative values for negative hashes', () => {
    const text = 'polygenelubricants'; // hashes to the smallest 32-bit integer
    expect(stableHash(text)).toBe(-2147483648);
    // JavaScript numbers hold 2147483648 exactly; forcing the result back to 32 bits would make it
    // negative again.
    expect(stableHashAbs(text)).toBe(2147483648);
  });
});
