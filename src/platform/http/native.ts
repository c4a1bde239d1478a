// The catalogue's HTTP client on the device: CapacitorHttp, the platform's own HTTP stack, which
// sends every header the app sets (Referer included) and needs no CORS. It hands over the whole
// body at once, so the time-outs are the stack's own: `connectTimeout` for the connection and
// `readTimeout` for each wait on the network (for the answer, then between bytes of its body).

import { CapacitorHttp } from '@capacitor/core';
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import type { HttpRequestOptions, HttpResponse, HttpTransport } from './index';
import {
  ConnectTimeoutError,
  IdleTimeoutError,
  REDIRECT_STATUSES,
  redirectWithinOrigin,
  setHttpTransport,
} from './index';

export type NativeHttpApi = Pick<typeof CapacitorHttp, 'get'>;

// Framing is the stack's business; a caller's value would break the request rather than change it.
const FRAMING = new Set([
  'connection',
  'content-length',
  'expect',
  'host',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function sendable(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !FRAMING.has(name.toLowerCase())),
  );
}

/** Header names compared without regard to case, as HTTP has them. */
function headerReader(raw: unknown): HttpResponse['headers'] {
  const entries =
    typeof raw === 'object' && raw !== null ? Object.entries(raw as Record<string, unknown>) : [];
  return {
    get(name) {
      const lower = name.toLowerCase();
      const found = entries.find(([key]) => key.toLowerCase() === lower);
      return found === undefined || found[1] === null || found[1] === undefined
        ? null
        : String(found[1]);
    },
  };
}

/**
 * The body as text. The platform parses a JSON answer itself (giving an object, or the text when
 * it does not parse); written out again it reads back as the same JSON.
 */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  return JSON.stringify(data);
}

function responseOf(answer: PluginResponse): HttpResponse {
  const status = answer?.status;
  if (typeof status !== 'number' || !Number.isInteger(status)) {
    throw new TypeError('The platform gave an answer without a status');
  }
  const text = bodyText(answer.data);
  return {
    status,
    headers: headerReader(answer.headers),
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        if (text !== '') controller.enqueue(new TextEncoder().encode(text));
        controller.close();
      },
    }),
    text: () => Promise.resolve(text),
  };
}

/** The stack's time-outs come back as a SocketTimeoutException; its message tells which. */
function translated(error: unknown, opts: HttpRequestOptions): unknown {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  const timedOut = code === 'SocketTimeoutException' || /timed? ?out|timeout/i.test(text);
  if (timedOut) {
    const { connectTimeoutMs, idleTimeoutMs } = opts;
    if (/connect/i.test(text) && connectTimeoutMs !== undefined) {
      return new ConnectTimeoutError(connectTimeoutMs);
    }
    if (idleTimeoutMs !== undefined) return new IdleTimeoutError(idleTimeoutMs);
    if (connectTimeoutMs !== undefined) return new ConnectTimeoutError(connectTimeoutMs);
  }
  return error instanceof Error ? error : new Error(text);
}

/** Settles with `promise`, or rejects with the signal's reason as soon as it is aborted. */
function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export function createNativeHttpTransport(http: NativeHttpApi = CapacitorHttp): HttpTransport {
  async function once(
    url: string,
    headers: Record<string, string>,
    opts: HttpRequestOptions,
    keyed: boolean,
  ) {
    const { connectTimeoutMs, idleTimeoutMs, signal } = opts;
    const options: HttpOptions = {
      url,
      method: 'GET',
      headers,
      responseType: 'text',
      // Headers of its own (the key) must not follow a redirect off the origin: hops are taken here.
      disableRedirects: keyed,
    };
    if (connectTimeoutMs !== undefined) options.connectTimeout = connectTimeoutMs;
    const readTimeout = idleTimeoutMs ?? connectTimeoutMs;
    if (readTimeout !== undefined) options.readTimeout = readTimeout;
    try {
      return responseOf(await abortable(http.get(options), signal));
    } catch (error) {
      if (signal?.aborted === true && error === signal.reason) throw error;
      throw translated(error, opts);
    }
  }

  async function get(
    url: string,
    headers: Record<string, string>,
    opts: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    opts.signal?.throwIfAborted();
    const sent = sendable(headers);
    const keyed = Object.keys(sent).length > 0;
    let current = url;
    for (let hops = 0; ; hops++) {
      const response = await once(current, sent, opts, keyed);
      const location =
        keyed && REDIRECT_STATUSES.has(response.status) ? response.headers.get('Location') : null;
      // A redirect status without a target is an answer like any other.
      if (location === null) return response;
      current = redirectWithinOrigin(url, current, location, hops);
    }
  }

  return { get } satisfies HttpTransport;
}

export function installNativeHttp(http: NativeHttpApi = CapacitorHttp): HttpTransport {
  const transport = createNativeHttpTransport(http);
  setHttpTransport(transport);
  return transport;
}
