// @ts-check
// Makes the Android launcher icons from the web icons in public/icons. Run again after
// scripts/make_icons.mjs when the artwork changes; the PNGs are committed.
import sharp from 'sharp';

const icons = new URL('../public/icons/', import.meta.url);
const res = new URL('../android/app/src/main/res/', import.meta.url);

/** Launcher icon size in pixels (48 dp) per density. */
const densities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

const rounded = new URL('icon-512.png', icons).pathname;
const fullBleed = new URL('maskable-512.png', icons).pathname;

/** @param {number} size */
function circleMask(size) {
  const r = size / 2;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
  );
}

const jobs = [];
for (const [density, size] of Object.entries(densities)) {
  const dir = new URL(`mipmap-${density}/`, res).pathname;
  jobs.push(
    sharp(rounded)
      .resize(size, size)
      .png()
      .toFile(dir + 'ic_launcher.png'),
  );
  jobs.push(
    sharp(fullBleed)
      .resize(size, size)
      .composite([{ input: circleMask(size), blend: 'dest-in' }])
      .png()
      .toFile(dir + 'ic_launcher_round.png'),
  );
  // The adaptive foreground is 108 dp, of which the launcher shows the middle 72 dp under its
  // mask: the whole full-bleed picture goes there, over the background colour around it.
  const layer = Math.round((size * 108) / 48);
  const inner = Math.round((size * 72) / 48);
  const pad = Math.round((layer - inner) / 2);
  jobs.push(
    sharp(fullBleed)
      .resize(inner, inner)
      .extend({
        top: pad,
        bottom: layer - inner - pad,
        left: pad,
        right: layer - inner - pad,
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      })
      .png()
      .toFile(dir + 'ic_launcher_foreground.png'),
  );
}
await Promise.all(jobs);
console.log('android icons written');
