// Replacing a file of the app's storage whole: the new content goes to a temporary file in a
// folder of its own, and only a complete, closed file is moved over the target. The browser does
// that move as one step of its directory database (the target's entry names the new data and
// the temporary entry goes, in one batch), so the target is always the old file or the new one.
// Shared by the write worker and the page's own writes.

/** The temporary files' folder at the storage root: outside every path the app uses. */
export const TEMPORARY_FOLDER = '.writing';

/** Leftovers (of a tab that died mid-write) older than this are swept. */
const STALE_MS = 10 * 60 * 1000;

/** `move` is not in the DOM types yet; Chromium has it for the app's storage. */
export type MovableHandle = FileSystemFileHandle & {
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/** Whether file handles can be moved over an existing file here. */
export function canMove(): boolean {
  return typeof FileSystemFileHandle !== 'undefined' && 'move' in FileSystemFileHandle.prototype;
}

export function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * Folder handles by path. Handles of the app's storage name a path, not a folder that was there:
 * one whose folder went away fails "not found" and works again once the folder is back, as a
 * fresh lookup would. `use` still looks up afresh once when a cached handle met "not found".
 */
export class Folders {
  private readonly cache = new Map<string, Promise<FileSystemDirectoryHandle>>();

  /** With `create` every folder is looked up (and made) afresh: a cached one may be gone. */
  get(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = parts.join('/');
    let found = create ? undefined : this.cache.get(key);
    if (found === undefined) {
      found =
        parts.length === 0
          ? navigator.storage.getDirectory()
          : this.get(parts.slice(0, -1), create).then((parent) =>
              parent.getDirectoryHandle(parts[parts.length - 1]!, { create }),
            );
      this.cache.set(key, found);
      found.catch(() => {
        if (this.cache.get(key) === found) this.cache.delete(key);
      });
    }
    return found;
  }

  has(parts: string[]): boolean {
    return this.cache.has(parts.join('/'));
  }

  async use<T>(
    parts: string[],
    create: boolean,
    step: (dir: FileSystemDirectoryHandle) => Promise<T>,
  ): Promise<T> {
    const cached = this.has(parts);
    try {
      return await step(await this.get(parts, create));
    } catch (error) {
      if (!cached || !isNotFound(error)) throw error;
      this.cache.clear();
      return step(await this.get(parts, create));
    }
  }
}

let counter = 0;

/** A name no other write (of this tab or another) picks: time, counter, random. */
export function temporaryName(): string {
  counter++;
  const random = Math.random().toString(36).slice(2, 8);
  return `${Date.now().toString(36)}-${counter}-${random}`;
}

const swept = new WeakSet<Folders>();

/** The temporary folder; on first use by `folders`, leftovers no write can still be using go. */
export async function temporaryFolder(folders: Folders): Promise<FileSystemDirectoryHandle> {
  const dir = await folders.get([TEMPORARY_FOLDER], !folders.has([TEMPORARY_FOLDER]));
  if (!swept.has(folders)) {
    swept.add(folders);
    await removeTemporaryFiles(dir, Date.now() - STALE_MS);
  }
  return dir;
}

/** When a temporary file was named (its name starts with the time); NaN for a name not ours. */
function namedAt(name: string): number {
  return parseInt(name.split('-')[0]!, 36);
}

/**
 * Removes the temporary files named before `before` (ms since the epoch). A file still open (a
 * write under way in a worker) is locked and stays.
 */
export async function removeTemporaryFiles(
  dir: FileSystemDirectoryHandle,
  before: number,
): Promise<void> {
  const names: string[] = [];
  for await (const name of dir.keys()) {
    if (namedAt(name) < before) names.push(name);
  }
  for (const name of names) await dir.removeEntry(name).catch(() => undefined);
}

/**
 * At start: what writes of an earlier run left (a killed tab leaves its prepared temporary
 * file, empty, for good). Files this page named, from `pageStart` on, stay.
 */
export async function sweepTemporaryFolder(folders: Folders, pageStart: number): Promise<void> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await folders.get([TEMPORARY_FOLDER], false);
  } catch (error) {
    if (isNotFound(error)) return;
    throw error;
  }
  await removeTemporaryFiles(dir, pageStart);
}

/**
 * Removes what a failed write left. The failed write's stream lets go of its lock a moment after
 * its abort settles, and a removal in that moment is refused, so it is tried again for a short
 * while. Gives up quietly then: a temporary file is swept later, and a caller's own error is the
 * one to report.
 */
export async function removeLeftover(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await dir.removeEntry(name);
      return;
    } catch (error) {
      if (isNotFound(error) || attempt >= LEFTOVER_ATTEMPTS) return;
      await new Promise((resolve) => setTimeout(resolve, 10 * attempt));
    }
  }
}

/** About half a second of tries in all. */
const LEFTOVER_ATTEMPTS = 10;

/**
 * Fills a fresh temporary file, then moves it over `name` in `dir`. On failure the temporary
 * file is removed and the target is as it was.
 */
export async function replaceWith(
  folders: Folders,
  dir: FileSystemDirectoryHandle,
  name: string,
  fill: (temp: FileSystemFileHandle) => Promise<void>,
): Promise<void> {
  const temps = await temporaryFolder(folders);
  const tempName = temporaryName();
  const temp = await temps.getFileHandle(tempName, { create: true });
  try {
    await fill(temp);
    await (temp as MovableHandle).move(dir, name);
  } catch (error) {
    await removeLeftover(temps, tempName);
    throw error;
  }
}
