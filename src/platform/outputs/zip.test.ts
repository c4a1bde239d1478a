// Archives as an independent reader reads them back.
import { describe, expect, it } from 'vitest';
import { readBackZip } from './testing';
import { crc32, storedZip } from './zip';

function bytes(length: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and round, but it rounds the same way on each run, so one seed
    // gives the same bytes every time.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top byte of the 32-bit state: seed 1 makes x 1103527590, so the first byte is 65.
    out[i] = x >>> 24;
  }
  return out;
}

describe('stored ZIP', () => {
  it('gives back every file whole, under its UTF-8 name, stored, with its date', async () => {
    const files = [
      { name: 'good_compressed.webp', data: bytes(70_000, 1) },
      { name: '漫画 (2).jpg', data: bytes(3, 2) },
      { name: 'empty.png', data: new Uint8Array(0) },
    ];
    // Months count from 0, so 11 is read back as 12; second 17 is stored as 17 >> 1 = 8 and read
    // back as 16.
    const when = new Date(2026, 11, 21, 8, 40, 17);
    const blob = await storedZip(
      files.map((f) => ({ name: f.name, data: new Blob([f.data]) })),
      when,
    );
    expect(blob.type).toBe('application/zip');
    expect(readBackZip(Buffer.from(await blob.arrayBuffer()))).toEqual(
      files.map((f) => ({
        name: f.name,
        size: f.data.length,
        method: 0,
        // Two-second steps.
        date: [2026, 12, 21, 8, 40, 16],
        data: Buffer.from(f.data),
      })),
    );
  });

  it('an empty batch is an empty archive', async () => {
    const blob = await storedZip([], new Date());
    // With no entries the blob is the 22-byte end record alone, which the reader must still
    // accept.
    expect(readBackZip(Buffer.from(await blob.arrayBuffer()))).toEqual([]);
  });

  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
  ])('crc32 of "%s"', (text, crc) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(crc);
  });
});
