// Replacing a file of the app's storage whole: the new content goes to a temporary sibling, and
// only a complete, closed sibling is moved over the target. Shared by the write worker and the
// page's own fallback.

/** Temporary siblings start with this; no name the app gives a file does. */
export const TEMPORARY_PREFIX = '.writing-';

/** Leftovers (of a tab that died mid-write) older than this are swept from a folder. */
const STALE_MS = 10 * 60 * 1000;

/** `move` is not in the DOM types yet; Chromium has it for the app's storage. */
export type MovableHandle = FileSystemFileHandle & {
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/** Whether handles can be moved over an existing file here. */
export function canMove(): boolean {
  return typeof FileSystemHandle !== 'undefined' && 'move' in FileSystemHandle.prototype;
}

let counter = 0;

/** A sibling name no other write (of this tab or another) picks: time, counter, random. */
export function temporaryName(): string {
  counter++;
  const random = Math.random().toString(36).slice(2, 8);
  return `${TEMPORARY_PREFIX}${Date.now().toString(36)}-${counter}-${random}`;
}

/** The folders below the storage root, which must exist. */
export async function folder(parts: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return dir;
}

/**
 * Writes `fill` into a fresh temporary sibling of `name`, then moves it over `name` in one step
 * of the browser's directory database (the target names the new data at once). On failure the
 * sibling is removed and the target is as it was.
 */
export async function replaceWith(
  dir: FileSystemDirectoryHandle,
  name: string,
  fill: (temp: FileSystemFileHandle) => Promise<void>,
): Promise<void> {
  const tempName = temporaryName();
  const temp = await dir.getFileHandle(tempName, { create: true });
  try {
    await fill(temp);
    await (temp as MovableHandle).move(dir, name);
  } catch (error) {
    await dir.removeEntry(tempName).catch(() => undefined);
    throw error;
  }
}

const swept = new Set<string>();

/** Once per folder and thread: removes leftover siblings no write can still be using. */
export async function sweepLeftovers(dir: FileSystemDirectoryHandle, key: string): Promise<void> {
  if (swept.has(key)) return;
  swept.add(key);
  const now = Date.now();
  for await (const name of dir.keys()) {
    if (!name.startsWith(TEMPORARY_PREFIX)) continue;
    const born = parseInt(name.slice(TEMPORARY_PREFIX.length).split('-')[0] ?? '', 36);
    if (!(now - born > STALE_MS)) continue;
    // A file still open elsewhere is locked and stays.
    await dir.removeEntry(name).catch(() => undefined);
  }
}
