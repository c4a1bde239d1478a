import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { setCryptoProvider, type CryptoProvider } from './index';

/** The parts of WebCrypto used here. `subtle` is missing outside secure contexts (plain http). */
export interface WebCryptoSource {
  readonly subtle?: SubtleCrypto | undefined;
  getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

// getRandomValues refuses more than 65536 bytes per call.
const RANDOM_CHUNK = 65536;

function currentSource(): WebCryptoSource | undefined {
  return (globalThis as { crypto?: WebCryptoSource }).crypto;
}

/**
 * A provider over WebCrypto: `subtle.digest` where it exists, the @noble/hashes digest where it
 * does not. Random bytes come only from `getRandomValues`; without it there is no fallback.
 */
export function createWebCryptoProvider(
  source: () => WebCryptoSource | undefined = currentSource,
): CryptoProvider {
  return {
    async sha256(data: Uint8Array): Promise<Uint8Array> {
      const subtle = source()?.subtle;
      if (subtle !== undefined && subtle !== null) {
        // Copied so the digest gets an ArrayBuffer-backed view of exactly these bytes.
        const digest = await subtle.digest('SHA-256', new Uint8Array(data));
        return new Uint8Array(digest);
      }
      return nobleSha256(data);
    },
    randomBytes(n: number): Uint8Array {
      if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`Invalid byte count: ${n}`);
      const random = source();
      if (random === undefined || typeof random.getRandomValues !== 'function') {
        throw new Error('No secure random source available');
      }
      const out = new Uint8Array(n);
      for (let offset = 0; offset < n; offset += RANDOM_CHUNK) {
        random.getRandomValues(out.subarray(offset, Math.min(n, offset + RANDOM_CHUNK)));
      }
      return out;
    },
  } satisfies CryptoProvider;
}

export const webCryptoProvider: CryptoProvider = createWebCryptoProvider();

export function installWebCrypto(): void {
  setCryptoProvider(webCryptoProvider);
}
