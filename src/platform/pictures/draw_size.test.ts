// The size a picture is decoded at, and the size its header declares.
import { describe, expect, it } from 'vitest';
import { decodedSize, serves } from './draw_size';
import { avifSize, declaredSize } from './header_size';
import type { DrawSize, PictureSize } from './index';
import { pngHead } from './test_server';

// The scale is the larger of the box-to-source ratios: for 3000x3000 in a 200x400 box, 400/3000
// beats 200/3000 and gives 400x400. Null means decoding without a resize. Sources up to about a
// third wider than the box stay whole: 1040/780 is 1.33 and is kept, 1100/780 is 1.41 and is
// shrunk.
describe('the decoded size', () => {
  // Source, box (a width, and a height for a box to cover), and the size decoded: [w, h] or none.
  type Row = [string, [number, number], DrawSize | undefined, [number, number] | null];
  it.each<Row>([
    ['a page wider than the strip, by its width', [8000, 8000], { width: 780 }, [780, 780]],
    ['a tall page keeps its proportions', [6000, 8000], { width: 780 }, [780, 1040]],
    [
      'a cover covers its box by the tighter side',
      [3000, 3000],
      { width: 200, height: 400 },
      [400, 400],
    ],
    ['a side is rounded up, never short', [1000, 333], { width: 500 }, [500, 167]],
    ['a source smaller than its box keeps its size', [800, 1200], { width: 1170 }, null],
    ['a source as large as its box keeps its size', [780, 1000], { width: 780 }, null],
    ['a source a third wider than its box keeps its size', [1040, 1560], { width: 780 }, null],
    ['a source a little more than that is shrunk', [1100, 1650], { width: 780 }, [780, 1170]],
    ['no box: the full size', [8000, 8000], undefined, null],
    ['a box of no width: the full size', [8000, 8000], { width: 0 }, null],
    ['a sliver keeps at least one pixel', [10000, 1], { width: 100 }, [100, 1]],
  ])('%s', (_label, [width, height], draw, expected) => {
    // A null expectation passes through `&&` unchanged, so those rows require exactly null and not
    // a size equal to the source.
    const size: PictureSize | null = expected && { width: expected[0], height: expected[1] };
    expect(decodedSize({ width, height }, draw)).toEqual(size);
  });
});

// An existing bitmap must cover both sides of the wanted size without being far larger: 1040 for
// 780 is accepted, 1560 for 780 is twice as wide and refused. In the last row the width fits
// exactly, so the height alone decides.
describe('a bitmap made for one box, asked for another', () => {
  it.each<[string, [number, number], [number, number], boolean]>([
    ['the same size serves', [780, 1040], [780, 1040], true],
    ['one made for the screen serves a strip a little narrower', [780, 1040], [760, 1014], true],
    ['one a third larger still serves', [1040, 1387], [780, 1040], true],
    [
      'one much larger does not: it would hold pixels nobody sees',
      [1560, 2080],
      [780, 1040],
      false,
    ],
    ['one smaller does not: it would be drawn blurred', [780, 1040], [1560, 2080], false],
    ['one short of the height a cover needs does not', [400, 300], [400, 400], false],
  ])('%s', (_label, [mw, mh], [ww, wh], expected) => {
    expect(serves({ width: mw, height: mh }, { width: ww, height: wh })).toBe(expected);
  });
});

/**
 * Big-endian, highest byte first: 8000 becomes [0, 0, 31, 64].
 */
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

const png = (width: number, height: number) =>
  new Blob([new Uint8Array(pngHead(width, height))], { type: 'image/png' });

/** A JPEG whose EXIF block says `orientation`, then its frame header. */
function jpeg(width: number, height: number, orientation: number): Blob {
  // A minimal big-endian TIFF block: the directory starts at offset 8 and holds one entry, the
  // orientation tag 0x0112, stored as one 16-bit value.
  const tiff = [...text('MM'), 0, 42, ...u32(8), 0, 1, 0x01, 0x12, 0, 3, ...u32(1)];
  // The 16-bit orientation sits at the front of the entry's four-byte value field, so two zero
  // bytes pad it.
  const exif = [...text('Exif\0\0'), ...tiff, 0, orientation, 0, 0];
  // The segment length counts its own two bytes but not the marker: 28 bytes of EXIF give 30. It
  // is written in the low byte only, so the block must stay short.
  const app1 = [0xff, 0xe1, 0, exif.length + 2, ...exif];
  // A JPEG frame header stores height before width, two bytes each. Its length of 17 includes the
  // nine zero bytes appended below, three for each of the 3 components.
  const sof = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3];
  return new Blob([new Uint8Array([0xff, 0xd8, ...app1, ...sof, ...new Array(9).fill(0)])], {
    type: 'image/jpeg',
  });
}

function ispe(width: number, height: number): number[] {
  // The box size of 20 counts everything in it: size, name, version and flags, width and height,
  // four bytes each.
  return [...u32(20), ...text('ispe'), 0, 0, 0, 0, ...u32(width), ...u32(height)];
}

// The GIF row writes its sides low byte first, so 0x40, 0x1f is 8000. The AVIF row puts a 64x64
// box before the 9000x9000 one, so taking the first match would fail.
describe('the size a header declares', () => {
  it.each<[string, Blob, PictureSize | null]>([
    ['a PNG', png(8000, 6000), { width: 8000, height: 6000 }],
    ['an upright JPEG', jpeg(6000, 8000, 1), { width: 6000, height: 8000 }],
    [
      'a JPEG turned by its EXIF, as it is drawn',
      jpeg(8000, 6000, 6),
      { width: 6000, height: 8000 },
    ],
    [
      'a GIF',
      new Blob([new Uint8Array([...text('GIF89a'), 0x40, 0x1f, 0x40, 0x1f, 0])], {
        type: 'image/gif',
      }),
      { width: 8000, height: 8000 },
    ],
    [
      'an AVIF, by its largest image',
      new Blob([new Uint8Array([...new Array(40).fill(0), ...ispe(64, 64), ...ispe(9000, 9000)])], {
        type: 'image/avif',
      }),
      { width: 9000, height: 9000 },
    ],
    [
      'a PNG cut short',
      new Blob([new Uint8Array([0x89, ...text('PNG')])], { type: 'image/png' }),
      null,
    ],
  ])('%s', async (_label, blob, expected) => {
    expect(await declaredSize(blob)).toEqual(expected);
  });

  it('reads from the head it is given, and from the Blob past it', async () => {
    const blob = jpeg(6000, 8000, 6);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // An empty head, one that ends inside the EXIF block, and the whole file must all agree;
    // orientation 6 swaps 6000x8000 to 8000x6000.
    for (const cut of [0, 10, bytes.length]) {
      expect(await declaredSize(blob, bytes.subarray(0, cut))).toEqual({
        width: 8000,
        height: 6000,
      });
    }
    // What the head says wins: it is the same bytes, read without a trip to the Blob.
    const other = new Uint8Array(await jpeg(100, 200, 1).arrayBuffer());
    // The head deliberately comes from a different picture: 100x200 can only have been read from
    // it, as the Blob would give 8000x6000.
    expect(await declaredSize(blob, other)).toEqual({ width: 100, height: 200 });
  });

  // A size of 8 covers just the length and the name, against the 20 of a full box, so the two
  // 9000s after it lie outside.
  it('an "ispe" inside another box\'s data is not taken for one', () => {
    // The four letters with a box size too small to hold a width and a height.
    const head = new Uint8Array([...u32(8), ...text('ispe'), ...u32(9000), ...u32(9000)]);
    expect(avifSize(head)).toBeNull();
  });
});
