// The device's own file system through @capacitor/filesystem. Paths stay the app's POSIX paths:
// the shared storage ("/storage/emulated/0/…", where the public Pictures folder is) goes through
// the plugin's ExternalStorage directory, so the plugin asks for the storage permission where
// Android still has one; any other absolute path is the app's own (its cache, say). Picked
// pictures are the user's own content, read through the web view's file server.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { FileSystem } from './index';
import { pathParts, setFileSystem } from './index';

export type FilesystemApi = Pick<
  FilesystemPlugin,
  'stat' | 'mkdir' | 'writeFile' | 'appendFile' | 'deleteFile' | 'getUri'
>;

export interface NativeFileEnv {
  filesystem: FilesystemApi;
  /** The web view's address of a device file or content URI (`Capacitor.convertFileSrc`). */
  convertFileSrc(uri: string): string;
  fetch: typeof fetch;
}

function realEnv(): NativeFileEnv {
  return {
    filesystem: Filesystem,
    convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}

export const SHARED_STORAGE_ROOT = '/storage/emulated/0';

/** Bytes per write call: a multiple of 3, so each part is whole base64 and memory stays flat. */
export const WRITE_CHUNK_BYTES = 3 * 256 * 1024;

// --- Picked pictures: a path of the app's file system for a content URI of the system picker.

const PICKED_ROOT = '/picked/';
const picked = new Map<string, { uri: string; size: number | null }>();
let pickedCount = 0;

/** A name from outside as one safe path component: no separators, no dot segments, no controls. */
export function safeFileName(name: unknown, fallback = 'image'): string {
  const cleaned = String(name ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f\u007f]/g, '_')
    .trim();
  return cleaned === '' || /^\.+$/.test(cleaned) ? fallback : cleaned;
}

/** Gives a picked file a path of its own under its (made safe) name; nothing is read. */
export function registerPickedUri(name: unknown, uri: string, size?: unknown): string {
  pickedCount++;
  const path = PICKED_ROOT + pickedCount + '/' + safeFileName(name);
  picked.set(path, {
    uri,
    size: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : null,
  });
  return path;
}

// --- Plugin paths.

interface Target {
  path: string;
  directory?: Directory;
}

function targetOf(path: string): Target {
  const parts = pathParts(path);
  for (const part of parts) {
    if (part.includes('\\') || part.includes('\u0000'))
      throw new Error('Not a valid path: ' + path);
  }
  const rootParts = pathParts(SHARED_STORAGE_ROOT);
  if (rootParts.every((part, i) => parts[i] === part)) {
    return { path: parts.slice(rootParts.length).join('/'), directory: Directory.ExternalStorage };
  }
  return { path: '/' + parts.join('/') };
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function isMissing(error: unknown): boolean {
  return codeOf(error) === 'OS-PLUG-FILE-0008' || /does not exist/i.test(messageOf(error));
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(messageOf(error));
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte as an argument would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export class NativeFileSystem implements FileSystem {
  private temporary: Promise<string> | null = null;

  constructor(private readonly env: NativeFileEnv = realEnv()) {}

  async exists(path: string): Promise<boolean> {
    if (picked.has(path)) return true;
    try {
      await this.env.filesystem.stat(targetOf(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw asError(error);
    }
  }

  async createDirectory(path: string): Promise<void> {
    const target = targetOf(path);
    try {
      await this.env.filesystem.mkdir({ ...target, recursive: true });
    } catch (error) {
      // An existing folder is fine; an existing file in its place is not.
      const info = await this.env.filesystem.stat(target).catch(() => null);
      if (info?.type !== 'directory') throw asError(error);
    }
  }

  async size(path: string): Promise<number> {
    const known = picked.get(path);
    if (known !== undefined) return known.size ?? (await this.readFile(path)).size;
    const info = await this.env.filesystem.stat(targetOf(path)).catch((error: unknown) => {
      throw asError(error);
    });
    if (info?.type !== 'file' || typeof info.size !== 'number') {
      throw new Error('Not a readable file: ' + path);
    }
    return info.size;
  }

  temporaryDirectory(): Promise<string> {
    this.temporary ??= this.findTemporary();
    const found = this.temporary;
    found.catch(() => {
      if (this.temporary === found) this.temporary = null;
    });
    return found;
  }

  private async findTemporary(): Promise<string> {
    const { uri } = await this.env.filesystem.getUri({ path: '', directory: Directory.Cache });
    const url = new URL(String(uri));
    if (url.protocol !== 'file:') throw new Error('The cache folder is not a file: ' + uri);
    const path = '/' + pathParts(decodeURIComponent(url.pathname)).join('/');
    await this.createDirectory(path);
    return path;
  }

  /** Streamed by the web view from the file itself, not carried over the bridge as text. */
  async readFile(path: string): Promise<Blob> {
    const known = picked.get(path);
    let uri: string;
    if (known !== undefined) {
      uri = known.uri;
    } else {
      const info = await this.env.filesystem.stat(targetOf(path)).catch((error: unknown) => {
        throw asError(error);
      });
      if (info?.type !== 'file' || typeof info.uri !== 'string') {
        throw new Error('Not a readable file: ' + path);
      }
      uri = info.uri;
    }
    const response = await this.env.fetch(this.env.convertFileSrc(uri));
    if (!response.ok) throw new Error(`Cannot read ${path} (${response.status})`);
    return response.blob();
  }

  /** Written in parts, so a large picture never sits in memory as one base64 text. */
  async writeFile(path: string, data: Blob): Promise<void> {
    const target = targetOf(path);
    const { filesystem } = this.env;
    try {
      await filesystem.writeFile({
        ...target,
        data: await base64Of(data.slice(0, WRITE_CHUNK_BYTES)),
        recursive: false,
      });
      for (let at = WRITE_CHUNK_BYTES; at < data.size; at += WRITE_CHUNK_BYTES) {
        await filesystem.appendFile({
          ...target,
          data: await base64Of(data.slice(at, at + WRITE_CHUNK_BYTES)),
        });
      }
    } catch (error) {
      // A half-written picture would show in the gallery as a broken one.
      await filesystem.deleteFile(target).catch(() => undefined);
      throw asError(error);
    }
  }
}

export function installNativeFileSystem(env?: NativeFileEnv): NativeFileSystem {
  const files = new NativeFileSystem(env);
  setFileSystem(files satisfies FileSystem);
  return files;
}
