// A ZIP archive of whole files, stored without compression: WebP, JPEG and PNG are compressed
// already, so deflating them again would cost time for nothing. Names are UTF-8 (flag bit 11).
// No ZIP64: an archive over 4 GiB or 65,535 entries is refused, which no batch of a phone's
// pictures comes near.

export interface ZipEntry {
  /** The entry's name, unique within the archive. */
  name: string;
  data: Blob;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

const MAX_32 = 0xffffffff;
const MAX_ENTRIES = 0xffff;
const UTF8_NAMES = 0x0800;
const VERSION = 20;

/** The time as MS-DOS keeps it (local time, two-second steps, years 1980 to 2107). */
function dosDateTime(when: Date): { time: number; date: number } {
  const year = Math.min(2107, Math.max(1980, when.getFullYear()));
  return {
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
  };
}

interface Written {
  name: Uint8Array;
  crc: number;
  size: number;
  offset: number;
}

/** The fields local and central headers share, from "version needed" to the name's length. */
function commonFields(view: DataView, at: number, entry: Written, when: Date): void {
  const { time, date } = dosDateTime(when);
  view.setUint16(at, VERSION, true);
  view.setUint16(at + 2, UTF8_NAMES, true);
  view.setUint16(at + 4, 0, true); // stored
  view.setUint16(at + 6, time, true);
  view.setUint16(at + 8, date, true);
  view.setUint32(at + 10, entry.crc, true);
  view.setUint32(at + 14, entry.size, true);
  view.setUint32(at + 18, entry.size, true);
  view.setUint16(at + 22, entry.name.length, true);
}

function localHeader(entry: Written, when: Date): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(30 + entry.name.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x04034b50, true);
  commonFields(view, 4, entry, when);
  bytes.set(entry.name, 30);
  return bytes;
}

function centralHeader(entry: Written, when: Date): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(46 + entry.name.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x02014b50, true);
  view.setUint16(4, VERSION, true);
  commonFields(view, 6, entry, when);
  view.setUint32(42, entry.offset, true);
  bytes.set(entry.name, 46);
  return bytes;
}

function endOfDirectory(count: number, size: number, offset: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(22);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, count, true);
  view.setUint16(10, count, true);
  view.setUint32(12, size, true);
  view.setUint32(16, offset, true);
  return bytes;
}

/**
 * The archive of `entries`, each dated `when`. Every entry's bytes are read once (for its
 * checksum) and copied into a blob of their own, so the archive does not depend on the files it
 * was made from: they may be removed once this has answered.
 */
export async function storedZip(entries: readonly ZipEntry[], when: Date): Promise<Blob> {
  if (entries.length > MAX_ENTRIES) throw new Error('Too many files for one archive');
  const encoder = new TextEncoder();
  const parts: BlobPart[] = [];
  const written: Written[] = [];
  let offset = 0;
  for (const entry of entries) {
    const bytes = new Uint8Array(await entry.data.arrayBuffer());
    const item = {
      name: encoder.encode(entry.name),
      crc: crc32(bytes),
      size: bytes.length,
      offset,
    };
    const header = localHeader(item, when);
    offset += header.length + bytes.length;
    if (offset > MAX_32) throw new Error('Files too large for one archive');
    parts.push(header, new Blob([bytes]));
    written.push(item);
  }
  const central = written.map((item) => centralHeader(item, when));
  const centralSize = central.reduce((sum, header) => sum + header.length, 0);
  if (offset + centralSize > MAX_32) throw new Error('Files too large for one archive');
  parts.push(...central, endOfDirectory(written.length, centralSize, offset));
  return new Blob(parts, { type: 'application/zip' });
}
