import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import type { FilesystemApi, NativeFileEnv } from './native';
import { NativeFileSystem, WRITE_CHUNK_BYTES, registerPickedUri, safeFileName } from './native';

type Options = { path: string; directory?: Directory; data?: unknown; recursive?: boolean };

/**
 * The code sits on the error as a property, because the file system looks there first to tell a
 * missing file from other failures.
 */
function failure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * @capacitor/filesystem as Android answers: files and folders by directory and path, base64
 * data, the plugin's error codes (does not exist 0008, already exists 0010, no parent 0011).
 */
class FakeFilesystem {
  readonly files = new Map<string, Uint8Array>();
  /**
   * The two bare prefixes are the roots. They have to be present from the start, since `mkdir`
   * climbs until it meets a known folder.
   */
  readonly dirs = new Set<string>(['EXTERNAL_STORAGE:', 'ABS:', 'ABS:/data', 'ABS:/data/cache']);
  readonly calls: string[] = [];
  failWrites: Error | null = null;

  /**
   * One map holds both kinds of path: "Pictures/Pelkin" in external storage becomes
   * "EXTERNAL_STORAGE:Pictures/Pelkin", and "/data/cache" without a directory becomes
   * "ABS:/data/cache".
   */
  private key(o: Options): string {
    return (o.directory ?? 'ABS') + ':' + o.path.replace(/\/$/, '');
  }
  /** Where Android keeps it: ExternalStorage is the shared storage root. */
  uriOf(key: string): string {
    return key.startsWith('EXTERNAL_STORAGE:')
      ? 'file:///storage/emulated/0/' + key.slice('EXTERNAL_STORAGE:'.length)
      : 'file://' + key.slice('ABS:'.length);
  }
  /**
   * The larger index keeps the prefix whole: "EXTERNAL_STORAGE:Pictures" has no slash, so the cut
   * falls just after the colon and gives the root "EXTERNAL_STORAGE:".
   */
  private parent(key: string): string {
    return key.slice(0, Math.max(key.indexOf(':') + 1, key.lastIndexOf('/')));
  }

  readonly api: FilesystemApi = {
    stat: async (o) => {
      const key = this.key(o);
      const uri = this.uriOf(key);
      if (this.dirs.has(key)) return { type: 'directory', size: 0, uri, name: '' } as never;
      const file = this.files.get(key);
      if (file === undefined) {
        throw failure(
          `'stat' failed because file at '${o.path}' does not exist.`,
          'OS-PLUG-FILE-0008',
        );
      }
      return { type: 'file', size: file.length, uri, name: '' } as never;
    },
    mkdir: async (o) => {
      const key = this.key(o);
      if (this.dirs.has(key) || this.files.has(key)) {
        throw failure(
          `Directory at '${o.path}' already exists, cannot be overwritten.`,
          'OS-PLUG-FILE-0010',
        );
      }
      const chain: string[] = [];
      // Collects the missing folders from the deepest up. For "Pictures/Pelkin" on a fresh fake
      // that is two, which needs `recursive`; a single missing folder does not.
      for (let k = key; !this.dirs.has(k); k = this.parent(k)) chain.push(k);
      if (chain.length > 1 && !o.recursive)
        throw failure('Missing parent directory', 'OS-PLUG-FILE-0011');
      chain.forEach((k) => this.dirs.add(k));
    },
    writeFile: async (o) => {
      this.calls.push('write ' + this.key(o));
      if (this.failWrites) throw this.failWrites;
      const key = this.key(o);
      if (!this.dirs.has(this.parent(key)))
        throw failure('Missing parent directory', 'OS-PLUG-FILE-0011');
      this.files.set(key, Buffer.from(String(o.data), 'base64'));
      return { uri: 'file:///' + key };
    },
    appendFile: async (o) => {
      this.calls.push('append ' + this.key(o));
      if (this.failWrites) throw this.failWrites;
      const key = this.key(o);
      // Each part is decoded by itself before joining, so a part has to be complete base64 on its
      // own.
      this.files.set(
        key,
        Buffer.concat([
          this.files.get(key) ?? new Uint8Array(),
          Buffer.from(String(o.data), 'base64'),
        ]),
      );
    },
    deleteFile: async (o) => {
      this.calls.push('delete ' + this.key(o));
      if (!this.files.delete(this.key(o))) throw failure('does not exist', 'OS-PLUG-FILE-0008');
    },
    getUri: async (o) => {
      expect(o.directory).toBe(Directory.Cache);
      return { uri: 'file:///data/cache' };
    },
  } as FilesystemApi;

