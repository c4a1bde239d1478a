// The file system as the app sees it: POSIX-like absolute paths for folders and files, the
// public Pictures folder and the app's temporary folder among them.

import { capability } from '../capability';

export interface FileSystem {
  /** Whether a file or folder is at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder with every missing parent; an existing folder is left as it is. */
  createDirectory(path: string): Promise<void>;
  /** The file's size in bytes; fails when there is no readable file. */
  size(path: string): Promise<number>;
  /** The app's temporary (cache) folder; it exists once this has answered. */
  temporaryDirectory(): Promise<string>;
  /** The file's contents, read lazily (nothing is loaded until the blob is read). */
  readFile(path: string): Promise<Blob>;
  /** Writes (or replaces) the file; its folder must exist. */
  writeFile(path: string, data: Blob): Promise<void>;
}

const slot = capability<FileSystem>('file system');

export function setFileSystem(next: FileSystem | null): void {
  slot.set(next);
}

export function getFileSystem(): FileSystem {
  return slot.get();
}

/** The last component of a path. */
export function baseNameOfPath(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? path : path.slice(at + 1);
}

/** The components of an absolute path, without empty ones and without "." */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new Error('Path may not climb: ' + path);
  return parts;
}

/**
 * The name a gallery gives the `copy`th file of one name: "a.webp", then "a (2).webp",
 * "a (3).webp"; the number goes before the last extension (a name whose only dot leads has none).
 */
export function numberedName(name: string, copy: number): string {
  if (copy <= 1) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot <= 0 ? name : name.slice(0, dot);
  const ending = dot <= 0 ? '' : name.slice(dot);
  return `${stem} (${copy})${ending}`;
}
