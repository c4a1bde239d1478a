// @ts-check
// Draws the app's icons and header logo. Run once when the artwork changes; the PNGs are committed.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

const out = new URL('../public/', import.meta.url);

/**
 * A maskable icon is cut by whatever shape the launcher uses; only the circle of 40 % of its size
 * around the centre is always shown. Its drawing is shrunk by this much about the centre, so
 * every part of it (the badge reaches 235 px from the centre of 512) lies within that circle.
 */
export const MASKABLE_SCALE = 0.8;

/** @param {number} size @param {boolean} maskable */
export function iconSvg(size, maskable) {
  const r = maskable ? 0 : size * 0.22;
  const s = size / 512;
  const art = maskable
    ? `translate(${size / 2} ${size / 2}) scale(${s * MASKABLE_SCALE}) translate(-256 -256)`
    : `scale(${s})`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1e293b"/><stop offset="1" stop-color="#0f172a"/>
    </linearGradient>
    <linearGradient id="page" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#38bdf8"/><stop offset="1" stop-color="#0ea5e9"/>
    </linearGradient>
  </defs>
  <rect width="${size}" height="${size}" rx="${r}" fill="url(#bg)"/>
  <g transform="${art}">
    <path d="M256 150 C210 120 150 112 104 122 L104 362 C150 352 210 360 256 392 Z" fill="url(#page)"/>
    <path d="M256 150 C302 120 362 112 408 122 L408 362 C362 352 302 360 256 392 Z" fill="#f8fafc"/>
    <path d="M292 190 L372 178 M292 230 L372 218 M292 270 L352 262" stroke="#334155" stroke-width="14" stroke-linecap="round"/>
    <circle cx="180" cy="236" r="46" fill="#0f172a" opacity="0.85"/>
    <path d="M166 212 L206 236 L166 260 Z" fill="#f59e0b"/>
    <circle cx="404" cy="120" r="34" fill="#fe6601"/>
  </g>
</svg>`;
}

const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="520" height="96" viewBox="0 0 520 96">
  <defs><linearGradient id="t" x1="0" x2="1"><stop offset="0" stop-color="#38bdf8"/><stop offset="1" stop-color="#f8fafc"/></linearGradient></defs>
  <text x="0" y="70" font-family="Noto Sans CJK SC, sans-serif" font-weight="900" font-size="64" fill="url(#t)" letter-spacing="2">ORVANE</text>
  <text x="284" y="68" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="48" fill="#f8fafc">漫画乐园</text>
</svg>`;

// Only when run as a script: the tests import the drawing.
if (process.argv[1] === new URL(import.meta.url).pathname) await writeIcons();

async function writeIcons() {
  mkdirSync(new URL('assets/images/', out), { recursive: true });
  mkdirSync(new URL('icons/', out), { recursive: true });
  /** @type {[string, string][]} the drawing and the file under public/ */
  const files = [
    [iconSvg(512, false), 'assets/images/ic_launcher.png'],
    [iconSvg(192, false), 'icons/icon-192.png'],
    [iconSvg(512, false), 'icons/icon-512.png'],
    [iconSvg(512, true), 'icons/maskable-512.png'],
    [iconSvg(180, true), 'icons/apple-touch-icon.png'],
    [iconSvg(64, false), 'favicon.png'],
    [logoSvg, 'assets/images/logo_home_header.png'],
  ];
  const jobs = files.map(([svg, file]) =>
    sharp(Buffer.from(svg)).png().toFile(new URL(file, out).pathname),
  );
  await Promise.all(jobs);
  console.log('icons written');
}
