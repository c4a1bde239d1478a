// @ts-check
// Faults and delays the demo catalogue can be asked to show, so tests meet broken services for real.
//
//   500       every answer is an HTTP 500
//   drop      the connection is cut before any answer
//   garbage   200 with a body that is neither JSON nor a picture
//   stall     the real answer's headers and half its body, then nothing, with the connection open
//   redirect  302 to the same path on another origin (the redirect origin)
//
// A fault applies to every catalogue request, or to one kind: "api" (the lists and any other
// /api/ path), "cover" or "page".

import { httpOrigin } from './csp.mjs';

/** @typedef {'500' | 'drop' | 'garbage' | 'stall' | 'redirect'} Fault */
/** @typedef {'api' | 'cover' | 'page'} FaultKind */
/** @typedef {Record<FaultKind, Fault | null>} FaultMap */
/**
 * What a caller gives and what the settings report: one fault for every kind, none (null), or
 * some kinds by name (the others have none).
 * @typedef {Fault | null | Partial<Record<FaultKind, Fault | null>>} FaultSetting
 */

/** @type {readonly Fault[]} */
export const FAULTS = ['500', 'drop', 'garbage', 'stall', 'redirect'];
/** @type {readonly FaultKind[]} */
export const FAULT_KINDS = ['api', 'cover', 'page'];

/**
 * @param {Fault | null} fault
 * @returns {FaultMap}
 */
function everyKind(fault) {
  return { api: fault, cover: fault, page: fault };
}

/**
 * @param {unknown} value
 * @param {string} what
 * @returns {Fault | null}
 */
function parseOne(value, what) {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string' && /** @type {readonly string[]} */ (FAULTS).includes(value)) {
    return /** @type {Fault} */ (value);
  }
  throw new Error(`${what} must be one of ${FAULTS.join(', ')} (or unset), got ${String(value)}`);
}

/**
 * @param {string} kind
 * @param {string} what
 * @returns {FaultKind}
 */
function parseKind(kind, what) {
  if (/** @type {readonly string[]} */ (FAULT_KINDS).includes(kind)) {
    return /** @type {FaultKind} */ (kind);
  }
  throw new Error(`${what} names the kinds ${FAULT_KINDS.join(', ')}, got ${kind}`);
}

/**
 * Reads a fault setting: a fault name, nothing, an object by kind, or the environment's text
 * form "kind:fault,kind:fault".
 * @param {unknown} value
 * @param {string} what
 * @returns {FaultMap}
 */
export function parseFaults(value, what) {
  if (typeof value === 'string' && value.includes(':')) {
    const map = everyKind(null);
    for (const part of value.split(',')) {
      const [kind, fault, ...rest] = part.split(':').map((s) => s.trim());
      if (rest.length > 0 || fault === undefined) {
        throw new Error(`${what} must read kind:fault,kind:fault, got ${value}`);
      }
      map[parseKind(kind, what)] = parseOne(fault, what);
    }
    return map;
  }
  if (value !== null && typeof value === 'object') {
    if (Array.isArray(value)) throw new Error(`${what} must be a fault name or an object by kind`);
    const map = everyKind(null);
    for (const [kind, fault] of Object.entries(value)) {
      map[parseKind(kind, what)] = parseOne(fault, what);
    }
    return map;
  }
  return everyKind(parseOne(value, what));
}

/**
 * The short form of a fault map: one name (or null) when every kind has the same.
 * @param {FaultMap} map
 * @returns {FaultSetting}
 */
export function describeFaults(map) {
  if (map.api === map.cover && map.api === map.page) return map.api;
  /** @type {Partial<Record<FaultKind, Fault>>} */
  const some = {};
  for (const kind of FAULT_KINDS) {
    const fault = map[kind];
    if (fault !== null) some[kind] = fault;
  }
  return some;
}

/**
 * @param {unknown} value
 * @param {string} what
 * @returns {number}
 */
export function parseDelay(value, what) {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 600_000) return n;
  throw new Error(
    `${what} must be a number of milliseconds from 0 to 600000, got ${String(value)}`,
  );
}

/**
 * An http(s) origin; a path given with it is dropped, since the redirect keeps the request's own.
 * @param {unknown} value
 * @param {string} what
 * @returns {string | null}
 */
export function parseRedirectOrigin(value, what) {
  if (value === undefined || value === null || value === '') return null;
  const origin = typeof value === 'string' ? httpOrigin(value) : null;
  if (origin === null) {
    throw new Error(`${what} must be an http or https origin, got ${String(value)}`);
  }
  return origin;
}

/**
 * @param {FaultMap} faults
 * @param {string | null} redirectOrigin
 */
export function checkRedirect(faults, redirectOrigin) {
  if (redirectOrigin === null && FAULT_KINDS.some((kind) => faults[kind] === 'redirect')) {
    throw new Error('The redirect fault needs a redirect origin (CATALOGUE_REDIRECT_ORIGIN)');
  }
}

/**
 * @typedef {object} SettingsChange
 * @property {FaultSetting} [fault]
 * @property {number} [delayMs]
 * @property {string | null} [redirectOrigin]
 */

/**
 * @typedef {object} SettingsSnapshot
 * @property {FaultSetting} fault
 * @property {number} delayMs
 * @property {string} [redirectOrigin] only when one is set
 */

/** The fault, delay and redirect origin in force; tests change them while the server runs. */
export class LiveSettings {
  /**
   * @param {{ faults: FaultMap, delayMs: number, redirectOrigin: string | null }} initial
   */
  constructor(initial) {
    checkRedirect(initial.faults, initial.redirectOrigin);
    this.faults = { ...initial.faults };
    this.delayMs = initial.delayMs;
    this.redirectOrigin = initial.redirectOrigin;
  }

  /**
   * Applies every part of a change or, when one part is wrong, none (and throws).
   * @param {{ fault?: unknown, delayMs?: unknown, redirectOrigin?: unknown }} change
   */
  configure(change) {
    const faults = change.fault === undefined ? this.faults : parseFaults(change.fault, 'fault');
    const delayMs =
      change.delayMs === undefined ? this.delayMs : parseDelay(change.delayMs, 'delayMs');
    const redirectOrigin =
      change.redirectOrigin === undefined
        ? this.redirectOrigin
        : parseRedirectOrigin(change.redirectOrigin, 'redirectOrigin');
    checkRedirect(faults, redirectOrigin);
    this.faults = { ...faults };
    this.delayMs = delayMs;
    this.redirectOrigin = redirectOrigin;
  }

  /**
   * @param {FaultKind} kind
   * @returns {Fault | null}
   */
  faultFor(kind) {
    return this.faults[kind];
  }

  /** @returns {SettingsSnapshot} */
  snapshot() {
    /** @type {SettingsSnapshot} */
    const shown = { fault: describeFaults(this.faults), delayMs: this.delayMs };
    if (this.redirectOrigin !== null) shown.redirectOrigin = this.redirectOrigin;
    return shown;
  }
}

/** Timers of delayed answers, so closing the server need not wait for them. */
export class Waits {
  constructor() {
    /** @type {Set<{ timer: NodeJS.Timeout, resolve: () => void }>} */
    this._pending = new Set();
  }

  /**
   * @param {number} ms
   * @returns {Promise<void>}
   */
  wait(ms) {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this._pending.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this._pending.add(entry);
    });
  }

  /** Ends every wait at once. */
  releaseAll() {
    for (const entry of this._pending) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
    this._pending.clear();
  }
}
