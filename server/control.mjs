// @ts-check
// The test control, only with DEMO_CONTROL=1:
//
//   GET  /__demo/stats         counts of catalogue requests
//   POST /__demo/stats/reset   sets them to zero
//   POST /__demo/fault         {"fault"?, "delayMs"?, "redirectOrigin"?}; answers the settings
//
// It switches the catalogue off for everyone, so it answers only a client on this machine that
// addresses this server by a loopback name (a rebound DNS name does not), and only from the
// server's own origin: a page of another origin gets 403 even though the browser sends its
// request. Anything else under /__demo is 404.

import { isIPv4, isIPv6 } from 'node:net';

import { readBody, sendJson, sendText } from './responses.mjs';

/**
 * @param {string | undefined} address the socket's remote address
 * @returns {boolean}
 */
export function isLoopbackAddress(address) {
  if (address === undefined) return false;
  if (isIPv4(address)) return address.startsWith('127.');
  if (!isIPv6(address) || address.includes('%')) return false;
  const lower = address.toLowerCase();
  // An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d.
  if (lower.startsWith('::ffff:') && isIPv4(lower.slice(7))) return lower.startsWith('::ffff:127.');
  // URL writes an IPv6 address in its one short form, so 0:0:0:0:0:0:0:1 becomes ::1.
  return new URL(`http://[${address}]`).hostname === '[::1]';
}

/**
 * @param {string} hostname as URL gives it (lower case, IPv6 in brackets)
 * @returns {boolean}
 */
function isLoopbackHostname(hostname) {
  if (hostname === 'localhost') return true;
  if (hostname.startsWith('[') && hostname.endsWith(']')) {
    return isLoopbackAddress(hostname.slice(1, -1));
  }
  return isIPv4(hostname) && hostname.startsWith('127.');
}

const HOST_HEADER = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * Why a control request is refused, or null when it may go on.
 * @param {import('node:http').IncomingMessage} req
 * @param {{ port: number, secure: boolean }} site
 * @returns {string | null}
 */
export function controlRefusal(req, site) {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return 'not from this machine';
  const host = req.headers.host ?? '';
  if (!HOST_HEADER.test(host)) return 'Host is not this server';
  const scheme = site.secure ? 'https' : 'http';
  const url = new URL(`${scheme}://${host}`);
  const port = url.port === '' ? (site.secure ? 443 : 80) : Number(url.port);
  if (!isLoopbackHostname(url.hostname) || port !== site.port) {
    return 'Host is not this server on a loopback address';
  }
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== url.origin) return 'Origin is not this server';
  // A request without Origin (a cross-site GET by <img> or <script>) still says where it came from.
  const fetchSite = req.headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'same-origin' && fetchSite !== 'none') {
    return 'not from this server';
  }
  return null;
}

/**
 * @typedef {object} ControlDeps
 * @property {boolean} enabled
 * @property {import('./catalogue_api.mjs').DemoStats} stats
 * @property {import('./faults.mjs').LiveSettings} settings
 * @property {() => { port: number, secure: boolean }} site known once the server listens
 */

/**
 * @param {ControlDeps} deps
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse,
 *   pathname: string) => Promise<void>}
 */
export function createControl(deps) {
  const { stats, settings } = deps;

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  async function changeSettings(req, res) {
    /** @type {unknown} */
    let body;
    try {
      body = JSON.parse(await readBody(req, 4096));
    } catch {
      sendJson(res, 400, { error: 'body must be a JSON object' });
      return;
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      sendJson(res, 400, { error: 'body must be a JSON object' });
      return;
    }
    try {
      settings.configure(/** @type {Record<string, unknown>} */ (body));
    } catch (error) {
      sendJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
      return;
    }
    sendJson(res, 200, settings.snapshot());
  }

  return async function handleControl(req, res, pathname) {
    if (!deps.enabled) {
      sendText(res, 404, 'Not found');
      return;
    }
    const refusal = controlRefusal(req, deps.site());
    if (refusal !== null) {
      sendText(res, 403, `Forbidden: ${refusal}\n`);
      return;
    }
    if (pathname === '/__demo/stats' && req.method === 'GET') {
      sendJson(res, 200, stats.snapshot());
      return;
    }
    if (pathname === '/__demo/stats/reset' && req.method === 'POST') {
      stats.reset();
      sendJson(res, 200, stats.snapshot());
      return;
    }
    if (pathname === '/__demo/fault' && req.method === 'POST') {
      await changeSettings(req, res);
      return;
    }
    sendText(res, 404, 'Not found');
  };
}
