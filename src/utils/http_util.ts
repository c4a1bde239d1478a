// The one client of the catalogue service, and the requests the app sends to it, so that screens
// never build addresses or headers themselves.

import { config } from '../config';
import type { Book, Chapter } from '../models/book_model';
import { getHttpTransport, HttpStatusError, originOf } from '../platform/http';
import { readBoundedBody } from '../platform/http/body';
import type { AnswerKind, AnswerOf } from './http_util_answers';
import { defaultAnswerReader, type AnswerReader } from './http_util_reader';

export { BodyTooLargeError } from '../platform/http/body';
export { EnvelopeError, readEnvelopeList } from './http_util_answers';

/** The service answered with a status outside 200–299. */
export class HttpError extends HttpStatusError {
  override readonly name = 'HttpError';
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
/**
 * The longest answer read. A real list of every series, or of a series' 500 chapters, is well
 * under; a longer one fails as a failed request, stopped where it passes the bound.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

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

  /**
   * Drops the shared client so the next use rebuilds it from the (overridden) settings, reading
   * its answers through `reader` when one is given.
   */
  static _resetForTesting(reader?: AnswerReader): void {
    HttpUtil._instance = null;
    HttpUtil._nextReader = reader ?? null;
  }

  private static _nextReader: AnswerReader | null = null;

  private readonly _defaultHeaders: Readonly<Record<string, string>>;
  /** Transfers under way, by address and headers. */
  private readonly _inFlight = new Map<string, Promise<Uint8Array>>();
  private readonly _reader: AnswerReader;

  private constructor(
    readonly baseUrl: string,
    readonly apiKey: string,
  ) {
    this._reader = HttpUtil._nextReader ?? defaultAnswerReader();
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
   * status, a body over `MAX_ANSWER_BYTES` and a body that is not JSON all reject, unchanged and
   * unlogged. The key goes only to the catalogue's own origin: an address elsewhere is asked
   * without it.
   */
  get(path: string, options?: RequestOptions, queryParameters?: QueryParameters): Promise<unknown> {
    return this.read('json', path, options, queryParameters);
  }

  /**
   * As `get`, with the body read as `kind`: the checked records of a series or chapter list
   * (the envelope and every item checked, so a wrong one rejects), or the JSON as it is. The
   * reading is done off the page's thread where a worker runs.
   */
  async read<K extends AnswerKind>(
    kind: K,
    path: string,
    options?: RequestOptions,
    queryParameters?: QueryParameters,
  ): Promise<AnswerOf<K>> {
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
    // each caller still reads its own copy, so none sees another's changes.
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
    const bytes = await transfer;
    return this._reader.read({ kind, bytes, baseUrl: this.baseUrl });
  }

  /** The body of one GET, or the failure of its transfer. */
  private async _transfer(address: string, headers: Record<string, string>): Promise<Uint8Array> {
    const response = await getHttpTransport().get(address, headers, {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299) {
      // Let the connection go instead of leaving the body unread.
      void response.body?.cancel().catch(() => {});
      throw new HttpError(response.status, address);
    }
    return readBoundedBody(response, address, MAX_ANSWER_BYTES);
  }
}

/** The per-request key header every API request carries (all lower case, as the service expects). */
function apiKeyHeader(): Record<string, string> {
  return { [KEY_HEADER]: HttpUtil.instance.apiKey };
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
  const path = '/api/v1/' + segment(categoryId) + '/series?restricted=false';
  return HttpUtil.instance.read('series', path, { headers: apiKeyHeader() });
}

/** The chapters of one series, first chapter first (one page of up to 500). */
export async function fetchChapters(categoryId: string, seriesId: string): Promise<Chapter[]> {
  return HttpUtil.instance.read(
    'chapters',
    '/api/v1/' + segment(categoryId) + '/series/' + segment(seriesId) + '/books',
    { headers: apiKeyHeader() },
    { pageSize: 500 },
  );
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
