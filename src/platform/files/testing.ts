import type { FileSystem } from './index';
import { pathParts } from './index';

/**
 * Folders and files in memory. `unreadable` paths exist but fail every read, as a file deleted
 * behind the app's back; `failCreate` makes folder creation fail, as shared storage without
 * write access.
 */
export class MemoryFileSystem implements FileSystem {
  readonly folders = new Set<string>(['/']);
  readonly files = new Map<string, Blob>();
  readonly unreadable = new Set<string>();
  failCreate: Error | null = null;
  temp = '/data/user/0/com.pelkin.orvane/cache';
  readonly calls: string[] = [];

  /** Puts a file of `bytes` bytes at `path`, with its folders. */
  addFile(path: string, bytes: number): void {
    const parts = pathParts(path);
    parts.pop();
    this.addFolders(parts);
    this.files.set(path, new Blob([new Uint8Array(bytes)]));
  }

  private addFolders(parts: string[]): void {
    for (let i = 1; i <= parts.length; i++) this.folders.add('/' + parts.slice(0, i).join('/'));
  }

  exists(path: string): Promise<boolean> {
    this.calls.push('exists ' + path);
    return Promise.resolve(this.folders.has(path) || this.files.has(path));
  }

  createDirectory(path: string): Promise<void> {
    this.calls.push('createDirectory ' + path);
    if (this.failCreate !== null) return Promise.reject(this.failCreate);
    this.addFolders(pathParts(path));
    return Promise.resolve();
  }

  async size(path: string): Promise<number> {
    this.calls.push('size ' + path);
    return (await this.readFile(path)).size;
  }

  temporaryDirectory(): Promise<string> {
    this.addFolders(pathParts(this.temp));
    return Promise.resolve(this.temp);
  }

  readFile(path: string): Promise<Blob> {
    const file = this.files.get(path);
    if (file === undefined || this.unreadable.has(path)) {
      return Promise.reject(new Error('File not readable: ' + path));
    }
    return Promise.resolve(file);
  }

  writeFile(path: string, data: Blob): Promise<void> {
    const parts = pathParts(path);
    parts.pop();
    if (!this.folders.has('/' + parts.join('/'))) {
      return Promise.reject(new Error('No folder for ' + path));
    }
    this.files.set(path, data);
    return Promise.resolve();
  }
}
