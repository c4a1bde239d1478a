// @ts-check
// Cover and page pictures of the demo catalogue: an SVG composed from a seed, rasterised by sharp.
// Digits are drawn as segment shapes, so the pictures do not depend on the fonts of the machine.

import sharp from 'sharp';
import { hashText, mulberry32 } from './catalogue.mjs';

export const COVER_WIDTH = 300;
export const COVER_HEIGHT = 400;
export const PAGE_WIDTH = 800;
export const PAGE_MIN_HEIGHT = 1000;
export const PAGE_MAX_HEIGHT = 1600;
export const JPEG_QUALITY = 80;

/** @typedef {{ bytes: Buffer, contentType: string }} Picture */

/** Genre colour families (hue ranges in degrees), so covers of a genre look related. */
/** @type {Record<string, [number, number]>} */
const GENRE_HUES = {
  'orvane-passion': [350, 40],
  'orvane-love': [300, 350],
  'orvane-adventure': [170, 230],
};

// Segments of each digit: a (top), b (top right), c (bottom right), d (bottom), e (bottom left),
// f (top left), g (middle).
/** @type {Record<string, string>} */
const SEGMENTS = {
  0: 'abcdef',
  1: 'bc',
  2: 'abdeg',
  3: 'abcdg',
  4: 'bcfg',
  5: 'acdfg',
  6: 'acdefg',
  7: 'abc',
  8: 'abcdefg',
  9: 'abcdfg',
};

/**
 * SVG of a number drawn with segments, its top-left corner at (x, y).
 * @param {string} digits
 * @param {number} x
 * @param {number} y
 * @param {number} height height of one digit
 * @param {string} fill
 * @param {string} stroke
 * @returns {{ svg: string, width: number }}
 */
function segmentNumber(digits, x, y, height, fill, stroke) {
  const w = height * 0.55;
  const t = height * 0.12;
  const gap = height * 0.18;
  const half = height / 2;
  /** @type {Record<string, [number, number, number, number]>} */
  const rects = {
    a: [t, 0, w - 2 * t, t],
    b: [w - t, t, t, half - 1.5 * t],
    c: [w - t, half + 0.5 * t, t, half - 1.5 * t],
    d: [t, height - t, w - 2 * t, t],
    e: [0, half + 0.5 * t, t, half - 1.5 * t],
    f: [0, t, t, half - 1.5 * t],
    g: [t, half - t / 2, w - 2 * t, t],
  };
  let svg = '';
  let cx = x;
  for (const ch of digits) {
    const segs = SEGMENTS[ch] ?? '';
    for (const s of segs) {
      const [rx, ry, rw, rh] = rects[s];
      svg += `<rect x="${(cx + rx).toFixed(1)}" y="${(y + ry).toFixed(1)}" width="${rw.toFixed(1)}" height="${rh.toFixed(1)}" rx="${(t / 3).toFixed(1)}" fill="${fill}" stroke="${stroke}" stroke-width="${(t / 4).toFixed(1)}"/>`;
    }
    cx += w + gap;
  }
  return { svg, width: digits.length * (w + gap) - gap };
}

/**
 * @param {() => number} rand
 * @param {[number, number]} range
 */
function hueIn(rand, range) {
  const [from, to] = range;
  const span = (to - from + 360) % 360;
  return Math.round((from + rand() * span) % 360);
}

/**
 * A scatter of shapes inside a box: the "drawing" of a panel.
 * @param {() => number} rand
 * @param {number} x
 * @param {number} y
 * @param {number} w
 * @param {number} h
 * @param {number} hue
 */
