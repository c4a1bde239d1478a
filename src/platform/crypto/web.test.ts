/*
 * Checks the web crypto provider's digests and random bytes, then the slot it is installed in. Two
 * providers are built from different sources, one with `subtle` and one without, and both must
 * give the same published digests. Tests that install something share one slot, which is emptied
 * after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CryptoProvider } from './index';
import { getCryptoProvider, setCryptoProvider } from './index';
import { createWebCryptoProvider, installWebCrypto, webCryptoProvider } from './web';
import type { WebCryptoSource } from './web';

/**
 * Padding keeps two digits per byte, so 7 becomes "07"; without it digests with small bytes would
 * not match the vectors.
 */
const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

// FIPS 180-2 test vectors.
const vectors: Array<[string, string]> = [
  ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  [
    'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
    '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  ],
];

// A secure-context source and one served over plain http, where `subtle` is missing.
const withSubtle = createWebCryptoProvider(() => globalThis.crypto);
/**
 * Calls through `globalThis.crypto`, because `getRandomValues` fails when detached from its
 * object.
 */
const withoutSubtle = createWebCryptoProvider(() => ({
  getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
}));

describe('web crypto provider', () => {
  afterEach(() => setCryptoProvider(null));

  it.each([
    ['subtle', withSubtle],
    ['noble', withoutSubtle],
  ] as Array<[string, CryptoProvider]>)(
    '%s digest matches the known vectors',
    async (_name, provider) => {
      for (const [input, expected] of vectors) {
        expect(hex(await provider.sha256(utf8(input)))).toBe(expected);
      }
    },
  );

  it('digests only the viewed bytes of a subarray on both paths', async () => {
    // A three-byte view, "abc", at offset 2 of a longer buffer. Hashing the underlying buffer
    // instead of the view would take in the surrounding "xx" and give another digest.
    const buffer = utf8('xxabcxx').subarray(2, 5);
    const expected = vectors[0][1];
    expect(hex(await withSubtle.sha256(buffer))).toBe(expected);
    expect(hex(await withoutSubtle.sha256(buffer))).toBe(expected);
  });

  it('gives random bytes of the asked length, beyond one getRandomValues call', () => {
    const small = webCryptoProvider.randomBytes(16);
    expect(small).toHaveLength(16);
    // Two equal draws of 16 bytes have a chance of 1 in 2^128, so equality means the bytes are not
    // random.
    expect(hex(small)).not.toBe(hex(webCryptoProvider.randomBytes(16)));
    // `getRandomValues` throws when asked for more than 65536 bytes at once, so 70000 needs a
    // second call for the last 4464.
    const big = webCryptoProvider.randomBytes(70000);
    expect(big).toHaveLength(70000);
    // The tail past the first 65536-byte chunk is filled too; 4464 random zero bytes do not happen.
    expect(big.subarray(65536).some((b) => b !== 0)).toBe(true);
  });

  it('refuses to produce random bytes without a secure source', () => {
    const none = createWebCryptoProvider(() => undefined);
    expect(() => none.randomBytes(16)).toThrow('No secure random source available');
    // Here a source exists but lacks `getRandomValues`; it has to fail with the same message as no
    // source at all, never hand back unfilled bytes.
    const broken = createWebCryptoProvider(() => ({}) as WebCryptoSource);
    expect(() => broken.randomBytes(16)).toThrow('No secure random source available');
  });

  it('fails while nothing is installed, then gives what was installed', async () => {
    setCryptoProvider(null);
    expect(() => getCryptoProvider()).toThrow('No crypto provider installed');
    installWebCrypto();
    expect(getCryptoProvider()).toBe(webCryptoProvider);
    const fake: CryptoProvider = {
      sha256: () => Promise.resolve(new Uint8Array(32)),
      randomBytes: (n) => new Uint8Array(n).fill(7),
    };
    // Setting replaces whatever is installed, so the fake takes over at once and the next
    // `installWebCrypto` displaces it again.
    setCryptoProvider(fake);
    expect(getCryptoProvider().randomBytes(2)).toEqual(new Uint8Array([7, 7]));
    installWebCrypto();
    expect(hex(await getCryptoProvider().sha256(utf8('abc')))).toBe(vectors[0][1]);
  });
});
