import { describe, expect, it } from 'vitest';
import { SeededRandom, shuffled, stableHash, stableHashAbs } from './random';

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

describe('stableHash', () => {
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
    expect(stableHashAbs(text)).toBe(2147483648);
  });
});
