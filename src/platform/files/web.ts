import type { FileSystem } from './index';
import { pathParts, setFileSystem } from './index';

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

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * The device's paths as folders of the Origin Private File System, so
 * "/storage/emulated/0/Pictures/Pelkin/x.webp" is a real file of the app's own storage.
 * Picked files are read straight from the user's file.
 */
export class WebFileSystem implements FileSystem {
  private root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  private async directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('Not a file: ' + path);
    const dir = await this.directory(parts, false);
    return dir.getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    if (picked.has(path)) return true;
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) return true;
    try {
      const dir = await this.directory(parts, false);
      for await (const entry of dir.keys()) if (entry === name) return true;
      return false;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(pathParts(path), true);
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
    return (await this.fileHandle(path)).getFile();
  }

  async writeFile(path: string, data: Blob): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }
}

export function installWebFileSystem(): WebFileSystem {
  const files = new WebFileSystem();
  setFileSystem(files satisfies FileSystem);
  return files;
}
