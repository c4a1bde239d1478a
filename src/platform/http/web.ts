import type { HttpRequestOptions, HttpResponse, HttpTransport } from './index';
import { ConnectTimeoutError, setHttpTransport } from './index';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FetchTransportOptions {
  fetch?: typeof fetch;
  /** The clock of the connect time-out; tests pass one they drive by hand. */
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

export function createFetchTransport(options: FetchTransportOptions = {}): HttpTransport {
  const timers = options.timers ?? realTimers;
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  async function get(
    url: string,
    headers: Record<string, string>,
    opts: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    const { connectTimeoutMs, signal } = opts;
    signal?.throwIfAborted();
    const controller = new AbortController();
    // The caller's signal also ends the body, so it stays attached after the response arrives.
    signal?.addEventListener('abort', () => controller.abort(signal.reason), { once: true });

    let timedOut = false;
    const timer =
      connectTimeoutMs === undefined
        ? undefined
        : timers.setTimeout(() => {
            timedOut = true;
            controller.abort(new ConnectTimeoutError(connectTimeoutMs));
          }, connectTimeoutMs);
    try {
      return await doFetch(url, {
        method: 'GET',
        headers: allowedHeaders(headers),
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut && connectTimeoutMs !== undefined)
        throw new ConnectTimeoutError(connectTimeoutMs);
      throw error;
    } finally {
      // The response (or a failure) is in: receiving the body has no time limit.
      if (timer !== undefined) timers.clearTimeout(timer);
    }
  }

  return { get } satisfies HttpTransport;
}

export function installWebHttp(options: FetchTransportOptions = {}): void {
  setHttpTransport(createFetchTransport(options));
}
