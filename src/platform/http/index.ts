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
  /** Gives up when no response (status and headers) has arrived within this time. */
  connectTimeoutMs?: number;
  /**
   * Once the response is in, reading its body fails when no byte arrives for this long. A slow
   * body that keeps moving is never cut off. Absent (like the connect time-out): no limit.
   */
  idleTimeoutMs?: number;
  /** Ends the request, also while its body is being read. */
  signal?: AbortSignal;
  /** The browser's fetch priority, against the page's other requests. */
  priority?: 'high' | 'low' | 'auto';
}

/**
 * One GET. The headers a caller sets may be secret (the catalogue key), so a request that
 * carries any follows a redirect only to its own origin and fails with `RedirectRefusedError`
 * on one that leads elsewhere (or whose target cannot be read); a request with no headers of its
 * own follows redirects freely.
 */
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

/** The body stopped: no byte arrived within the idle time-out. */
export class IdleTimeoutError extends Error {
  override readonly name = 'IdleTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`Receiving timed out [${timeoutMs}ms without data]`);
  }
}

/** A request with headers of its own was redirected where those headers must not go. */
export class RedirectRefusedError extends Error {
  override readonly name = 'RedirectRefusedError';
  constructor(
    readonly url: string,
    /** The target, or null when the answer does not show it (a browser's opaque redirect). */
    readonly location: string | null,
  ) {
    super(`Redirect refused for ${url}` + (location === null ? '' : ` to ${location}`));
  }
}

const slot = capability<HttpTransport>('HTTP transport');

export function setHttpTransport(next: HttpTransport | null): void {
  slot.set(next);
}

export function getHttpTransport(): HttpTransport {
  return slot.get();
}

/** The origin of an absolute address; null for one that does not parse or has none (data:). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The statuses whose target a request with headers of its own is led to, one hop at a time. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** As many hops as `fetch` itself follows. */
export const MAX_REDIRECTS = 20;

/**
 * The next address of a request with headers of its own, redirected from `current` to
 * `location` after `hops` earlier hops: only within its own origin, so the headers never reach
 * another. `RedirectRefusedError` for another origin or a target that does not parse.
 */
export function redirectWithinOrigin(
  url: string,
  current: string,
  location: string,
  hops: number,
): string {
  let target: string;
  try {
    target = new URL(location, current).href;
  } catch {
    throw new RedirectRefusedError(current, location);
  }
  const origin = originOf(current);
  if (origin === null || originOf(target) !== origin) {
    throw new RedirectRefusedError(current, target);
  }
  if (hops >= MAX_REDIRECTS) throw new TypeError('Too many redirects for ' + url);
  return target;
}

/** The answer had a status outside 200–299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
  }
}
