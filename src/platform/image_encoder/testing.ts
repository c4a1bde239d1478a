import type { EncodeRequest, ImageEncoder } from './index';
import type { MemoryFileSystem } from '../files/testing';

/**
 * Writes a file of `outputBytes` bytes at the target unless the source is in `undecodable`
 * (gives null) or in `throwing` (fails). While `hold` is set each call waits for `release()`.
 */
export class FakeImageEncoder implements ImageEncoder {
  readonly requests: EncodeRequest[] = [];
  readonly undecodable = new Set<string>();
  readonly throwing = new Set<string>();
  outputBytes = 1000;
  hold = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly files: MemoryFileSystem) {}

  /** Lets the oldest held call go on. */
  release(): void {
    this.waiting.shift()?.();
  }

  get held(): number {
    return this.waiting.length;
  }

  async compressAndGetFile(request: EncodeRequest): Promise<string | null> {
    this.requests.push(request);
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.throwing.has(request.sourcePath)) throw new Error('encoder failed');
    await this.files.readFile(request.sourcePath);
    if (this.undecodable.has(request.sourcePath)) return null;
    this.files.addFile(request.targetPath, this.outputBytes);
    return request.targetPath;
  }
}
