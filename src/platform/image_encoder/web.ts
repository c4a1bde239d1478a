import { getFileSystem, pathParts } from '../files';
import type { EncodeRequest, ImageEncoder } from './index';
import { DEFAULT_MIN_HEIGHT, DEFAULT_MIN_WIDTH, setImageEncoder } from './index';
import { encoderQuality } from './quality';
import type { EncodeAnswer, EncodeJob } from './worker';

type Pending = { resolve: (answer: EncodeAnswer) => void; reject: (error: Error) => void };

function createWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Re-encodes in a worker (`ImageDecoder` or `createImageBitmap`, then
 * `OffscreenCanvas.convertToBlob`) and writes the result through the file system capability.
 * One worker for the app, started on first use; a worker that dies fails the pictures it held
 * and the next picture starts a new one. The screens ask for one picture at a time, each with
 * the settings of its moment, so a second worker would have nothing to do.
 */
export class WebImageEncoder implements ImageEncoder {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly makeWorker: () => Worker = createWorker) {}

  async compressAndGetFile(request: EncodeRequest): Promise<string | null> {
    const files = getFileSystem();
    const { sourcePath, targetPath } = request;
    if (pathParts(sourcePath).join('/') === pathParts(targetPath).join('/')) {
      throw new Error('Source and target are the same file: ' + sourcePath);
    }
    // Read first; only a failed read asks whether the file is there (a listing of its folder).
    const source = await files.readFile(sourcePath).catch(async (error: unknown) => {
      if (!(await files.exists(sourcePath))) {
        throw new Error('Source file does not exist: ' + sourcePath);
      }
      throw error;
    });
    const answer = await this.run({
      id: this.nextId++,
      source,
      format: request.format,
      quality: encoderQuality(request.quality),
      minWidth: request.minWidth ?? DEFAULT_MIN_WIDTH,
      minHeight: request.minHeight ?? DEFAULT_MIN_HEIGHT,
    });
    if ('error' in answer) throw new Error(answer.error);
    if (answer.blob === null) return null;
    await files.writeFile(targetPath, answer.blob);
    return targetPath;
  }

  private run(job: EncodeJob): Promise<EncodeAnswer> {
    const worker = this.ensureWorker();
    return new Promise<EncodeAnswer>((resolve, reject) => {
      this.pending.set(job.id, { resolve, reject });
      worker.postMessage(job);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<EncodeAnswer>) => {
      const waiting = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      waiting?.resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error('Image encoder stopped: ' + (event.message || 'worker error')));
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(error);
  }
}

export function installWebImageEncoder(): WebImageEncoder {
  const encoder = new WebImageEncoder();
  setImageEncoder(encoder satisfies ImageEncoder);
  return encoder;
}
