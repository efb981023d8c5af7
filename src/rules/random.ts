// A small seeded random source, so that throws, simulated dice and the easy player's slips
// repeat exactly from a seed in tests and benchmarks.

export type RandomSource = () => number; // uniform in [0, 1)

/** mulberry32: fast, 32-bit state, good enough for dice and a little noise. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
