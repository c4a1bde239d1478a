// Requests for the server's tests, sent as given: paths unnormalised, any Host or Origin header.
import http from 'node:http';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the path sent exactly as given (fetch would normalise "..") and raw headers. */
export function raw(
  port: number,
  requestPath: string,
  headers: http.OutgoingHttpHeaders = {},
  method = 'GET',
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: requestPath, method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface PartialAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Bytes of the body that arrived. */
  received: number;
  ended: boolean;
  /** Whether the connection was still open when the time was up. */
  open: boolean;
}

/** What arrives of an answer within `ms` after its headers, for answers that may never end. */
export function within(
  port: number,
  requestPath: string,
  headers: http.OutgoingHttpHeaders,
  ms: number,
): Promise<PartialAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: requestPath, headers, agent: false },
      (res) => {
        let received = 0;
        let ended = false;
        res.on('data', (c: Buffer) => (received += c.length));
        res.on('end', () => (ended = true));
        res.on('error', () => {});
        setTimeout(() => {
          const open = !res.socket?.destroyed;
          req.destroy();
          resolve({ status: res.statusCode ?? 0, headers: res.headers, received, ended, open });
        }, ms);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
