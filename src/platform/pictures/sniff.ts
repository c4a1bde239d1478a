// Tells a raster picture by its first bytes. The answer's Content-Type is the sender's word and a
// hostile one names "image/svg+xml" for a picture with script; the bytes decide instead.

/** Bytes enough to tell every type below (an AVIF "ftyp" box lists its brands near the start). */
export const SNIFF_BYTES = 64;

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (bytes[at + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

/** An ISO-BMFF "ftyp" box whose major or a compatible brand is AVIF (still or sequence). */
function isAvif(bytes: Uint8Array): boolean {
  if (!ascii(bytes, 4, 'ftyp') || bytes.length < 12) return false;
  const boxSize = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  const end = Math.min(bytes.length, boxSize);
  if (boxSize < 16) return false;
  const brand = (at: number) => ascii(bytes, at, 'avif') || ascii(bytes, at, 'avis');
  if (brand(8)) return true;
  // Compatible brands follow the minor version, four bytes each.
  for (let at = 16; at + 4 <= end; at += 4) if (brand(at)) return true;
  return false;
}

/** The MIME type of the raster picture these first bytes begin, or null for anything else. */
export function sniffPictureType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'image/gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  if (isAvif(bytes)) return 'image/avif';
  return null;
}

/** The first `count` bytes of the chunks, joined. */
export function head(chunks: readonly Uint8Array[], count: number): Uint8Array {
  const out = new Uint8Array(
    Math.min(
      count,
      chunks.reduce((n, c) => n + c.byteLength, 0),
    ),
  );
  let at = 0;
  for (const chunk of chunks) {
    if (at >= out.length) break;
    const part = chunk.subarray(0, out.length - at);
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}