function scribbles(rand, x, y, w, h, hue) {
  let svg = '';
  const count = 6 + Math.floor(rand() * 6);
  for (let i = 0; i < count; i++) {
    const px = x + rand() * w;
    const py = y + rand() * h;
    const size = 20 + rand() * Math.min(w, h) * 0.35;
    const colour = `hsl(${(hue + Math.floor(rand() * 120) - 60 + 360) % 360},${40 + Math.floor(rand() * 50)}%,${25 + Math.floor(rand() * 55)}%)`;
    const kind = Math.floor(rand() * 3);
    if (kind === 0) {
      svg += `<circle cx="${px.toFixed(1)}" cy="${py.toFixed(1)}" r="${(size / 2).toFixed(1)}" fill="${colour}" stroke="#111" stroke-width="3"/>`;
    } else if (kind === 1) {
      const p2x = px + size;
      const p3x = px + size / 2;
      const p3y = py - size * 0.9;
      svg += `<polygon points="${px.toFixed(1)},${py.toFixed(1)} ${p2x.toFixed(1)},${py.toFixed(1)} ${p3x.toFixed(1)},${p3y.toFixed(1)}" fill="${colour}" stroke="#111" stroke-width="3"/>`;
    } else {
      const x2 = px + (rand() - 0.5) * w * 0.8;
      const y2 = py + (rand() - 0.5) * h * 0.8;
      svg += `<line x1="${px.toFixed(1)}" y1="${py.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="${colour}" stroke-width="${(4 + rand() * 10).toFixed(1)}" stroke-linecap="round"/>`;
    }
  }
  return svg;
}

/**
 * Height of a page picture: 1000 to 1600, fixed for the same chapter and page.
 * @param {string} bookId
 * @param {number} pageNumber
 */
export function pageHeight(bookId, pageNumber) {
  const rand = mulberry32(hashText('height:' + bookId + ':' + pageNumber));
  return PAGE_MIN_HEIGHT + Math.floor(rand() * (PAGE_MAX_HEIGHT - PAGE_MIN_HEIGHT + 1));
}

/**
 * The SVG source of a page.
 * @param {string} bookId
 * @param {number} pageNumber
 * @param {number} pageCount
 */
