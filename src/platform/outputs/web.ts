// The browser's hand-over of a batch: one download, so the browser's limit on downloads a page
// starts by itself (which let about 3 in 10 of a long batch's files go missing when each file was
// a download of its own) never applies. One file comes as itself, more as one archive. Once the
// download is under way, the app's private copies go; at start, what a killed run left goes too.
import { baseNameOfPath, getFileSystem, numberedName, pathParts } from '../files';
import { Folders, isNotFound, sweepTemporaryFolder } from '../files/replace';
import { TEMPORARY_DIRECTORY } from '../files/web';
import type { HandOver, Outputs } from './index';
import { PUBLIC_OUTPUT_DIR, setOutputs } from './index';
import { storedZip } from './zip';

/** Long enough for the browser to have taken the file over before its address is revoked. */
const REVOKE_AFTER_MS = 60_000;

/** yyyyMMdd-HHmmss in local time, as a phone names a file it saves. */
function stamp(when: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    when.getFullYear() +
    two(when.getMonth() + 1) +
    two(when.getDate()) +
    '-' +
    two(when.getHours()) +
    two(when.getMinutes()) +
    two(when.getSeconds())
  );
}

/** The next free name of `taken`, which it then holds: "a.webp", "a (2).webp", … */
export function claimName(taken: Set<string>, name: string): string {
  let copy = 1;
  while (taken.has(numberedName(name, copy))) copy++;
  const free = numberedName(name, copy);
  taken.add(free);
  return free;
}

export interface WebOutputsEnv {
  /** Starts the download of `blob` as `name`. */
  download(blob: Blob, name: string): void;
  now(): Date;
  /** When this page started, ms since the epoch: what is older was left by an earlier run. */
  pageStart: number;
}

function linkDownload(blob: Blob, name: string, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

function realEnv(): WebOutputsEnv {
  return {
    download: (blob, name) => linkDownload(blob, name),
    now: () => new Date(),
    pageStart: performance.timeOrigin,
  };
}

export class WebOutputs implements Outputs {
  /** Names this page gave files, archives and what is in them: no two outputs share one. */
  private readonly given = new Set<string>();
  private readonly folders = new Folders();

  constructor(private readonly env: WebOutputsEnv = realEnv()) {}

  async handOver(paths: readonly string[], batchName: string): Promise<HandOver> {
    if (paths.length === 0) return { to: 'download', name: '', files: 0 };
    const files = getFileSystem();
    let blob: Blob;
    let name: string;
    if (paths.length === 1) {
      const data = await files.readFile(paths[0]!);
      // A copy of its own: the private file is removed below, while the download may still read.
      blob = new Blob([await data.arrayBuffer()], { type: data.type });
      name = claimName(this.given, baseNameOfPath(paths[0]!));
    } else {
      const entries = [];
      for (const path of paths) {
        const entry = claimName(this.given, baseNameOfPath(path));
        entries.push({ name: entry, data: await files.readFile(path) });
      }
      blob = await storedZip(entries, this.env.now());
      name = claimName(this.given, batchName + '_' + stamp(this.env.now()) + '.zip');
    }
    this.env.download(blob, name);
    for (const path of paths) await this.remove(path);
    return { to: 'download', name, files: paths.length };
  }

  /**
   * The outputs folder and the temporary folder hold only private copies here: any older than
   * this page never reached the user, whose run was killed before its hand-over. Newer ones
   * belong to a run of this page and stay.
   */
  async sweepLeftovers(): Promise<void> {
    const before = this.env.pageStart;
    await this.sweepFolder(pathParts(PUBLIC_OUTPUT_DIR), before, false);
    await this.sweepFolder(pathParts(TEMPORARY_DIRECTORY), before, true);
    await sweepTemporaryFolder(this.folders, before);
  }

  private async sweepFolder(parts: string[], before: number, deep: boolean): Promise<void> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.folders.get(parts, false);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    const old: string[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory') {
        if (deep) await this.sweepFolder([...parts, name], before, true);
      } else if ((await (handle as FileSystemFileHandle).getFile()).lastModified < before) {
        old.push(name);
      }
    }
    for (const name of old) await dir.removeEntry(name).catch(() => undefined);
  }

  /** A copy that stays is swept at the next start. */
  private async remove(path: string): Promise<void> {
    const parts = pathParts(path);
    const name = parts.pop()!;
    try {
      const dir = await this.folders.get(parts, false);
      await dir.removeEntry(name);
    } catch {
      // Gone already, or locked for a moment: the next start's sweep takes it.
    }
  }
}

export function installWebOutputs(): WebOutputs {
  const outputs = new WebOutputs();
  setOutputs(outputs satisfies Outputs);
  return outputs;
}
