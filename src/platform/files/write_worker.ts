// Writes files of the app's storage with synchronous access handles, which only a dedicated
// worker may open: no swap file, and the Blob (which arrives by reference) is read straight into
// the file. Each write fills a temporary file, flushes and closes it, then moves it over the
// target (see replace.ts), so a reader sees the old file or the new one, never a part. The next
// write's temporary file is opened while the app does other things.
import {
  Folders,
  canMove,
  removeLeftover,
  temporaryFolder,
  temporaryName,
  type MovableHandle,
} from './replace';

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

interface Spare {
  name: string;
  handle: FileSystemFileHandle;
  access: FileSystemSyncAccessHandle;
}

const folders = new Folders();
let spare: Promise<Spare> | null = null;

async function openSpare(): Promise<Spare> {
  const temps = await temporaryFolder(folders);
  const name = temporaryName();
  const handle = await temps.getFileHandle(name, { create: true });
  try {
    if (typeof handle.createSyncAccessHandle !== 'function') throw new Error('no access handles');
    if (!canMove()) throw new Error('no moves');
    return { name, handle, access: await handle.createSyncAccessHandle() };
  } catch (error) {
    // Nothing else can hold a fresh name: the browser does not give such handles here.
    await temps.removeEntry(name).catch(() => undefined);
    throw new Unsupported(String(error));
  }
}

function prepareSpare(): void {
  if (spare !== null) return;
  const next = openSpare();
  spare = next;
  next.catch(() => {
    if (spare === next) spare = null;
  });
}

function takeSpare(): Promise<Spare> {
  const taken = spare ?? openSpare();
  spare = null;
  return taken;
}

/** Writes the Blob into the (fresh, empty) file from offset 0 and flushes it. */
async function fill(access: FileSystemSyncAccessHandle, data: Blob): Promise<void> {
  for (let at = 0; at < data.size; at += CHUNK) {
    const bytes = new Uint8Array(await data.slice(at, at + CHUNK).arrayBuffer());
    if (access.write(bytes, { at }) !== bytes.byteLength) {
      throw new DOMException('The file could not be written whole', 'QuotaExceededError');
    }
  }
  access.flush();
}

async function write(job: WriteJob): Promise<void> {
  const parts = [...job.parts];
  const name = parts.pop()!;
  await folders.use(parts, false, async (dir) => {
    const temp = await takeSpare();
    try {
      try {
        await fill(temp.access, job.data);
      } finally {
        temp.access.close();
      }
      await (temp.handle as MovableHandle).move(dir, name);
    } catch (error) {
      await removeLeftover(await temporaryFolder(folders), temp.name);
      throw error;
    }
  });
  prepareSpare();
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
