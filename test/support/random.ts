// A small seeded generator, so that random cases and benchmark runs repeat exactly.

/** Numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function mulberry(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Numbers in (0, 1) from the minimal standard generator (seed times 16807, modulo 2³¹ − 1). */
export function minimalStandard(seed: number): () => number {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}
