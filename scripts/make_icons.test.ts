// The full-bleed icons are cut by the launcher's mask: nothing but background may lie outside
// the circle every mask keeps (40 % of the size around the centre), and what is committed is
// what the script draws.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { iconSvg } from './make_icons.mjs';

async function pixels(input: string | Buffer) {
  const { data, info } = await sharp(input)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, size: info.width };
}

/** The background is a dark gradient: no channel of it is above this. */
const BACKGROUND_MAX = 64;

describe.each([
  ['public/icons/maskable-512.png', 512],
  ['public/icons/apple-touch-icon.png', 180],
])('%s', (file, size) => {
  it('draws only background outside the safe circle, and its artwork within', async () => {
    const { data, size: width } = await pixels(new URL('../' + file, import.meta.url).pathname);
    expect(width).toBe(size);
    const safe = size * 0.4;
    let outsideArt = 0;
    let insideArt = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const i = (y * size + x) * 4;
        const art = Math.max(data[i]!, data[i + 1]!, data[i + 2]!) > BACKGROUND_MAX;
        const outside = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > safe;
        if (art && outside) outsideArt++;
        if (art && !outside) insideArt++;
      }
    }
    expect(outsideArt).toBe(0);
    expect(insideArt).toBeGreaterThan(size * size * 0.1);
  });

  it('is what the icon script draws now', async () => {
    const committed = await pixels(new URL('../' + file, import.meta.url).pathname);
    const drawn = await pixels(Buffer.from(iconSvg(size, true)));
    let differing = 0;
    for (let i = 0; i < drawn.data.length; i++) {
      if (Math.abs(drawn.data[i]! - committed.data[i]!) > 8) differing++;
    }
    expect(differing).toBe(0);
  });
});
