/*
 * Checks where `cutText` cuts, with lengths worked out from `CHARS_PER_LINE`: a cut text is at
 * most that many characters for each line, plus one ellipsis.
 */
import { describe, expect, it } from 'vitest';
import { CHARS_PER_LINE, cutText } from './text';

describe('cutText', () => {
  it.each([
    ['short text stays whole', '海贼王', 1, '海贼王'],
    ['exactly one line stays whole', 'A'.repeat(CHARS_PER_LINE), 1, 'A'.repeat(CHARS_PER_LINE)],
    ['one over is cut', 'A'.repeat(CHARS_PER_LINE + 1), 1, 'A'.repeat(CHARS_PER_LINE) + '…'],
    ['two lines allow twice as much', 'B'.repeat(500), 2, 'B'.repeat(2 * CHARS_PER_LINE) + '…'],
    ['empty stays empty', '', 2, ''],
  ])('%s', (_name, text, lines, expected) => {
    expect(cutText(text, lines)).toBe(expected);
  });

  it('cuts a 200,000-character title to a bounded length', () => {
    expect(cutText('标'.repeat(200_000), 2).length).toBe(2 * CHARS_PER_LINE + 1);
  });

  it('never splits a surrogate pair', () => {
    // With 79 letters first, the last place of the line holds the first emoji's high surrogate, so
    // the cut moves back to 79. `encodeURIComponent` throws on a lone half.
    const text = 'A'.repeat(CHARS_PER_LINE - 1) + '😀😀';
    const cut = cutText(text, 1);
    expect(cut).toBe('A'.repeat(CHARS_PER_LINE - 1) + '…');
    expect(encodeURIComponent(cut)).toContain('%E2%80%A6');
  });
});