export function pageSvg(bookId, pageNumber, pageCount) {
  const rand = mulberry32(hashText('page:' + bookId + ':' + pageNumber));
  const width = PAGE_WIDTH;
  const height = pageHeight(bookId, pageNumber);
  const baseHue = Math.floor(mulberry32(hashText('chapter:' + bookId))() * 360);
  const margin = 28;
  const gutter = 18;
  const footer = 56;
  const rows = 3 + Math.floor(rand() * 2);
  const usable = height - 2 * margin - footer - gutter * (rows - 1);

  // Uneven row heights, like a real comic page.
  const weights = Array.from({ length: rows }, () => 0.7 + rand() * 0.8);
  const total = weights.reduce((a, b) => a + b, 0);

  let defs =
    '<pattern id="tone" width="10" height="10" patternUnits="userSpaceOnUse">' +
    '<circle cx="5" cy="5" r="2.2" fill="#000" fill-opacity="0.28"/></pattern>';
  let body = `<rect width="${width}" height="${height}" fill="hsl(${baseHue},20%,95%)"/>`;
  let y = margin;
  /** @type {{ x: number, y: number, w: number, h: number }[]} */
  const panels = [];
  for (let r = 0; r < rows; r++) {
    const h = Math.round((usable * weights[r]) / total);
    const columns = rand() < 0.55 ? 2 : 1;
    const split = columns === 2 ? 0.35 + rand() * 0.3 : 1;
    const inner = width - 2 * margin - (columns - 1) * gutter;
    let x = margin;
    for (let c = 0; c < columns; c++) {
      const w = Math.round(columns === 1 ? inner : c === 0 ? inner * split : inner * (1 - split));
      panels.push({ x, y, w, h });
      x += w + gutter;
    }
    y += h + gutter;
  }

  panels.forEach((p, i) => {
    const hue = (baseHue + Math.floor(rand() * 90) - 45 + 360) % 360;
    const id = 'g' + i;
    const angle = Math.floor(rand() * 4);
    const [x1, y1, x2, y2] = [
      ['0', '0', '1', '1'],
      ['1', '0', '0', '1'],
      ['0', '0', '0', '1'],
      ['0', '0', '1', '0'],
    ][angle];
    defs += `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="hsl(${hue},65%,72%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},55%,42%)"/></linearGradient>`;
    defs += `<clipPath id="c${i}"><rect x="${p.x}" y="${p.y}" width="${p.w}" height="${p.h}"/></clipPath>`;
    body += `<g clip-path="url(#c${i})"><rect x="${p.x}" y="${p.y}" width="${p.w}" height="${p.h}" fill="url(#${id})"/>`;
    body += scribbles(rand, p.x, p.y, p.w, p.h, hue);
    if (rand() < 0.6) {
      body += `<rect x="${p.x}" y="${p.y}" width="${p.w}" height="${p.h}" fill="url(#tone)"/>`;
    }
    body += '</g>';
    body += `<rect x="${p.x}" y="${p.y}" width="${p.w}" height="${p.h}" fill="none" stroke="#111" stroke-width="6"/>`;
  });

  // The page number, large, in a white badge over the biggest panel.
  const biggest = panels.reduce((a, b) => (b.w * b.h > a.w * a.h ? b : a));
  const digitHeight = Math.min(260, biggest.h * 0.6);
  const number = segmentNumber(String(pageNumber), 0, 0, digitHeight, '#111', '#fff');
  const bx = biggest.x + (biggest.w - number.width) / 2;
  const by = biggest.y + (biggest.h - digitHeight) / 2;
  body += `<rect x="${(bx - 24).toFixed(1)}" y="${(by - 24).toFixed(1)}" width="${(number.width + 48).toFixed(1)}" height="${(digitHeight + 48).toFixed(1)}" rx="18" fill="#fff" fill-opacity="0.88" stroke="#111" stroke-width="5"/>`;
  body += segmentNumber(String(pageNumber), bx, by, digitHeight, '#111', '#fff').svg;

  // Footer: "page / count" in small segment digits, so the strip can be checked by eye.
  const small = segmentNumber(
    String(pageNumber),
    margin,
    height - footer + 8,
    34,
    '#334155',
    'none',
  );
  const slashX = margin + small.width + 16;
  body += small.svg;
  body += `<line x1="${slashX + 18}" y1="${height - footer + 6}" x2="${slashX}" y2="${height - footer + 46}" stroke="#334155" stroke-width="5"/>`;
  body += segmentNumber(
    String(pageCount),
    slashX + 34,
    height - footer + 8,
    34,
    '#334155',
    'none',
  ).svg;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * The SVG source of a cover.
 * @param {string} seriesId
 * @param {string} categoryId genre of the series
 */
export function coverSvg(seriesId, categoryId) {
  const rand = mulberry32(hashText('cover:' + seriesId));
  const width = COVER_WIDTH;
  const height = COVER_HEIGHT;
  const hue = hueIn(rand, GENRE_HUES[categoryId] ?? [0, 360]);
  const hue2 = (hue + 30 + Math.floor(rand() * 60)) % 360;
  let body =
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},70%,62%)"/><stop offset="1" stop-color="hsl(${hue2},60%,22%)"/>` +
    `</linearGradient><pattern id="tone" width="8" height="8" patternUnits="userSpaceOnUse">` +
    `<circle cx="4" cy="4" r="1.6" fill="#fff" fill-opacity="0.22"/></pattern></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>`;
  body += scribbles(rand, 0, 40, width, height - 140, hue);
  body += `<rect width="${width}" height="${height}" fill="url(#tone)"/>`;
  // A band at the bottom with the series number, for telling covers apart in screenshots.
  body += `<rect x="0" y="${height - 96}" width="${width}" height="96" fill="#0f172a" fill-opacity="0.78"/>`;
  const digits = seriesId.replace(/\D/g, '');
  const number = segmentNumber(digits, 0, 0, 56, '#f8fafc', 'none');
  body += segmentNumber(digits, (width - number.width) / 2, height - 76, 56, '#f8fafc', 'none').svg;
  body += `<rect x="6" y="6" width="${width - 12}" height="${height - 12}" fill="none" stroke="#f8fafc" stroke-opacity="0.7" stroke-width="4" rx="10"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * @param {string} svg
 * @returns {Promise<Picture>}
 */
async function rasterise(svg) {
  const bytes = await sharp(Buffer.from(svg))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: JPEG_QUALITY, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return { bytes, contentType: 'image/jpeg' };
}

/**
 * @param {string} seriesId
 * @param {string} categoryId
 */
export function renderCover(seriesId, categoryId) {
  return rasterise(coverSvg(seriesId, categoryId));
}

/**
 * @param {string} bookId
 * @param {number} pageNumber from 1
 * @param {number} pageCount
 */
export function renderPage(bookId, pageNumber, pageCount) {
  return rasterise(pageSvg(bookId, pageNumber, pageCount));
}

/** @typedef {{ width: number, height: number }} PicturePixels */

/**
 * The picture enlarged to `pixels`, drawn with its own pixels as blocks: a chapter of pages of
 * tens of megapixels whose files stay small (a few hundred KB), as a careless catalogue serves.
 * @param {Picture} picture
 * @param {PicturePixels} pixels
 * @returns {Promise<Picture>}
 */
export async function enlarge(picture, pixels) {
  const bytes = await sharp(picture.bytes, { limitInputPixels: false })
    .resize(pixels.width, pixels.height, { fit: 'fill', kernel: 'nearest' })
    .jpeg({ quality: JPEG_QUALITY, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return { bytes, contentType: picture.contentType };
}

/**
 * Keeps generated pictures, least recently used out first, within a byte budget; concurrent
 * requests for the same picture share one rendering. With `pixels`, every address answers the
 * first picture asked for, enlarged to that size (see `enlarge`): one enlarging takes most of a
 * second, and what a huge picture costs the app does not depend on what it shows.
 */
export class PictureCache {
  /**
   * @param {number} maxBytes
   * @param {PicturePixels} [pixels]
   */
  constructor(maxBytes, pixels) {
    this.maxBytes = maxBytes;
    this.pixels = pixels;
    /** @type {Promise<Picture> | null} */
    this._enlarged = null;
    this.bytes = 0;
    /** @type {Map<string, Picture>} */
    this._entries = new Map();
    /** @type {Map<string, Promise<Picture>>} */
    this._pending = new Map();
  }

  get size() {
    return this._entries.size;
  }

  /**
   * @param {string} key
   * @param {() => Promise<Picture>} make
   * @returns {Promise<Picture>}
   */
  get(key, make) {
    const hit = this._entries.get(key);
    if (hit) {
      this._entries.delete(key);
      this._entries.set(key, hit);
      return Promise.resolve(hit);
    }
    const pending = this._pending.get(key);
    if (pending) return pending;
    const { pixels } = this;
    if (pixels !== undefined) {
      this._enlarged ??= make().then((picture) => enlarge(picture, pixels));
      return this._enlarged;
    }
    const made = make()
      .then((picture) => {
        this._put(key, picture);
        return picture;
      })
      .finally(() => this._pending.delete(key));
    this._pending.set(key, made);
    return made;
  }

  /**
   * @param {string} key
   * @param {Picture} picture
   */
  _put(key, picture) {
    const size = picture.bytes.length;
    if (size > this.maxBytes) return;
    this._entries.set(key, picture);
    this.bytes += size;
    for (const [oldKey, old] of this._entries) {
      if (this.bytes <= this.maxBytes) break;
      this._entries.delete(oldKey);
      this.bytes -= old.bytes.length;
    }
  }
}
