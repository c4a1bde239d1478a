// Build-time settings. Every value can be set through a VITE_… variable when the app is built;
// the defaults make a fresh checkout talk to the demo catalogue served from the page's own origin.

export interface AppConfig {
  /** Scheme and host of the catalogue service, without a trailing slash. */
  catalogueBaseUrl: string;
  /** 32 lower-case hex characters. */
  catalogueApiKey: string;
  /** Scheme and host of the site with the user agreement and privacy policy. */
  policySite: string;
  analyticsKey1: string;
  analyticsKey2: string;
  channelName: string;
  channelValue: string;
  contactEmail: string;
  recordFiling: string;
  appName: string;
}

/** The demo catalogue's key; the local server reads the same default from CATALOGUE_API_KEY. */
export const DEMO_CATALOGUE_API_KEY = '3f9a1c7e5b2d4086a1e7c3b5d9f20468';

type Env = Record<string, string | boolean | undefined>;

function pageOrigin(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) {
    return location.origin;
  }
  return 'http://localhost:8080';
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function loadConfig(env: Env, origin: string = pageOrigin()): AppConfig {
  return {
    catalogueBaseUrl: stripSlash(text(env, 'VITE_CATALOGUE_BASE_URL', origin)),
    catalogueApiKey: text(env, 'VITE_CATALOGUE_API_KEY', DEMO_CATALOGUE_API_KEY),
    policySite: stripSlash(text(env, 'VITE_POLICY_SITE', origin)),
    analyticsKey1: text(env, 'VITE_ANALYTICS_KEY_1', 'demo-analytics-key-1'),
    analyticsKey2: text(env, 'VITE_ANALYTICS_KEY_2', 'demo-analytics-key-2'),
    channelName: text(env, 'VITE_CHANNEL_NAME', 'official'),
    channelValue: text(env, 'VITE_CHANNEL_VALUE', 'orvane_official'),
    contactEmail: text(env, 'VITE_CONTACT_EMAIL', 'support@orvane.example'),
    recordFiling: text(env, 'VITE_RECORD_FILING', '示例ICP备00000000号-1A'),
    appName: text(env, 'VITE_APP_NAME', 'ORVANE漫画乐园'),
  };
}

const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

/** The settings in force. Tests may replace fields through `overrideConfig`. */
export const config: AppConfig = loadConfig(env);

export function overrideConfig(values: Partial<AppConfig>): void {
  Object.assign(config, values);
}

export function channelId(): string {
  return 'channel/' + config.channelName;
}

export function userAgreementUrl(): string {
  return config.policySite + '/orvane/user.html';
}

export function privacyPolicyUrl(): string {
  return config.policySite + '/orvane/privacy.html';
}