  /** The web view's file server: a file:// or content:// address, served from the fake. */
  env(content: Map<string, Uint8Array> = new Map()): NativeFileEnv {
    // The same object is handed over, not a copy, so a test that later replaces a method on `api`
    // changes what an existing `NativeFileSystem` calls.
    return {
      filesystem: this.api,
      convertFileSrc: (uri) => 'https://localhost/_capacitor_file_?' + encodeURIComponent(uri),
      fetch: async (input) => {
        const uri = decodeURIComponent(String(input).split('?')[1]!);
        const key = uri.startsWith('file:///storage/emulated/0/')
          ? 'EXTERNAL_STORAGE:' + uri.slice('file:///storage/emulated/0/'.length)
          : 'ABS:' + uri.slice('file://'.length);
        // Content URIs are looked up whole and come first; one that is not in `content` finds no
        // stored file either and ends as a 404.
        const bytes = content.get(uri) ?? this.files.get(key);
        return bytes === undefined
          ? new Response('', { status: 404 })
          : new Response(bytes as BodyInit);
      },
    };
  }
}

const PUBLIC = '/storage/emulated/0/Pictures/Pelkin';

describe('device file system', () => {
  it('creates the public folder under shared storage, writes and reads a picture back', async () => {
    const fake = new FakeFilesystem();
    const files = new NativeFileSystem(fake.env());
    expect(await files.exists(PUBLIC)).toBe(false);
    await files.createDirectory(PUBLIC);
    // The second call makes the plugin fail with "already exists"; it passes because a `stat` then
    // reports a folder.
    await files.createDirectory(PUBLIC);
    expect(fake.dirs.has('EXTERNAL_STORAGE:Pictures/Pelkin')).toBe(true);
    // Two full parts and 5 bytes over, 1,572,869 in all, so one write and two appends are
    // expected.
    const bytes = new Uint8Array(WRITE_CHUNK_BYTES * 2 + 5).map((_v, i) => (i * 7) % 256);
    await files.writeFile(PUBLIC + '/a_compressed.webp', new Blob([bytes]));
    // In parts, each whole base64 of its own.
    expect(fake.calls).toEqual([
      'write EXTERNAL_STORAGE:Pictures/Pelkin/a_compressed.webp',
      'append EXTERNAL_STORAGE:Pictures/Pelkin/a_compressed.webp',
      'append EXTERNAL_STORAGE:Pictures/Pelkin/a_compressed.webp',
    ]);
    expect(await files.exists(PUBLIC + '/a_compressed.webp')).toBe(true);
    expect(await files.size(PUBLIC + '/a_compressed.webp')).toBe(bytes.length);
    const back = Buffer.from(
      await (await files.readFile(PUBLIC + '/a_compressed.webp')).arrayBuffer(),
    );
    expect(back.equals(bytes)).toBe(true);
  });

  it('writes an empty file, and fails a write into a missing folder', async () => {
    const fake = new FakeFilesystem();
    const files = new NativeFileSystem(fake.env());
    await files.createDirectory(PUBLIC);
    // An empty blob still makes the first write call, which creates the file; the append loop
    // never starts.
    await files.writeFile(PUBLIC + '/empty.jpg', new Blob([]));
    expect(await files.size(PUBLIC + '/empty.jpg')).toBe(0);
    // The clean-up delete fails here too, as no file was made. That failure is swallowed, so the
    // caller sees the write's own error.
    await expect(files.writeFile(PUBLIC + '/nowhere/x.jpg', new Blob(['x']))).rejects.toThrow(
      /Missing parent/,
    );
  });

  it('removes a half-written file when a later part fails', async () => {
    const fake = new FakeFilesystem();
    const files = new NativeFileSystem(fake.env());
    await files.createDirectory(PUBLIC);
    const write = files.writeFile(
      PUBLIC + '/big.webp',
      new Blob([new Uint8Array(WRITE_CHUNK_BYTES + 1)]),
    );
    // Replaced after the write has begun but before its first await can resume, so the first part
    // is stored normally and the one byte left over meets this failure. It throws a string to show
    // that the caller still gets an Error.
    fake.api.appendFile = async () => {
      throw 'disk full';
    };
    await expect(write).rejects.toThrow('disk full');
    expect(fake.files.size).toBe(0);
  });

  it('does not take a file for a folder, and passes other failures on', async () => {
    const fake = new FakeFilesystem();
    const files = new NativeFileSystem(fake.env());
    await files.createDirectory(PUBLIC);
    await files.writeFile(PUBLIC + '/x', new Blob(['x']));
    // Here the `stat` after the failed `mkdir` reports a file, so the plugin's error is passed on.
    await expect(files.createDirectory(PUBLIC + '/x')).rejects.toThrow(/already exists/);
    await expect(files.size(PUBLIC)).rejects.toThrow(/Not a readable file/);
    // Neither the code nor the text says "does not exist", so `exists` has to reject; answering
    // false would pass a refused permission off as an absent file.
    fake.api.stat = async () => {
      throw failure(
        'Unable to do file operation, user denied permission request.',
        'OS-PLUG-FILE-0007',
      );
    };
    await expect(files.exists(PUBLIC + '/x')).rejects.toThrow(/denied permission/);
  });

  it('gives the cache folder as the plugin knows it, and keeps its files as absolute paths', async () => {
    const fake = new FakeFilesystem();
    const files = new NativeFileSystem(fake.env());
    const temp = await files.temporaryDirectory();
    // The plugin answers with a file URI, and the path is taken out of it. The folder is already
    // there, which `createDirectory` accepts.
    expect(temp).toBe('/data/cache');
    await files.createDirectory(temp + '/Pelkin');
    await files.writeFile(temp + '/Pelkin/y.jpg', new Blob(['yy']));
    expect(fake.files.has('ABS:/data/cache/Pelkin/y.jpg')).toBe(true);
    expect(await (await files.readFile(temp + '/Pelkin/y.jpg')).text()).toBe('yy');
  });

  // The first two are refused for their ".." component, the last for its backslash. The path is
  // checked before the plugin is called.
  it.each(['/storage/emulated/0/Pictures/../Android/x', '/data/..', '/data/a\\b'])(
    'refuses the path %s',
    async (bad) => {
      const files = new NativeFileSystem(new FakeFilesystem().env());
      await expect(files.writeFile(bad, new Blob(['x']))).rejects.toThrow(/climb|Not a valid path/);
    },
  );

  it('reads a picked picture from its content URI, its size from the picker', async () => {
    const uri = 'content://media/external/images/media/42';
    const files = new NativeFileSystem(
      new FakeFilesystem().env(new Map([[uri, new Uint8Array([1, 2, 3])]])),
    );
    const path = registerPickedUri('IMG_0042.jpg', uri, 3);
    expect(path).toMatch(/^\/picked\/\d+\/IMG_0042\.jpg$/);
    expect(await files.exists(path)).toBe(true);
    expect(await files.size(path)).toBe(3);
    expect(new Uint8Array(await (await files.readFile(path)).arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // A size that is not a number is stored as unknown, so `size` fetches the picture and measures
    // it: 3 bytes.
    const unsized = registerPickedUri('b.jpg', uri, 'big');
    expect(await files.size(unsized)).toBe(3);
    // Registering reads nothing, so a URI with no content behind it gets a path all the same and
    // fails only on reading.
    const gone = registerPickedUri('c.jpg', 'content://media/external/images/media/404');
    await expect(files.readFile(gone)).rejects.toThrow(/Cannot read/);
  });

  // Separators and control characters become "_" one for one, and dots are kept unless the name is
  // nothing but dots. Such a name, an empty one or null gives the fallback "image".
  it.each([
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b/c.jpg', 'a_b_c.jpg'],
    ['..', 'image'],
    ['', 'image'],
    [null, 'image'],
    ['bad\u0000name\n.jpg', 'bad_name_.jpg'],
  ])('makes the picked name %j the safe %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
