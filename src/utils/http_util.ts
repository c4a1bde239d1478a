// The one client of the catalogue service, and the requests the app sends to it, so that screens
// never build addresses or headers themselves.

import { config } from '../config';
import type { Book, Chapter } from '../models/book_model';
import { mapChapterList, mapSeriesList } from '../models/book_model';
import { getHttpTransport, HttpStatusError, originOf } from '../platform/http';

/** The service answered with a status outside 200–299. */
export class HttpError extends HttpStatusError {
  override readonly name = 'HttpError';
}

/** The answer is not the envelope with "code" 0 and a "data" → "list" array. */
export class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError';
}

export interface RequestOptions {
  /** Added to the default headers; a name that matches a default (in any letter case) replaces it. */
  headers?: Record<string, string>;
}

export type QueryParameters = Record<string, string | number>;

const CONNECT_TIMEOUT_MS = 15000;
/** A body that sends nothing for this long has stalled; the request fails instead of hanging. */
const IDLE_TIMEOUT_MS = 15000;
const KEY_HEADER = 'x-api-key';

/** Merges header maps left to right; names compare without regard to case, the last one wins. */
function mergeHeaders(...maps: Record<string, string>[]): Record<string, string> {
  const byLowerName = new Map<string, [string, string]>();
  for (const map of maps) {
    for (const [name, value] of Object.entries(map))
      byLowerName.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(byLowerName.values());
}

function withQuery(address: string, query: QueryParameters | undefined): string {
  if (query === undefined) return address;
  const parts = Object.entries(query).map(
    ([name, value]) => encodeURIComponent(name) + '=' + encodeURIComponent(String(value)),
  );
  if (parts.length === 0) return address;
  return address + (address.includes('?') ? '&' : '?') + parts.join('&');
}

export class HttpUtil {
  private static _instance: HttpUtil | null = null;

  /** The shared client, built from the settings on first use. */
  static get instance(): HttpUtil {
    HttpUtil._instance ??= new HttpUtil(config.catalogueBaseUrl, config.catalogueApiKey);
    return HttpUtil._instance;
  }

  /** Drops the shared client so the next use rebuilds it from the (overridden) settings. */
  static _resetForTesting(): void {
    HttpUtil._instance = null;
  }

  private readonly _defaultHeaders: Readonly<Record<string, string>>;
  /** Transfers under way, by address and headers. */
  private readonly _inFlight = new Map<string, Promise<string>>();

  private constructor(
    readonly baseUrl: string,
    readonly apiKey: string,
  ) {
    this._defaultHeaders = {
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      'X-API-Key': apiKey,
      Referer: baseUrl,
    };
  }

  /**
   * GET `path` (the base URL is put in front unless it begins with "http") and give the decoded
   * JSON body. Network failures, the connect and idle time-outs, a refused redirect, a non-2xx
   * status and a body that is not JSON all reject, unchanged and unlogged. The key goes only to
   * the catalogue's own origin: an address elsewhere is asked without it.
   */
  async get(
    path: string,
    options?: RequestOptions,
    queryParameters?: QueryParameters,
  ): Promise<unknown> {
    const address = withQuery(
      path.startsWith('http') ? path : this.baseUrl + path,
      queryParameters,
    );
    let headers = mergeHeaders(this._defaultHeaders, options?.headers ?? {});
    const origin = originOf(address);
    if (origin === null || origin !== originOf(this.baseUrl)) {
      headers = Object.fromEntries(
        Object.entries(headers).filter(([name]) => name.toLowerCase() !== KEY_HEADER),
      );
    }
    // Screens that start together (Home and Discover ask for the same list) share one transfer;
    // each caller still decodes its own copy, so none sees another's changes.
    const named = Object.entries(headers).map(([name, value]) => name.toLowerCase() + ': ' + value);
    const id = address + '\n' + named.sort().join('\n');
    let transfer = this._inFlight.get(id);
    if (transfer === undefined) {
      const started = this._transfer(address, headers);
      const forget = (): void => void this._inFlight.delete(id);
      started.then(forget, forget);
      this._inFlight.set(id, started);
      transfer = started;
    }
    return JSON.parse(await transfer) as unknown;
  }

  /** The body text of one GET, or the failure of its transfer. */
  private async _transfer(address: string, headers: Record<string, string>): Promise<string> {
    const response = await getHttpTransport().get(address, headers, {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299) {
      // Let the connection go instead of leaving the body unread.
      void response.body?.cancel().catch(() => {});
      throw new HttpError(response.status, address);
    }
    return response.text();
  }
}

/** The per-request key header every API request carries (all lower case, as the service expects). */
function apiKeyHeader(): Record<string, string> {
  return { [KEY_HEADER]: HttpUtil.instance.apiKey };
}

/** "data" → "list" of an answer whose "code" is the number 0; anything else throws. */
export function readEnvelopeList(body: unknown): unknown[] {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new EnvelopeError('Answer is not an object');
  }
  const { code, data } = body as { code?: unknown; data?: unknown };
  if (code !== 0) throw new EnvelopeError('Answer code is ' + JSON.stringify(code));
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new EnvelopeError('Answer has no data object');
  }
  const list = (data as { list?: unknown }).list;
  if (!Array.isArray(list)) throw new EnvelopeError('Answer data has no list');
  return list;
}

/**
 * An id from the catalogue as one path segment: whatever it holds ("/", "?", "#") stays inside
 * its segment, so a hostile id cannot point a request at another path of the service. An id that
 * is a dot segment (".", "..", even encoded) would still climb the path, and an empty one
 * would drop a level: those are no ids, and the request fails.
 */
function segment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new RangeError(`Not a catalogue id: "${id}"`);
  return encodeURIComponent(id);
}

/** The series of one category, in the service's order. */
export async function fetchSeriesList(categoryId: string): Promise<Book[]> {
  const client = HttpUtil.instance;
  const body = await client.get('/api/v1/' + segment(categoryId) + '/series?restricted=false', {
    headers: apiKeyHeader(),
  });
  return mapSeriesList(readEnvelopeList(body), client.baseUrl);
}

/** The chapters of one series, first chapter first (one page of up to 500). */
export async function fetchChapters(categoryId: string, seriesId: string): Promise<Chapter[]> {
  const body = await HttpUtil.instance.get(
    '/api/v1/' + segment(categoryId) + '/series/' + segment(seriesId) + '/books',
    { headers: apiKeyHeader() },
    { pageSize: 500 },
  );
  return mapChapterList(readEnvelopeList(body));
}

/**
 * The header map of a cover picture. The cover address is the base URL and the catalogue's
 * thumbnail path joined as text, so a path such as "@other.example/x" points at another host:
 * the key goes only to the catalogue's own origin.
 */
export function coverHeaders(url: string): Record<string, string> {
  const client = HttpUtil.instance;
  const origin = originOf(url);
  if (origin === null || origin !== originOf(client.baseUrl)) return {};
  return { [KEY_HEADER]: client.apiKey };
}

/**
 * Address of page `n` (counting from 1) of a chapter; "" (a picture that cannot load) for a
 * chapter whose id is no path segment.
 */
export function pageImageUrl(categoryId: string, bookId: string, n: number): string {
  try {
    const path = '/api/v1/' + segment(categoryId) + '/books/' + segment(bookId) + '/pages/' + n;
    return HttpUtil.instance.baseUrl + path;
  } catch {
    return '';
  }
}

/** The header map of a page image. */
export function pageImageHeaders(): Record<string, string> {
  return { 'X-API-Key': HttpUtil.instance.apiKey };
}
