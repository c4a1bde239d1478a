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

/**
 * Fisher–Yates shuffle, in place, of the first `length` items (the whole list by default); the
 * rest stay where they are. Draws as `shuffled` does.
 */
export function shuffleInPlace<T>(items: T[], random: RandomSource, length = items.length): void {
  for (let i = Math.min(length, items.length) - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    const item = items[i]!;
    items[i] = items[j]!;
    items[j] = item;
  }
}

/** Fisher–Yates shuffle of a copy; the given list is left as it is. */
export function shuffled<T>(list: readonly T[], random: RandomSource): T[] {
  const copy = list.slice();
  shuffleInPlace(copy, random);
  return copy;
}

/**
 * Lists up to this long are sampled by a whole shuffle: it costs little there, and gives the
 * picks the screens have always drawn for a given sequence.
 */
export const SAMPLE_BY_SHUFFLE_MAX = 1000;

/**
 * `k` distinct items of `list` in random order (all of them when it holds no more than `k`), every
 * ordered pick equally likely. Up to `SAMPLE_BY_SHUFFLE_MAX` items they are the head of
 * `shuffled(list, random)`; from a longer list they come from `k` Fisher–Yates steps from the
 * front over a map of the swapped positions, so a sample of 50,000 costs what one of 20 does.
 */
export function sampleDistinct<T>(list: readonly T[], k: number, random: RandomSource): T[] {
  const n = list.length;
  const count = k >= 0 ? Math.min(n, Math.floor(k)) : 0;
  if (count === 0) return [];
  if (n <= SAMPLE_BY_SHUFFLE_MAX) return shuffled(list, random).slice(0, count);
  // Where a step moved an item: position → index into `list` of the item now there.
  const moved = new Map<number, number>();
  const picks: T[] = [];
  for (let i = 0; i < count; i++) {
    const j = i + random.nextInt(n - i);
    picks.push(list[moved.get(j) ?? j]!);
    moved.set(j, moved.get(i) ?? i);
  }
  return picks;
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
