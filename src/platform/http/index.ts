// The HTTP client capability: one GET with a header map. The catalogue client and the picture
// loader both go through it, so a device build replaces one piece to change how requests travel.

import { capability } from '../capability';

/** The part of a response the app reads. A `fetch` Response fits it as it is. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** The body as bytes, read as they arrive; null when the answer has none. */
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export interface HttpRequestOptions {
  /**
   * Gives up when no response has arrived within this time. Once the status and headers are in,
   * the body may take as long as it takes. Absent: no time-out at all.
   */
  connectTimeoutMs?: number;
  /** Ends the request, also while its body is being read. */
  signal?: AbortSignal;
}

export interface HttpTransport {
  /** Resolves with any status once the response has arrived; rejects on network failure. */
  get(
    url: string,
    headers: Record<string, string>,
    opts?: HttpRequestOptions,
  ): Promise<HttpResponse>;
}

/** The attempt ended because no response arrived within the connect time-out. */
export class ConnectTimeoutError extends Error {
  override readonly name = 'ConnectTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`Connecting timed out [${timeoutMs}ms]`);
  }
}

const slot = capability<HttpTransport>('HTTP transport');

export function setHttpTransport(next: HttpTransport | null): void {
  slot.set(next);
}

export function getHttpTransport(): HttpTransport {
  return slot.get();
}
