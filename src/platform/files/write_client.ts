import type { WriteAnswer, WriteJob } from './write_worker';

export function createWriteWorker(): Worker {
  return new Worker(new URL('./write_worker.ts', import.meta.url), { type: 'module' });
}

type Pending = { resolve: (written: boolean) => void; reject: (error: Error) => void };

/** The error the worker met, as the page would have met it. */
function errorOf(name: string, message: string): Error {
  if (name === 'TypeError') return new TypeError(message);
  if (name === 'RangeError') return new RangeError(message);
  return new DOMException(message, name);
}

/**
 * The page's side of the write worker: one for the app, started on the first write. A worker
 * that cannot start, dies, or finds no synchronous access handles is given up for the app's life:
 * its writes and every later one answer "not written" and the caller writes by itself (a write
 * replaces the whole file, so doing one again is harmless).
 */
export class WriteWorkerClient {
  private worker: Worker | null = null;
  private unavailable = false;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly makeWorker: () => Worker) {}

  /** True once written; false when the worker cannot write here; rejects with the write's error. */
  write(parts: string[], data: Blob): Promise<boolean> {
    const worker = this.ensureWorker();
    if (worker === null) return Promise.resolve(false);
    const job: WriteJob = { id: this.nextId++, parts, data };
    return new Promise<boolean>((resolve, reject) => {
      this.pending.set(job.id, { resolve, reject });
      worker.postMessage(job);
    });
  }

  private ensureWorker(): Worker | null {
    if (this.unavailable) return null;
    if (this.worker !== null) return this.worker;
    let worker: Worker;
    try {
      worker = this.makeWorker();
    } catch {
      this.giveUp();
      return null;
    }
    worker.onmessage = (event: MessageEvent<WriteAnswer>) => this.answer(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.giveUp();
    };
    this.worker = worker;
    return worker;
  }

  private answer(answer: WriteAnswer): void {
    const waiting = this.pending.get(answer.id);
    this.pending.delete(answer.id);
    if (answer.ok) waiting?.resolve(true);
    else if ('unsupported' in answer) {
      waiting?.resolve(false);
      this.giveUp();
    } else waiting?.reject(errorOf(answer.name, answer.message));
  }

  private giveUp(): void {
    this.unavailable = true;
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.resolve(false);
  }
}
