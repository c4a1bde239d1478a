/*
 * Tests the minor mode switch, which keeps a flag and a PIN record in the preference store:
 * enabling writes a salted digest and then the flag, disabling checks the PIN and then clears the
 * flag. Helpers read and write the two keys directly, so a test can set up states the service
 * itself would not produce, such as a plain PIN or a damaged record. Expected digests are computed
 * here with Web Crypto rather than with the service's code. Comparing the backend's data before
 * and after shows that a refused PIN writes nothing, and a backend refusing one key shows the
 * order of the steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCryptoProvider } from '../platform/crypto';
import { createWebCryptoProvider, installWebCrypto } from '../platform/crypto/web';
import { getPreferences } from '../platform/preferences';
import { MemoryBackend, installMemoryPreferences } from '../platform/preferences/testing';
import { MinorModeService, MinorModeState, minorModeService } from './minor_mode_service';
import { PrefKeys } from './preference_keys';

/** Refuses writes of one key only, so a test can fail one step of an operation. */
class KeyFailingBackend extends MemoryBackend {
  failKey: string | null = null;
  override set(key: string, value: string): void {
    // Throws before the parent's write, so the refused key keeps its earlier value while other
    // keys can still be written.
    if (this.failKey !== null && key.endsWith(this.failKey)) throw new Error('write refused');
    super.set(key, value);
  }
}

/**
 * 32 digits are the 16 salt bytes and 64 the 32 bytes of a SHA-256 digest. Lower case only, which
 * is how the service writes its records.
 */
const RECORD = /^[0-9a-f]{32}:[0-9a-f]{64}$/;

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  // Padding keeps two digits per byte: 10 becomes `0a`, not `a`, so the text stays 64 digits long.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A record built independently of the service: salt hex, colon, SHA-256(salt || UTF-8 PIN). */
async function recordOf(saltHex: string, pin: string): Promise<string> {
  // Splits the text into pairs of digits, one byte each: `a1` gives 161.
  const salt = Uint8Array.from(saltHex.match(/../g) ?? [], (h) => parseInt(h, 16));
  const pinBytes = new TextEncoder().encode(pin);
  return `${saltHex}:${await sha256Hex(new Uint8Array([...salt, ...pinBytes]))}`;
}

async function stored(): Promise<{ enabled: boolean | null; record: string | null }> {
  const prefs = await getPreferences();
  return {
    enabled: prefs.getBool(PrefKeys.minorModeEnabled),
    record: prefs.getString(PrefKeys.minorModePassword),
  };
}

async function store(enabled: boolean | null, record: string | null): Promise<void> {
  const prefs = await getPreferences();
  // Null leaves a key untouched, so a test can change one value and keep the other. An empty
  // string is not null and is stored.
  if (enabled !== null) await prefs.setBool(PrefKeys.minorModeEnabled, enabled);
  if (record !== null) await prefs.setString(PrefKeys.minorModePassword, record);
}

