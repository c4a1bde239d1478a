// Writes files of the app's storage with synchronous access handles, which only a dedicated
// worker may open: no swap file, and the Blob (which arrives by reference) is streamed straight
// into the file. Each write fills a temporary sibling, flushes and closes it, then moves it over
// the target, so a reader sees the old file or the new one, never a part.
import { folder, replaceWith, sweepLeftovers } from './replace';

export interface WriteJob {
  id: number;
  /** The target's folders below the storage root, then its name. */
  parts: string[];
  data: Blob;
}

export type WriteAnswer =
  | { id: number; ok: true }
  | { id: number; ok: false; name: string; message: string }
  /** This browser gives no synchronous access handles here; the page writes by itself. */
  | { id: number; ok: false; unsupported: true };

class Unsupported extends Error {}

/** Blob bytes read at a time: a photo in one read, a large file without holding it whole. */
const CHUNK = 8 << 20;

/** Writes the Blob into the handle from offset 0, cuts the file there and flushes it. */
async function fill(handle: FileSystemSyncAccessHandle, data: Blob): Promise<void> {
  for (let at = 0; at < data.size; at += CHUNK) {
    const bytes = new Uint8Array(await data.slice(at, at + CHUNK).arrayBuffer());
    if (handle.write(bytes, { at }) !== bytes.byteLength) {
      throw new DOMException('The file could not be written whole', 'QuotaExceededError');
    }
  }
  handle.truncate(data.size);
  handle.flush();
}

async function write(job: WriteJob): Promise<void> {
  const parts = [...job.parts];
  const name = parts.pop()!;
  const dir = await folder(parts);
  await replaceWith(dir, name, async (temp) => {
    if (typeof temp.createSyncAccessHandle !== 'function') throw new Unsupported('no handles');
    const handle = await temp.createSyncAccessHandle().catch((error: unknown) => {
      // Nothing else can hold a fresh name: the browser does not give these handles here.
      throw new Unsupported(String(error));
    });
    try {
      await fill(handle, job.data);
    } finally {
      handle.close();
    }
  });
  await sweepLeftovers(dir, parts.join('/')).catch(() => undefined);
}

function answerOf(id: number, error: unknown): WriteAnswer {
  if (error instanceof Unsupported) return { id, ok: false, unsupported: true };
  if (error instanceof DOMException || error instanceof Error) {
    return { id, ok: false, name: error.name, message: error.message };
  }
  return { id, ok: false, name: 'Error', message: String(error) };
}

self.onmessage = (event: MessageEvent<WriteJob>) => {
  const job = event.data;
  void write(job).then(
    () => self.postMessage({ id: job.id, ok: true } satisfies WriteAnswer),
    (error: unknown) => self.postMessage(answerOf(job.id, error)),
  );
};
