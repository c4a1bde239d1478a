// @ts-check
// The server's settings: options given by the caller, else the environment, else the defaults.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkRedirect, parseDelay, parseFaults, parseRedirectOrigin } from './faults.mjs';
import { DEFAULT_CONTACT_EMAIL } from './policy_pages.mjs';

/** Same value as DEMO_CATALOGUE_API_KEY in src/config.ts. */
export const DEFAULT_API_KEY = '3f9a1c7e5b2d4086a1e7c3b5d9f20468';
export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const PICTURE_CACHE_BYTES = 64 * 1024 * 1024;

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @typedef {import('./faults.mjs').FaultSetting} FaultSetting */
/** @typedef {import('./faults.mjs').FaultMap} FaultMap */

/**
 * @typedef {object} ServerOptions
 * @property {number} [port] 0 picks a free port; env PORT, default 8080
 * @property {string} [host] env HOST, default 127.0.0.1
 * @property {string} [apiKey] env CATALOGUE_API_KEY, default the demo key
 * @property {number} [delayMs] wait before every catalogue and picture answer; env CATALOGUE_DELAY_MS
 * @property {FaultSetting} [fault] one fault for every catalogue request, or one per kind
 *   (api, cover, page); env CATALOGUE_FAULT ("stall", or "cover:stall,page:500")
 * @property {string | null} [redirectOrigin] where the redirect fault sends requests;
 *   env CATALOGUE_REDIRECT_ORIGIN
 * @property {string} [distDir] the built app; default <repo>/dist
 * @property {string} [httpsCert] PEM file; with httpsKey serves https; env HTTPS_CERT
 * @property {string} [httpsKey] PEM file; env HTTPS_KEY
 * @property {boolean} [control] the /__demo/ endpoints; env DEMO_CONTROL=1
 * @property {string} [contactEmail] shown on the policy pages; env VITE_CONTACT_EMAIL
 * @property {string} [catalogueBaseUrl] where the app was built to find the catalogue, when not
 *   on this origin; only widens the Content-Security-Policy; env VITE_CATALOGUE_BASE_URL
 * @property {string} [policySite] the app's policy site, when not this origin; env VITE_POLICY_SITE
 * @property {number} [pictureCacheBytes] budget of the picture cache, default 64 MB
 * @property {import('./pictures.mjs').PicturePixels} [picturePixels] every cover and page
 *   enlarged to this size (huge-pixel pictures for tests and benchmarks); default their own
 */

/**
 * @typedef {object} ResolvedOptions
 * @property {number} port
 * @property {string} host
 * @property {string} apiKey
 * @property {number} delayMs
 * @property {FaultMap} faults
 * @property {string | null} redirectOrigin
 * @property {string} distDir
 * @property {string | undefined} httpsCert
 * @property {string | undefined} httpsKey
 * @property {boolean} control
 * @property {string} contactEmail
 * @property {string | undefined} catalogueBaseUrl
 * @property {string | undefined} policySite
 * @property {number} pictureCacheBytes
 * @property {import('./pictures.mjs').PicturePixels | undefined} picturePixels
 */

/**
 * @param {string | undefined} value
 * @returns {string | undefined}
 */
function nonEmpty(value) {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/**
 * Fills the options from the environment and the defaults, and checks them.
 * @param {ServerOptions} options
 * @param {NodeJS.ProcessEnv} env
 * @returns {ResolvedOptions}
 */
export function resolveOptions(options = {}, env = process.env) {
  const envPort = nonEmpty(env.PORT);
  const port = options.port ?? (envPort === undefined ? DEFAULT_PORT : Number(envPort));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got ${String(port)}`);
  }
  const envDelay = nonEmpty(env.CATALOGUE_DELAY_MS);
  const delayMs =
    options.delayMs !== undefined
      ? parseDelay(options.delayMs, 'delayMs')
      : envDelay === undefined
        ? 0
        : parseDelay(envDelay, 'CATALOGUE_DELAY_MS');
  const faults =
    options.fault !== undefined
      ? parseFaults(options.fault, 'fault')
      : parseFaults(nonEmpty(env.CATALOGUE_FAULT), 'CATALOGUE_FAULT');
  const redirectOrigin =
    options.redirectOrigin !== undefined
      ? parseRedirectOrigin(options.redirectOrigin, 'redirectOrigin')
      : parseRedirectOrigin(nonEmpty(env.CATALOGUE_REDIRECT_ORIGIN), 'CATALOGUE_REDIRECT_ORIGIN');
  checkRedirect(faults, redirectOrigin);
  const apiKey = options.apiKey ?? nonEmpty(env.CATALOGUE_API_KEY) ?? DEFAULT_API_KEY;
  if (apiKey === '') throw new Error('The catalogue API key must not be empty');
  const httpsCert = options.httpsCert ?? nonEmpty(env.HTTPS_CERT);
  const httpsKey = options.httpsKey ?? nonEmpty(env.HTTPS_KEY);
  if ((httpsCert === undefined) !== (httpsKey === undefined)) {
    throw new Error('HTTPS needs both HTTPS_CERT and HTTPS_KEY');
  }
  const envControl = nonEmpty(env.DEMO_CONTROL);
  return {
    port,
    host: options.host ?? nonEmpty(env.HOST) ?? DEFAULT_HOST,
    apiKey,
    delayMs,
    faults,
    redirectOrigin,
    distDir: path.resolve(options.distDir ?? path.join(REPO_ROOT, 'dist')),
    httpsCert,
    httpsKey,
    control: options.control ?? (envControl === '1' || envControl === 'true'),
    contactEmail: options.contactEmail ?? nonEmpty(env.VITE_CONTACT_EMAIL) ?? DEFAULT_CONTACT_EMAIL,
    catalogueBaseUrl: options.catalogueBaseUrl ?? nonEmpty(env.VITE_CATALOGUE_BASE_URL),
    policySite: options.policySite ?? nonEmpty(env.VITE_POLICY_SITE),
    pictureCacheBytes: options.pictureCacheBytes ?? PICTURE_CACHE_BYTES,
    picturePixels: options.picturePixels,
  };
}
