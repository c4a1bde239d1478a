/*
 * Starts three overlapping reads on one `LatestOnly`, ends them in various orders, and checks
 * which of them were told they may apply.
 */
import { describe, expect, it } from 'vitest';
import { LatestOnly, type LatestRule } from './latest_only';

describe('which of overlapping reads may apply', () => {
  // Reads a, b, c start in that order; `ends` is the order they finish in.
  it.each<{ rule: LatestRule; ends: string; applied: string }>([
    { rule: 'newer-than-applied', ends: 'abc', applied: 'abc' },
    { rule: 'newer-than-applied', ends: 'cba', applied: 'c' },
    { rule: 'newer-than-applied', ends: 'bac', applied: 'bc' },
    { rule: 'newer-than-applied', ends: 'acb', applied: 'ac' },
    { rule: 'newest-started', ends: 'abc', applied: 'c' },
    { rule: 'newest-started', ends: 'cba', applied: 'c' },
    { rule: 'newest-started', ends: 'bac', applied: 'c' },
  ])('$rule, ending $ends: $applied apply', ({ rule, ends, applied }) => {
    const latest = new LatestOnly(rule);
    const reads = new Map([...'abc'].map((name) => [name, latest.begin()]));
    // The filter runs each read's check once, in finishing order, and that order matters because a
    // check that passes raises `applied`. For 'bac' under 'newer-than-applied', b (serial 2)
    // passes, a (1) is refused and c (3) passes, giving 'bc'.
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
