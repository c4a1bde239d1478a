/*
 * Runs three overlapping reads through each rule and checks which may apply, then that reads made
 * one after another all apply.
 */
import { describe, expect, it } from 'vitest';
import { LatestOnly, type LatestRule } from './latest_only';

describe('which of overlapping reads may apply', () => {
  // Reads a, b, c start in that order; `ends` is the order they finish in.
  const cases: [LatestRule, string, string][] = [
    ['newer-than-applied', 'abc', 'abc'],
    ['newer-than-applied', 'cba', 'c'],
    ['newer-than-applied', 'bac', 'bc'],
    ['newer-than-applied', 'acb', 'ac'],
    ['newest-started', 'abc', 'c'],
    ['newest-started', 'cba', 'c'],
    ['newest-started', 'bac', 'c'],
  ];
  it.each(cases)('%s, ending %s: %s apply', (rule, ends, applied) => {
    const latest = new LatestOnly(rule);
    // All three begin before any ends, so a, b and c hold serials 1, 2 and 3.
    const reads = new Map([...'abc'].map((name) => [name, latest.begin()]));
    // Asking also records the answer as applied, so each is asked once, in ending order. For "bac"
    // under newer-than-applied, b sets applied to 2, a (1) is refused and c (3) passes.
    const done = [...ends].filter((name) => reads.get(name)!());
    expect(done.join('')).toBe(applied);
  });

  it('a read started after the others finished applies again', () => {
    for (const rule of ['newer-than-applied', 'newest-started'] as const) {
      const latest = new LatestOnly(rule);
      expect(latest.begin()()).toBe(true);
      expect(latest.begin()()).toBe(true);
    }
  });
});
