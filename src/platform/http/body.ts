// Reading an answer's body with a bound on its size, so that an answer of any length costs at
// most the bound: a body that says it is longer fails before a byte is read, and one that
// turns out longer is stopped at the bound, its connection let go, the rest never read.

import type { HttpResponse } from './index';

/** The body is longer than its reader's bound. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
  constructor(
    readonly url: string,
    readonly maxBytes: number,
  ) {
    super(`Answer of ${url} is over ${maxBytes} bytes`);
  }
}

/** The declared length, or null when the answer declares none that reads as a byte count. */
function declaredLength(response: HttpResponse): number | null {
  const value = response.headers.get('Content-Length');
  if (value === null || !/^\s*\d+\s*$/.test(value)) return null;
  return Number(value);
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * The whole body of `response` (fetched from `url`), or `BodyTooLargeError` once it is known to
 * be over `maxBytes`. Failures of the transfer itself (the idle time-out, an abort) come
 * through unchanged.
 */
export async function readBoundedBody(
  response: HttpResponse,
  url: string,
  maxBytes: number,
): Promise<Uint8Array> {
  const body = response.body;
  const declared = declaredLength(response);
  if (declared !== null && declared > maxBytes) {
    void body?.cancel().catch(() => {});
    throw new BodyTooLargeError(url, maxBytes);
  }
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return joined(chunks, size);
    size += value.length;
    if (size > maxBytes) {
      const error = new BodyTooLargeError(url, maxBytes);
      void reader.cancel(error).catch(() => {});
      throw error;
    }
    chunks.push(value);
  }
}
