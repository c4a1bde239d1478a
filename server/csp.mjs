// @ts-check
// Content-Security-Policy of the app, sent by the server and written into the built index.html
// (for the packaged app, which has no server to send headers). Both come from here, so they agree.

/** For answers that are no document of ours (JSON, pictures, plain texts): nothing may run. */
export const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * @typedef {object} PolicyOrigins
 * @property {string} [catalogueBaseUrl] the app's catalogue service, when set at build time
 * @property {string} [policySite] the app's policy site, when set at build time
 */

/**
 * @param {string} text
 * @returns {string | null} the origin of an http or https URL, or null for anything else
 */
export function httpOrigin(text) {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * @param {string | undefined} url
 * @param {string} what
 * @returns {string | null} the origin, or null when not set (then it is the page's own)
 */
function originOf(url, what) {
  if (url === undefined || url.trim() === '') return null;
  const origin = httpOrigin(url);
  if (origin === null) throw new Error(`${what} must be an http or https URL, got ${url}`);
  return origin;
}

/**
 * The app's policy: its own scripts only (the SQLite build compiles WebAssembly), no plugins,
 * pictures as blob: URLs, requests to the catalogue, frames of the policy site only. Styles come
 * from the app's own sheets; React and the UI kit set element styles through the CSSOM, which
 * style-src does not govern, so no inline style is needed.
 * @param {PolicyOrigins} [origins]
 * @param {{ meta?: boolean }} [form] meta: for a <meta> element, which cannot carry frame-ancestors
 * @returns {string}
 */
export function appPolicy(origins = {}, form = {}) {
  const catalogue = originOf(origins.catalogueBaseUrl, 'VITE_CATALOGUE_BASE_URL');
  const policy = originOf(origins.policySite, 'VITE_POLICY_SITE');
  /** @param {(string | null)[]} sources */
  const list = (...sources) => [...new Set(sources.filter((s) => s !== null))].join(' ');
  /** @type {[string, string][]} */
  const directives = [
    ['default-src', "'self'"],
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    ['worker-src', "'self'"],
    ['style-src', "'self'"],
    ['img-src', list("'self'", 'blob:', 'data:', catalogue, policy)],
    ['font-src', "'self' data:"],
    ['connect-src', list("'self'", catalogue)],
    ['frame-src', policy ?? "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  if (!form.meta) directives.push(['frame-ancestors', "'self'"]);
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*"\s*\/?>/i;

/**
 * The policy <meta> of an HTML text, or null.
 * @param {string} html
 * @returns {string | null}
 */
export function metaPolicy(html) {
  const found = META.exec(html);
  return found ? (/content="([^"]*)"/.exec(found[0])?.[1] ?? null) : null;
}

/**
 * Vite plugin: a build writes the policy for the configured origins into the meta that
 * index.html carries; the dev server drops the meta, since it injects an inline script and
 * talks to its own web socket.
 * @returns {import('vite').Plugin}
 */
export function cspMetaPlugin() {
  /** @type {Record<string, string>} */
  let env = {};
  let serving = false;
  return {
    name: 'orvane-csp-meta',
    configResolved(config) {
      env = config.env;
      serving = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!META.test(html)) return html;
        if (serving) return html.replace(META, '');
        const policy = appPolicy(
          { catalogueBaseUrl: env.VITE_CATALOGUE_BASE_URL, policySite: env.VITE_POLICY_SITE },
          { meta: true },
        );
        return html.replace(
          META,
          `<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}
