// A small seeded random source, so that games of the easy player and the simulated dice of the
// benchmark and the tests repeat exactly from a seed.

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

export const rollDie = (random: RandomSource): number => 1 + Math.floor(random() * 6);
