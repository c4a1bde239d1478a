// @ts-check
// A pass-through in front of the demo server for the start benchmark: what the server itself
// sends is what reached the wire, whichever part of the page asked for it.

import http from 'node:http';

/**
 * @typedef {{ path: string, at: number, status: number, encoding: string, bytes: number }} SentEntry
 *   what the server sent for one request: bytes are the answer's head and body as sent (encoded);
 *   at is when the request came (Date.now)
 */

/**
 * A pass-through in front of the server that notes what the server sends back for each request:
 * the bytes on the wire as the server wrote them, whoever asked (the page, its workers or its
 * service worker), and nothing for what a cache answered, since that never reaches it.
 * @param {string} target the server's URL
 */
export async function countingProxy(target) {
  const to = new URL(target);
  /** @type {SentEntry[]} */
  const sent = [];
  const proxy = http.createServer((req, res) => {
    const entry = { path: req.url ?? '', at: Date.now(), status: 0, encoding: '', bytes: 0 };
    const upstream = http.request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        entry.status = answer.statusCode ?? 0;
        entry.encoding = String(answer.headers['content-encoding'] ?? '');
        // The status line and the head as the server sent them.
        entry.bytes += 17 + answer.rawHeaders.reduce((n, part) => n + part.length + 2, 0);
        res.writeHead(entry.status, answer.rawHeaders);
        answer.on('data', (/** @type {Buffer} */ chunk) => (entry.bytes += chunk.length));
        answer.on('end', () => sent.push(entry));
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(undefined)));
  const port = /** @type {import('node:net').AddressInfo} */ (proxy.address()).port;
  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    close: () =>
      new Promise((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve(undefined));
      }),
  };
}
