// The random source of the computer player and its simulated dice; the generator is the rules' own.

import type { RandomSource } from "../rules/random.ts";

export { seededRandom } from "../rules/random.ts";
export type { RandomSource } from "../rules/random.ts";

export const rollDie = (random: RandomSource): number => 1 + Math.floor(random() * 6);