describe('MinorModeService', () => {
  let backend: KeyFailingBackend;
  const service = minorModeService;

  beforeEach(() => {
    backend = new KeyFailingBackend();
    installMemoryPreferences(backend);
  });
  // One test installs a provider with a fixed salt, so the Web Crypto one is put back for the
  // next.
  afterEach(() => installWebCrypto());

  it('starts off with no PIN, like the default state', async () => {
    const state = await service.getState();
    expect(state).toEqual(MinorModeState.initial);
    expect(state.enabled).toBe(false);
    expect(state.pinRecord).toBe('');
    // Reading the state fills in defaults without storing them.
    expect(backend.data.size).toBe(0);
    expect(Object.isFrozen(state)).toBe(true);
  });

  it('stores a salted record on enable and turns the mode on', async () => {
    await service.enable('1234');
    const state = await service.getState();
    expect(state.enabled).toBe(true);
    // 32 salt digits, the colon and 64 digest digits make 97.
    expect(state.pinRecord).toHaveLength(97);
    expect(state.pinRecord).toMatch(RECORD);
    expect(state.pinRecord).not.toContain('1234');
    // The digest is SHA-256 over the salt bytes followed by the PIN's UTF-8 bytes.
    expect(state.pinRecord).toBe(await recordOf(state.pinRecord.slice(0, 32), '1234'));
  });

  it('draws the salt from the installed secure source', async () => {
    const web = createWebCryptoProvider();
    // Hashing stays real and only the salt is fixed: 16 bytes of 0xab read as `ab` sixteen times,
    // which makes the whole record predictable.
    setCryptoProvider({
      sha256: (data) => web.sha256(data),
      randomBytes: (n) => new Uint8Array(n).fill(0xab),
    });
    await service.enable('0420');
    expect((await stored()).record).toBe(await recordOf('ab'.repeat(16), '0420'));
  });

  it('gives a fresh record at every enable, each matching the PIN', async () => {
    await service.enable('2468');
    const first = (await service.getState()).pinRecord;
    await service.enable('2468');
    const second = (await service.getState()).pinRecord;
    // The PIN is the same, so the difference comes from the new random salt.
    expect(second).not.toBe(first);

    for (const record of [first, second]) {
      // Each record is put back by itself. It carries its own salt, so the older one still matches
      // after a later enable has replaced it.
      await store(true, record);
      expect(await service.disable('2468')).toBe(true);
      expect((await stored()).enabled).toBe(false);
      // The record outlives the transition.
      expect((await stored()).record).toBe(record);
    }
  });

  it('keeps the mode on and writes nothing for a wrong PIN', async () => {
    await service.enable('1234');
    // A copy, because comparing the backend's map with itself would succeed whatever had been
    // written.
    const before = new Map(backend.data);
    expect(await service.disable('4321')).toBe(false);
    expect(await service.disable('')).toBe(false);
    expect(backend.data).toEqual(before);
    expect((await service.getState()).enabled).toBe(true);
  });

  it('never matches when no PIN record is stored, even with the flag on', async () => {
    // A missing record is read as an empty string, which is refused before any comparison.
    // Otherwise an empty PIN would equal it in the plain-form branch and turn the mode off.
    await store(true, null);
    expect(await service.disable('')).toBe(false);
    expect(await service.disable('1234')).toBe(false);
    await store(null, '');
    expect(await service.disable('')).toBe(false);
    expect((await stored()).enabled).toBe(true);
  });

  it('switches off with the right PIN while already off, without reading the flag', async () => {
    await service.enable('1357');
    await store(false, null);
    // True means that the PIN matched and the flag was written as off, not that the mode had been
    // on.
    expect(await service.disable('1357')).toBe(true);
    expect((await stored()).enabled).toBe(false);

    // No flag stored at all.
    backend.data.clear();
    // Installed again after the clearing so that the store starts from the emptied backend, not
    // from values it already has in memory.
    installMemoryPreferences(backend);
    await store(null, await recordOf('00'.repeat(16), '1357'));
    expect(await service.disable('1357')).toBe(true);
    expect((await stored()).enabled).toBe(false);
  });

  it('matches a PIN kept in plain form and replaces it by a record', async () => {
    // Without a colon the stored text is compared with the PIN as it stands.
    await store(true, '8080');
    expect(await service.disable('8081')).toBe(false);
    // The plain form is replaced only after a match, so a wrong PIN leaves it in place.
    expect((await stored()).record).toBe('8080');

    expect(await service.disable('8080')).toBe(true);
    const { enabled, record } = await stored();
    expect(enabled).toBe(false);
    expect(record).toHaveLength(97);
    expect(record).toMatch(RECORD);
    // The new salt is random, so it is taken from the record itself to work out the expected
    // digest.
    expect(record).toBe(await recordOf((record ?? '').slice(0, 32), '8080'));

    // Turns the mode on again without touching the record. This time the PIN is checked by digest,
    // and a record that has a colon is not rewritten.
    await store(true, null);
    expect(await service.disable('8080')).toBe(true);
    expect((await stored()).record).toBe(record);
  });

  it('reads a record written in upper-case hexadecimal', async () => {
    // Salt and digest are decoded to bytes before use, so the case of the digits makes no
    // difference.
    const record = (await recordOf('0123456789abcdef0123456789abcdef', '9999')).toUpperCase();
    await store(true, record);
    expect(await service.disable('9999')).toBe(true);
    // It was no plain PIN, so it is kept as it was.
    expect((await stored()).record).toBe(record);
  });

  const salt = 'a1'.repeat(16);
  // Each row has a colon, so none can fall back to the plain comparison. Most fail on the shape of
  // a part: dropping the first digit leaves 31 for the salt, and `:1234` has no salt at all. The
  // sign row matters because `parseInt` accepts `+1` as a number, so the digit pattern has to
  // refuse it before decoding.
  it.each([
    ['salt one digit short', async () => (await recordOf(salt, '1234')).slice(1)],
    ['salt one digit long', async () => 'f' + (await recordOf(salt, '1234'))],
    ['digest one digit short', async () => (await recordOf(salt, '1234')).slice(0, -1)],
    ['digest one digit long', async () => (await recordOf(salt, '1234')) + '0'],
    ['non-hex digit in the salt', async () => 'g' + (await recordOf(salt, '1234')).slice(1)],
    ['non-hex digit in the digest', async () => (await recordOf(salt, '1234')).slice(0, -1) + 'z'],
    [
      'second colon',
      async () => {
        const record = await recordOf(salt, '1234');
        // Replaces the character at index 40 and keeps the length at 97. The split is at the first
        // colon, index 32, so the second one falls inside the digest part and breaks its pattern.
        return record.slice(0, 40) + ':' + record.slice(41);
      },
    ],
    [
      'digest altered in its last byte only',
      async () => {
        const record = await recordOf(salt, '1234');
        // Picks a last byte that surely differs from the real one. The record stays well formed,
        // so this row gets as far as comparing digests and shows that the last byte counts.
        return record.slice(0, -2) + (record.endsWith('00') ? '01' : '00');
      },
    ],
    ['sign in the salt', async () => '+' + (await recordOf(salt, '1234')).slice(1)],
    ['empty parts', async () => ':'],
    ['colon only before the PIN', async () => ':1234'],
    ['plain PIN after a colon', async () => '1234:'],
  ])(
    'matches nothing and writes nothing for a malformed or altered record (%s)',
    async (_name, make) => {
      const record = await make();
      await store(true, record);
      const before = new Map(backend.data);
      expect(await service.disable('1234')).toBe(false);
      expect(backend.data).toEqual(before);
    },
  );

  it('leaves the flag as it was when enable fails', async () => {
    backend.failKey = PrefKeys.minorModeEnabled;
    await expect(service.enable('1234')).rejects.toThrow('write refused');
    // The record step ran before the flag step.
    expect(await stored()).toEqual({ enabled: null, record: expect.stringMatching(RECORD) });
    // A record without the flag leaves the mode off; the flag alone decides the state.
    expect((await service.getState()).enabled).toBe(false);

    backend.failKey = PrefKeys.minorModePassword;
    await expect(service.enable('5678')).rejects.toThrow('write refused');
    // The flag step never ran after the record failed.
    backend.failKey = null;
    expect((await service.getState()).enabled).toBe(false);
  });

  it('keeps the mode on when the migration of a plain PIN fails', async () => {
    await store(true, '1234');
    backend.failKey = PrefKeys.minorModePassword;
    // The new record is written before the flag, so a refused write ends the call with the mode
    // still on and the plain PIN still usable.
    await expect(service.disable('1234')).rejects.toThrow('write refused');
    expect(await stored()).toEqual({ enabled: true, record: '1234' });
  });

  // Enabled through one instance, read through another and disabled through a third, which works
  // because the state is in the preference store.
  it('holds nothing: separate instances see the same state', async () => {
    await new MinorModeService().enable('1111');
    expect((await new MinorModeService().getState()).enabled).toBe(true);
    expect(await service.disable('1111')).toBe(true);
  });
});
