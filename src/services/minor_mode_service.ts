import { getCryptoProvider } from '../platform/crypto';
import { getPreferences } from '../platform/preferences';
import { PrefKeys } from './preference_keys';

/** What the screens read: the stored flag and the stored PIN record, unchanged. */
export class MinorModeState {
  /** Off, no PIN: what a screen shows until its first `getState` answers. */
  static readonly initial = new MinorModeState();

  constructor(
    readonly enabled: boolean = false,
    readonly pinRecord: string = '',
  ) {
    Object.freeze(this);
  }
}

const SALT_BYTES = 16;
const SALT_HEX = /^[0-9a-fA-F]{32}$/;
const DIGEST_HEX = /^[0-9a-fA-F]{64}$/;

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** Decodes text already checked to be an even number of hexadecimal digits. */
function fromHex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

async function pinDigest(salt: Uint8Array, pin: string): Promise<Uint8Array> {
  const pinBytes = new TextEncoder().encode(pin);
  const input = new Uint8Array(salt.length + pinBytes.length);
  input.set(salt, 0);
  input.set(pinBytes, salt.length);
  return getCryptoProvider().sha256(input);
}

/** A fresh record of `pin`: 32 hex digits of salt, a colon, 64 hex digits of digest. */
async function makePinRecord(pin: string): Promise<string> {
  const salt = getCryptoProvider().randomBytes(SALT_BYTES);
  return `${toHex(salt)}:${toHex(await pinDigest(salt, pin))}`;
}

// Looks at every byte whatever the contents, so the time taken says nothing about the digest.
function equalDigests(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

async function pinMatches(stored: string, pin: string): Promise<boolean> {
  if (stored === '') return false;
  const colon = stored.indexOf(':');
  if (colon < 0) return stored === pin; // kept in plain form by an older version
  const saltHex = stored.slice(0, colon);
  const digestHex = stored.slice(colon + 1);
  if (!SALT_HEX.test(saltHex) || !DIGEST_HEX.test(digestHex)) return false;
  return equalDigests(await pinDigest(fromHex(saltHex), pin), fromHex(digestHex));
}

/**
 * Keeper of minor mode. It holds nothing: every call goes to the preference store, and a failure
 * of the store reaches the caller.
 */
export class MinorModeService {
  async getState(): Promise<MinorModeState> {
    const prefs = await getPreferences();
    return new MinorModeState(
      prefs.getBool(PrefKeys.minorModeEnabled) ?? false,
      prefs.getString(PrefKeys.minorModePassword) ?? '',
    );
  }

  /** Replaces the PIN and turns the mode on; the PIN was validated by the page. */
  async enable(pin: string): Promise<void> {
    const prefs = await getPreferences();
    // Record first: if it cannot be stored the flag stays as it was, so the mode never turns on
    // without a PIN that can turn it off.
    await prefs.setString(PrefKeys.minorModePassword, await makePinRecord(pin));
    await prefs.setBool(PrefKeys.minorModeEnabled, true);
  }

  /** Turns the mode off when `pin` matches the stored one; gives whether it did. */
  async disable(pin: string): Promise<boolean> {
    const prefs = await getPreferences();
    const stored = prefs.getString(PrefKeys.minorModePassword) ?? '';
    if (!(await pinMatches(stored, pin))) return false;
    if (!stored.includes(':')) {
      await prefs.setString(PrefKeys.minorModePassword, await makePinRecord(pin));
    }
    await prefs.setBool(PrefKeys.minorModeEnabled, false);
    return true;
  }
}

export const minorModeService = new MinorModeService();
