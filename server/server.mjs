// @ts-check
// The local server: the built app, the demo catalogue service and the two policy pages, all from
// one origin, so the app's default settings (the page's own origin) work with no set-up.
//
//   /api/…                                  the catalogue (catalogue_api.mjs), with the API key
//   /orvane/user.html, /orvane/privacy.html the policy pages (policy_pages.mjs), no key
//   /__demo/…                               the test control (control.mjs), only with DEMO_CONTROL=1
//   anything else                           the built app in distDir (static_files.mjs)

import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';

import { createCatalogueApi, DemoStats } from './catalogue_api.mjs';
import { createControl } from './control.mjs';
import { appPolicy } from './csp.mjs';
import { LiveSettings, Waits } from './faults.mjs';
import { resolveOptions } from './options.mjs';
import { PictureCache } from './pictures.mjs';
import { createPolicyPages } from './policy_pages.mjs';
import { sendText } from './responses.mjs';
import { createStaticFiles } from './static_files.mjs';

export { DEFAULT_PAGE_SIZE, DemoStats, MAX_PAGE_SIZE } from './catalogue_api.mjs';
export {
  DEFAULT_API_KEY,
  DEFAULT_HOST,
  DEFAULT_PORT,
  PICTURE_CACHE_BYTES,
  resolveOptions,
} from './options.mjs';

/** @typedef {import('./options.mjs').ServerOptions} ServerOptions */
/** @typedef {import('./faults.mjs').Fault} Fault */
/** @typedef {import('./faults.mjs').FaultSetting} FaultSetting */
/** @typedef {import('./faults.mjs').SettingsChange} SettingsChange */
/** @typedef {import('./faults.mjs').SettingsSnapshot} SettingsSnapshot */

/**
 * @typedef {object} RunningServer
 * @property {number} port
 * @property {string} url scheme, host and port to open on this machine, without a trailing slash
 * @property {string} listenUrl scheme, the address it listens on and port (0.0.0.0 when bound to
 *   every address), without a trailing slash
 * @property {() => Promise<void>} close
 * @property {DemoStats} stats
 * @property {(change: SettingsChange) => void} configure changes the fault, the delay and the
 *   redirect origin at run time, as POST /__demo/fault does; throws on a wrong value
 * @property {() => SettingsSnapshot} settings
 */

/** @param {string} host */
function inUrl(host) {
  return host.includes(':') ? `[${host}]` : host;
}

/** @param {string} host */
function isEveryAddress(host) {
  return host === '0.0.0.0' || host === '::';
}

/**
 * Where a server is: the URL to open on this machine and the address it listens on.
 * @param {string} host the address asked for (an IP address or a name such as localhost)
 * @param {string} bound the address the socket got
 * @param {number} port
 * @param {boolean} secure
 * @returns {{ url: string, listenUrl: string }}
 */
export function serverUrls(host, bound, port, secure) {
  const scheme = secure ? 'https' : 'http';
  const shown = isEveryAddress(host) ? 'localhost' : inUrl(host);
  return { url: `${scheme}://${shown}:${port}`, listenUrl: `${scheme}://${inUrl(bound)}:${port}` };
}

/**
 * The line `npm start` prints: where the server listens and, when that is not a single address
 * to open, the loopback URL to open here.
 * @param {Pick<RunningServer, 'url' | 'listenUrl'>} server
 * @returns {string}
 */
export function startLine(server) {
  const where = `ORVANE漫画乐园 demo: listening on ${server.listenUrl}/`;
  return server.listenUrl === server.url ? where : `${where}; open ${server.url}/ on this machine`;
}

/**
 * @typedef {object} Parts
 * @property {ReturnType<typeof createCatalogueApi>} api
 * @property {ReturnType<typeof createControl>} control
 * @property {ReturnType<typeof createPolicyPages>} policyPages
 * @property {ReturnType<typeof createStaticFiles>} staticFiles
 */

/**
 * @param {Parts} parts
 * @returns {http.RequestListener}
 */
function router(parts) {
  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  async function handle(req, res) {
    const rawUrl = req.url ?? '/';
    if (!rawUrl.startsWith('/')) {
      sendText(res, 400, 'Bad request');
      return;
    }
    const q = rawUrl.indexOf('?');
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));
    if (rawPath.startsWith('/api/')) return parts.api(req, res, rawPath, query);
    if (rawPath === '/__demo' || rawPath.startsWith('/__demo/')) {
      return parts.control(req, res, rawPath);
    }
    if (rawPath.startsWith('/orvane/')) return parts.policyPages(req, res, rawPath);
    return parts.staticFiles(req, res, rawPath);
  }

  return (req, res) => {
    handle(req, res).catch((error) => {
      console.error('Demo server error:', error);
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  };
}

/**
 * Starts the server; resolves once it listens.
 * @param {ServerOptions} [options]
 * @returns {Promise<RunningServer>}
 */
export async function startServer(options = {}) {
  const opts = resolveOptions(options);
  const settings = new LiveSettings(opts);
  const stats = new DemoStats();
  const waits = new Waits();
  const secure = opts.httpsCert !== undefined && opts.httpsKey !== undefined;
  let port = opts.port;
  let closing = false;
  /** @type {Promise<void> | null} */
  let closed = null;

  const listener = router({
    api: createCatalogueApi({
      apiKey: opts.apiKey,
      stats,
      pictures: new PictureCache(opts.pictureCacheBytes, opts.picturePixels),
      settings,
      waits,
      closing: () => closing,
    }),
    control: createControl({
      enabled: opts.control,
      stats,
      settings,
      site: () => ({ port, secure }),
    }),
    policyPages: createPolicyPages(opts.contactEmail),
    staticFiles: createStaticFiles(
      opts.distDir,
      appPolicy({ catalogueBaseUrl: opts.catalogueBaseUrl, policySite: opts.policySite }),
    ),
  });
  const server = secure
    ? https.createServer(
        {
          cert: readFileSync(/** @type {string} */ (opts.httpsCert)),
          key: readFileSync(/** @type {string} */ (opts.httpsKey)),
        },
        listener,
      )
    : http.createServer(listener);

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });

  const address = server.address();
  port = typeof address === 'object' && address ? address.port : opts.port;
  const bound = typeof address === 'object' && address ? address.address : opts.host;

  return {
    port,
    ...serverUrls(opts.host, bound, port, secure),
    stats,
    configure: (change) => settings.configure(change),
    settings: () => settings.snapshot(),
    close() {
      if (closed) return closed;
      closing = true;
      waits.releaseAll();
      closed = new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
