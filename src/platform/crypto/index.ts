// SHA-256 and a cryptographically secure random source. The web implementation also runs under
// Node 20 (it has WebCrypto), so it is the default until something else is installed.

import { capability } from '../capability';

export interface CryptoProvider {
  /** The 32-byte SHA-256 digest of `data`. */
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** `n` bytes from a cryptographically secure source; throws when there is none. */
  randomBytes(n: number): Uint8Array;
}

const slot = capability<CryptoProvider>('crypto provider');

export function setCryptoProvider(next: CryptoProvider | null): void {
  slot.set(next);
}

export function getCryptoProvider(): CryptoProvider {
  return slot.get();
}
