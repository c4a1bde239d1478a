// Where catalogue answers are read: in a worker, so that an answer of any size never holds the
// page's thread (a list of 50,000 series took half a second to parse and check there), with the
// page itself as the fallback where no worker starts or one stops.

import {
  readAnswer,
  readPackedAnswer,
  reviveError,
  sendError,
  transferablesOf,
  unpackAnswer,
  type AnswerKind,
  type AnswerOf,
  type AnswerRequest,
  type PackedAnswer,
  type SentError,
} from './http_util_answers';

export interface AnswerReader {
  read<K extends AnswerKind>(request: AnswerRequest<K>): Promise<AnswerOf<K>>;
}

export const inPageReader: AnswerReader = {
  read: (request) => new Promise((resolve) => resolve(readAnswer(request))),
};

export type ToReader = { readonly id: number; readonly request: AnswerRequest };
export type FromReader =
  | { readonly id: number; readonly answer: PackedAnswer }
  | { readonly id: number; readonly error: SentError };

/** The worker's side of the channel (its global scope, or a test's port). */
export interface ReaderScope {
  postMessage(message: FromReader, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToReader>) => void): void;
}

/** Reads every answer the page sends, in order, and sends back the records or the failure. */
export function serveAnswers(scope: ReaderScope): void {
  scope.addEventListener('message', ({ data: { id, request } }) => {
    let reply: FromReader;
    let transfer: Transferable[] = [];
    try {
      const answer = readPackedAnswer(request);
      reply = { id, answer };
      transfer = transferablesOf(answer);
    } catch (error) {
      reply = { id, error: sendError(error) };
    }
    try {
      scope.postMessage(reply, transfer);
    } catch (error) {
      // A JSON answer too deep or too odd to be copied over: it fails like any bad answer.
      scope.postMessage({ id, error: sendError(error) }, []);
    }
  });
}

/** The page's side of a worker: what `WorkerAnswerReader` uses of one. */
export interface ReaderWorker {
  postMessage(message: ToReader): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FromReader>) => void): void;
  /** It failed to load or threw ('error'), or sent what cannot be read ('messageerror'). */
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
}

interface Call {
  readonly request: AnswerRequest;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/**
 * Sends answers to a worker made on first use. If it cannot be made, or stops, the answers it
 * held are read again in the page through `fallback`, and so are all later ones.
 */
export class WorkerAnswerReader implements AnswerReader {
  private worker: ReaderWorker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly calls = new Map<number, Call>();

  constructor(
    private readonly makeWorker: () => ReaderWorker,
    private readonly fallback: AnswerReader = inPageReader,
  ) {}

  /** Makes the worker now, so that it has loaded by the time the first answer is in. */
  start(): void {
    this.ensure();
  }

  read<K extends AnswerKind>(request: AnswerRequest<K>): Promise<AnswerOf<K>> {
    const worker = this.ensure();
    if (worker === null) return this.fallback.read(request);
    const id = this.nextId++;
    return new Promise<AnswerOf<K>>((resolve, reject) => {
      this.calls.set(id, { request, resolve: resolve as (answer: unknown) => void, reject });
      // Copied, not handed over: callers sharing one transfer each read the same bytes.
      worker.postMessage({ id, request });
    });
  }

  private ensure(): ReaderWorker | null {
    if (this.worker !== null || this.broken) return this.worker;
    let worker: ReaderWorker;
    try {
      worker = this.makeWorker();
    } catch {
      this.broken = true;
      return null;
    }
    worker.addEventListener('message', (event) => this.receive(event.data));
    const stopped = (event: Event): void => {
      // Handled here: the page goes on without it.
      event.preventDefault();
      if (this.worker === worker) this.fallBack();
    };
    worker.addEventListener('error', stopped);
    worker.addEventListener('messageerror', stopped);
    this.worker = worker;
    return worker;
  }

  private receive(message: FromReader): void {
    const call = this.calls.get(message.id);
    if (call === undefined) return;
    this.calls.delete(message.id);
    if ('error' in message) call.reject(reviveError(message.error));
    else unpackAnswer(message.answer).then(call.resolve, call.reject);
  }

  /** The worker failed to start or stopped: what it held is read in the page. */
  private fallBack(): void {
    this.worker?.terminate();
    this.worker = null;
    this.broken = true;
    const held = [...this.calls.values()];
    this.calls.clear();
    for (const call of held) this.fallback.read(call.request).then(call.resolve, call.reject);
  }
}

function createReaderWorker(): ReaderWorker {
  return new Worker(new URL('./http_util_worker.ts', import.meta.url), { type: 'module' });
}

/** In a worker where the platform has them, else in the page. */
export function defaultAnswerReader(): AnswerReader {
  if (typeof Worker !== 'function') return inPageReader;
  const reader = new WorkerAnswerReader(createReaderWorker);
  reader.start();
  return reader;
}
