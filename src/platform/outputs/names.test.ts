// The names a gallery would give outputs of one name.
import { describe, expect, it } from 'vitest';
import { numberedName } from '../files';
import { claimName } from './web';

describe('names of outputs', () => {
  it.each([
    ['good_compressed.webp', 1, 'good_compressed.webp'],
    ['good_compressed.webp', 2, 'good_compressed (2).webp'],
    ['scan.2_converted.jpg', 3, 'scan.2_converted (3).jpg'],
    ['.hidden', 2, '.hidden (2)'],
    ['noext', 2, 'noext (2)'],
  ])('copy of %s number %d is %s', (name, copy, numbered) => {
    expect(numberedName(name, copy)).toBe(numbered);
  });

  it('claims the next free name, and a numbered name taken first is passed over', () => {
    // Numbers go before the extension, so 'a.webp (2)' blocks nothing while 'a (2).webp' takes
    // copy 2. The first claim gets the plain name, the second skips to 3, and the third finds 1 to
    // 3 held and gets 4.
    const taken = new Set(['a.webp (2)', 'a (2).webp']);
    expect(['a.webp', 'a.webp', 'a.webp', 'b.webp'].map((n) => claimName(taken, n))).toEqual([
      'a.webp',
      'a (3).webp',
      'a (4).webp',
      'b.webp',
    ]);
  });
});
