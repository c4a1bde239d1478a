// A real HTTP server on 127.0.0.1 for tests, whose handler a test swaps per case. Node only.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  /** Scheme, host and port, without a trailing slash. */
  readonly url: string;
  /** Every request received, in order. */
  readonly requests: IncomingMessage[];
  handle: Handler;
  close(): Promise<void>;
}

export async function startTestServer(handle: Handler = notFound): Promise<TestServer> {
  const requests: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    requests.push(req);
    state.handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const state: TestServer = {
    url: 'http://127.0.0.1:' + (server.address() as AddressInfo).port,
    requests,
    handle,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}

export function notFound(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain' });
  res.end('not here');
}

/** The values a request sent under `name`, whatever their letter case. */
export function headerValues(req: IncomingMessage, name: string): string[] {
  const lower = name.toLowerCase();
  return req.rawHeaders.filter((_v, i, all) => i % 2 === 1 && all[i - 1]!.toLowerCase() === lower);
}

/** Resolves once `res` has closed (the client went away, or the answer ended). */
export function closed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.closed) resolve();
    else res.on('close', () => resolve());
  });
}

/**
 * Writes `chunk` to `res` again and again, as fast as the client takes it, until the client
 * goes or `limit` bytes are out (then the answer ends). `written` counts what was handed over.
 */
export function writeWithoutEnd(
  res: ServerResponse,
  chunk: Buffer,
  limit = Number.POSITIVE_INFINITY,
): { readonly written: number } {
  const progress = { written: 0 };
  const more = (): void => {
    while (!res.closed && progress.written < limit) {
      progress.written += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    if (!res.closed) res.end();
  };
  more();
  return progress;
}
