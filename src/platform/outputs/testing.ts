// For tests: an archive read back by an independent reader (Python's zipfile), which checks every
// entry's checksum and size against its bytes.
import { execFileSync } from 'node:child_process';

export interface ReadBackEntry {
  name: string;
  size: number;
  /** 0: stored. */
  method: number;
  /** Year, month, day, hours, minutes, seconds. */
  date: number[];
  data: Buffer;
}

/** The entries in order; fails when the reader finds a bad entry or no archive. */
export function readBackZip(archive: Buffer): ReadBackEntry[] {
  const script = `
import io, json, sys, zipfile
z = zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()))
bad = z.testzip()
if bad is not None: sys.exit("bad entry: " + bad)
print(json.dumps([{"name": i.filename, "size": i.file_size, "method": i.compress_type,
  "date": list(i.date_time), "hex": z.read(i).hex()} for i in z.infolist()]))
`;
  const out = execFileSync('python3', ['-c', script], {
    input: archive,
    maxBuffer: 1 << 30,
  }).toString();
  return (JSON.parse(out) as (Omit<ReadBackEntry, 'data'> & { hex: string })[]).map(
    ({ hex, ...entry }) => ({ ...entry, data: Buffer.from(hex, 'hex') }),
  );
}
