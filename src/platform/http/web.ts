import type { HttpRequestOptions, HttpResponse, HttpTransport } from './index';
import {
  ConnectTimeoutError,
  IdleTimeoutError,
  REDIRECT_STATUSES,
  RedirectRefusedError,
  redirectWithinOrigin,
  setHttpTransport,
} from './index';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FetchTransportOptions {
  fetch?: typeof fetch;
  /** The clock of the connect and idle time-outs; tests pass one they drive by hand. */
  timers?: Timers;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// Names a browser will not let a page set. Browsers drop or refuse them; Node's fetch would send
// them. They are dropped here on every platform so a request looks the same wherever it runs.
const FORBIDDEN = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);

export function isForbiddenHeaderName(name: string): boolean {
  const lower = name.toLowerCase();
  return FORBIDDEN.has(lower) || lower.startsWith('proxy-') || lower.startsWith('sec-');
}

function allowedHeaders(headers: Record<string, string>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!isForbiddenHeaderName(name)) result[name] = value;
  }
  return result;
}

function letGo(response: Response): void {
  void response.body?.cancel().catch(() => {});
}

/**
 * Follows the redirects of a request whose headers must stay on its origin, one hop at a time.
 * A browser answers every redirect of a 'manual' request as an opaque one that shows no target,
 * so there none is followed; Node (and a device) show the target, and a hop within the origin
 * is taken.
 */
async function fetchWithinOrigin(
  doFetch: typeof fetch,
  url: string,
  init: RequestInit,
): Promise<Response> {
  let current = url;
  for (let hops = 0; ; hops++) {
    const response = await doFetch(current, { ...init, redirect: 'manual' });
    if (response.type === 'opaqueredirect') {
      letGo(response);
      throw new RedirectRefusedError(current, null);
    }
    const location = REDIRECT_STATUSES.has(response.status)
      ? response.headers.get('Location')
      : null;
    // A redirect status without a target is an answer like any other.
    if (location === null) return response;
    letGo(response);
    current = redirectWithinOrigin(url, current, location, hops);
  }
}

/**
 * The body read through a watchdog: each read that waits longer than `timeoutMs` for the next
 * bytes ends the transfer with `IdleTimeoutError`. The clock runs only while a read waits, so a
 * reader busy with what it already has is never blamed for the network.
 */
function withIdleTimeout(
  response: Response,
  timeoutMs: number,
  timers: Timers,
  abort: (reason: unknown) => void,
): HttpResponse {
  const source = response.body;
  if (source === null) return response;
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let handle: unknown;
        const idle = new Promise<never>((_resolve, reject) => {
          handle = timers.setTimeout(() => {
            const error = new IdleTimeoutError(timeoutMs);
            // Closes the connection too, not only this reader.
            abort(error);
            reject(error);
          }, timeoutMs);
        });
        try {
          const chunk = await Promise.race([reader.read(), idle]);
          if (chunk.done) controller.close();
          else controller.enqueue(chunk.value);
        } finally {
          timers.clearTimeout(handle);
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    // Pull only when the reader asks, so the watchdog measures the network, not the reader.
    { highWaterMark: 0 },
  );
  return {
    status: response.status,
    headers: response.headers,
    body,
    async text() {
      const decoder = new TextDecoder();
      const bodyReader = body.getReader();
      let text = '';
      for (;;) {
        const { done, value } = await bodyReader.read();
        if (done) return text + decoder.decode();
        text += decoder.decode(value, { stream: true });
      }
    },
  };
}

export function createFetchTransport(options: FetchTransportOptions = {}): HttpTransport {
  const timers = options.timers ?? realTimers;
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  async function get(
    url: string,
    headers: Record<string, string>,
    opts: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    const { connectTimeoutMs, idleTimeoutMs, signal, priority } = opts;
    signal?.throwIfAborted();
    const controller = new AbortController();
    // The caller's signal also ends the body, so it stays attached after the response arrives.
    signal?.addEventListener('abort', () => controller.abort(signal.reason), { once: true });

    const sent = allowedHeaders(headers);
    const init: RequestInit = { method: 'GET', headers: sent, signal: controller.signal };
    if (priority !== undefined) init.priority = priority;
    let timedOut = false;
    const timer =
      connectTimeoutMs === undefined
        ? undefined
        : timers.setTimeout(() => {
            timedOut = true;
            controller.abort(new ConnectTimeoutError(connectTimeoutMs));
          }, connectTimeoutMs);
    let response: Response;
    try {
      response =
        Object.keys(sent).length === 0
          ? await doFetch(url, init)
          : await fetchWithinOrigin(doFetch, url, init);
    } catch (error) {
      if (timedOut && connectTimeoutMs !== undefined)
        throw new ConnectTimeoutError(connectTimeoutMs);
      throw error;
    } finally {
      // The response (or a failure) is in: from here on only the idle time-out watches.
      if (timer !== undefined) timers.clearTimeout(timer);
    }
    if (idleTimeoutMs === undefined) return response;
    return withIdleTimeout(response, idleTimeoutMs, timers, (reason) => controller.abort(reason));
  }

  return { get } satisfies HttpTransport;
}

export function installWebHttp(options: FetchTransportOptions = {}): void {
  setHttpTransport(createFetchTransport(options));
}
