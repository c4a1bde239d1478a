import type { FileSystem } from './index';
import { pathParts, setFileSystem } from './index';
import { Folders, canMove, isNotFound, removeLeftover, replaceWith } from './replace';
import { WriteWorkerClient, createWriteWorker } from './write_client';

/** Where the app's temporary files live, as on the device. */
export const TEMPORARY_DIRECTORY = '/data/user/0/com.pelkin.orvane/cache';

/** Paths of picked files: they stay the user's own files, never copied into storage. */
const PICKED_ROOT = '/picked/';
const picked = new Map<string, File>();
let pickedCount = 0;

/** Gives a picked file a path of its own; its contents are not read. */
export function registerPickedFile(file: File): string {
  pickedCount++;
  const path = PICKED_ROOT + pickedCount + '/' + file.name;
  picked.set(path, file);
  return path;
}

/**
 * The device's paths as folders of the Origin Private File System, so
 * "/storage/emulated/0/Pictures/Pelkin/x.webp" is a real file of the app's own storage.
 * Picked files are read straight from the user's file. Writes go to the write worker (see
 * write_worker.ts), or are done here with a writable stream where it cannot run; either way a
 * file is replaced whole (replace.ts).
 */
export class WebFileSystem implements FileSystem {
  /** The last write asked for each path: writes to one path land in the order they were asked. */
  private readonly writes = new Map<string, Promise<void>>();
  private readonly writer: WriteWorkerClient | null;
  private readonly folders = new Folders();

  /** `makeWriteWorker` null writes on this thread only. */
  constructor(makeWriteWorker: (() => Worker) | null = createWriteWorker) {
    this.writer = makeWriteWorker === null ? null : new WriteWorkerClient(makeWriteWorker);
  }

  async exists(path: string): Promise<boolean> {
    if (picked.has(path)) return true;
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) return true;
    try {
      return await this.folders.use(parts, false, async (dir) => {
        for await (const entry of dir.keys()) if (entry === name) return true;
        return false;
      });
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.folders.use(pathParts(path), true, () => Promise.resolve());
  }

  async size(path: string): Promise<number> {
    return (await this.readFile(path)).size;
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory(TEMPORARY_DIRECTORY);
    return TEMPORARY_DIRECTORY;
  }

  async readFile(path: string): Promise<Blob> {
    const file = picked.get(path);
    if (file !== undefined) return file;
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('Not a file: ' + path);
    return this.folders.use(parts, false, async (dir) => (await dir.getFileHandle(name)).getFile());
  }

  writeFile(path: string, data: Blob): Promise<void> {
    const parts = pathParts(path);
    if (parts.length === 0) return Promise.reject(new Error('Not a file: ' + path));
    const key = parts.join('/');
    const run = (this.writes.get(key) ?? Promise.resolve()).then(() => this.write(parts, data));
    const settled = run.catch(() => undefined);
    this.writes.set(key, settled);
    void settled.then(() => {
      if (this.writes.get(key) === settled) this.writes.delete(key);
    });
    return run;
  }

  /** Through the write worker where it can; else with a writable stream on this thread. */
  private async write(parts: string[], data: Blob): Promise<void> {
    if (this.writer !== null && (await this.writer.write(parts, data))) return;
    const folders = [...parts];
    const name = folders.pop()!;
    return this.folders.use(folders, false, (dir) => this.writeHere(dir, name, data));
  }

  private async writeHere(dir: FileSystemDirectoryHandle, name: string, data: Blob): Promise<void> {
    if (canMove()) return replaceWith(this.folders, dir, name, (temp) => writeStream(temp, data));
    // Without moves the stream's own swap file keeps an existing file whole; a new one is
    // visible (empty) while it is written, and removed again when the write fails.
    const existed = await dir.getFileHandle(name).then(
      () => true,
      () => false,
    );
    try {
      await writeStream(await dir.getFileHandle(name, { create: true }), data);
    } catch (error) {
      if (!existed) await removeLeftover(dir, name);
      throw error;
    }
  }
}

/** Writes the whole file with a writable stream: a swap file moved into place on close. */
async function writeStream(handle: FileSystemFileHandle, data: Blob): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export function installWebFileSystem(): WebFileSystem {
  const files = new WebFileSystem();
  setFileSystem(files satisfies FileSystem);
  return files;
}
