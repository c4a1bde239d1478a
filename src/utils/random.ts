// Seeded randomness and a stable text hash. Figures derived from them (rankings, scores, the
// Discover order) must come out the same on every run and every device, so nothing here depends
// on the JS engine.

/** A small, fast generator (mulberry32) that gives the same sequence for the same seed. */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** Uniform in [0, 1). */
  nextDouble(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** Uniform integer in [0, max). */
  nextInt(max: number): number {
    if (!Number.isInteger(max) || max <= 0)
      throw new RangeError(`max must be a positive integer: ${max}`);
    return Math.floor(this.nextDouble() * max);
  }
}

export interface RandomSource {
  nextDouble(): number;
  nextInt(max: number): number;
}

/** A generator without a fixed seed: a new sequence every time. */
export function unseededRandom(): RandomSource {
  return {
    nextDouble: () => Math.random(),
    nextInt: (max) => {
      if (!Number.isInteger(max) || max <= 0)
        throw new RangeError(`max must be a positive integer: ${max}`);
      return Math.floor(Math.random() * max);
    },
  };
}

/** Fisher–Yates shuffle of a copy; the given list is left as it is. */
export function shuffled<T>(list: readonly T[], random: RandomSource): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

/** A 32-bit signed hash of a text's UTF-16 code units (h = 31·h + c), the same everywhere. */
export function stableHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return h;
}

/** |stableHash(text)|, kept non-negative also for the one value whose negation overflows. */
export function stableHashAbs(text: string): number {
  return Math.abs(stableHash(text));
}
