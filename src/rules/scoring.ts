// The scoring rules of the 20 categories for a throw of six dice, and the extra-Yatzy values.
// Pure functions of the dice values: the page previews with them, the turn writes exactly the
// preview, and the game server checks submitted highscore cards with the same table.

import type { PlayerRecord, ScoringCategory } from "./config.ts";
import { isScoringCategory, scoringCategories } from "./config.ts";

export const UPPER_BONUS_THRESHOLD = 84;
export const UPPER_BONUS = 100;
export const YATZY_BASE = 100;
export const EXTRA_YATZY_BONUS = 50;
export const SMALL_STRAIGHT = 15;
export const LARGE_STRAIGHT = 20;
export const FULL_STRAIGHT = 21;

const FACES_HIGH_FIRST = [6, 5, 4, 3, 2, 1] as const;

/** A value a die can show: a whole number 1-6. */
export const isDieValue = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 6;
const isFace = isDieValue;

/** Seven counters indexed by face value; index 0 counts zeros. Anything else is not counted. */
export function countDice(dice: readonly number[]): number[] {
  const counts = [0, 0, 0, 0, 0, 0, 0];
  for (const value of dice) {
    if (value === 0 || isFace(value)) counts[value]! += 1;
  }
  return counts;
}

export function calculateNumberScore(dice: readonly number[], number: number): number {
  if (!isFace(number)) return 0;
  return countDice(dice)[number]! * number;
}

/** True when every value in `values` occurs at least once among the dice. */
export function hasValues(dice: readonly number[], values: readonly number[]): boolean {
  return values.every((value) => dice.includes(value));
}

/** A filled "Yatzy" counts as used whatever its value; a scratched 0 does too. */
export function hasUsedYatzy(player: Pick<PlayerRecord, "score"> | null | undefined): boolean {
  const value = player?.score["Yatzy"];
  return value !== null && value !== undefined;
}

export function isYatzyRoll(dice: readonly number[]): boolean {
  return dice.length === 6 && isFace(dice[0]!) && dice.every((value) => value === dice[0]);
}

/** Faces whose count reaches `min`, highest first. */
function facesWithCount(dice: readonly number[], min: number): number[] {
  const counts = countDice(dice);
  return FACES_HIGH_FIRST.filter((face) => counts[face]! >= min);
}

function highestOfKind(dice: readonly number[], size: number): number {
  const face = facesWithCount(dice, size)[0];
  return face === undefined ? 0 : size * face;
}

/** Best `big` × T + `small` × P over two different faces T (count ≥ big) and P (count ≥ small). */
function bestHouse(dice: readonly number[], big: number, small: number): number {
  const counts = countDice(dice);
  let best = 0;
  for (const t of FACES_HIGH_FIRST) {
    if (counts[t]! < big) continue;
    for (const p of FACES_HIGH_FIRST) {
      if (p !== t && counts[p]! >= small) best = Math.max(best, big * t + small * p);
    }
  }
  return best;
}

export const calculateOnes = (dice: readonly number[]): number => calculateNumberScore(dice, 1);
export const calculateTwos = (dice: readonly number[]): number => calculateNumberScore(dice, 2);
export const calculateThrees = (dice: readonly number[]): number => calculateNumberScore(dice, 3);
export const calculateFours = (dice: readonly number[]): number => calculateNumberScore(dice, 4);
export const calculateFives = (dice: readonly number[]): number => calculateNumberScore(dice, 5);
export const calculateSixes = (dice: readonly number[]): number => calculateNumberScore(dice, 6);

export const calculatePair = (dice: readonly number[]): number => highestOfKind(dice, 2);

/** A face counts once as a pair however many dice show it. */
export function calculateTwoPairs(dice: readonly number[]): number {
  const pairs = facesWithCount(dice, 2);
  return pairs.length >= 2 ? 2 * (pairs[0]! + pairs[1]!) : 0;
}

export function calculateThreePairs(dice: readonly number[]): number {
  const pairs = facesWithCount(dice, 2);
  return pairs.length >= 3 ? 2 * (pairs[0]! + pairs[1]! + pairs[2]!) : 0;
}

export const calculateThreeOfKind = (dice: readonly number[]): number => highestOfKind(dice, 3);
export const calculateFourOfKind = (dice: readonly number[]): number => highestOfKind(dice, 4);
export const calculateFiveOfKind = (dice: readonly number[]): number => highestOfKind(dice, 5);

export const calculateSmallStraight = (dice: readonly number[]): number =>
  hasValues(dice, [1, 2, 3, 4, 5]) ? SMALL_STRAIGHT : 0;
export const calculateLargeStraight = (dice: readonly number[]): number =>
  hasValues(dice, [2, 3, 4, 5, 6]) ? LARGE_STRAIGHT : 0;
export const calculateFullStraight = (dice: readonly number[]): number =>
  hasValues(dice, [1, 2, 3, 4, 5, 6]) ? FULL_STRAIGHT : 0;

export const calculateSmallHouse = (dice: readonly number[]): number => bestHouse(dice, 3, 2);

export function calculateLargeHouse(dice: readonly number[]): number {
  const triples = facesWithCount(dice, 3);
  return triples.length >= 2 ? 3 * (triples[0]! + triples[1]!) : 0;
}

export const calculateTower = (dice: readonly number[]): number => bestHouse(dice, 4, 2);

/** The sum of the dice; zeros (and anything that is not a face) add nothing. */
export function calculateChance(dice: readonly number[]): number {
  return dice.reduce((sum, value) => (isFace(value) ? sum + value : sum), 0);
}

export function calculateYatzy(dice: readonly number[]): number {
  return isYatzyRoll(dice) ? YATZY_BASE + 6 * dice[0]! : 0;
}

export type CategoryRule = (dice: readonly number[]) => number;

/** Category key -> rule, for every scoring category. */
export const categoryRules: Readonly<Record<ScoringCategory, CategoryRule>> = {
  Enere: calculateOnes,
  Toere: calculateTwos,
  Treere: calculateThrees,
  Firere: calculateFours,
  Femmere: calculateFives,
  Seksere: calculateSixes,
  "Et par": calculatePair,
  "To par": calculateTwoPairs,
  "Tre par": calculateThreePairs,
  "Tre ens": calculateThreeOfKind,
  "Fire ens": calculateFourOfKind,
  "Fem ens": calculateFiveOfKind,
  "Lille straight": calculateSmallStraight,
  "Stor straight": calculateLargeStraight,
  "Full straight": calculateFullStraight,
  "Lille hus": calculateSmallHouse,
  "Stort hus": calculateLargeHouse,
  Tower: calculateTower,
  Chance: calculateChance,
  Yatzy: calculateYatzy,
};

/** Points of `dice` in `category`; 0 for a computed row or an unknown key. */
export function scoreCategoryFor(category: string, dice: readonly number[]): number {
  return isScoringCategory(category) ? categoryRules[category](dice) : 0;
}

/** The highest score each category can give with six dice; "Yatzy" is never offered. */
export const extraYatzyScores: Readonly<Record<Exclude<ScoringCategory, "Yatzy">, number>> = {
  Enere: 6,
  Toere: 12,
  Treere: 18,
  Firere: 24,
  Femmere: 30,
  Seksere: 36,
  "Et par": 12,
  "To par": 22,
  "Tre par": 30,
  "Tre ens": 18,
  "Fire ens": 24,
  "Fem ens": 30,
  "Lille straight": 15,
  "Stor straight": 20,
  "Full straight": 21,
  "Lille hus": 28,
  "Stort hus": 33,
  Tower: 34,
  Chance: 36,
};

/** The value written after an extra Yatzy; 0 for "Yatzy", the computed rows and unknown keys. */
export function getExtraYatzyScore(category: string): number {
  return Object.hasOwn(extraYatzyScores, category)
    ? extraYatzyScores[category as keyof typeof extraYatzyScores]
    : 0;
}

/** Every scoring category with its rule, in card order (for callers that walk the table). */
export const scoringRuleList: ReadonlyArray<readonly [ScoringCategory, CategoryRule]> = scoringCategories.map(
  (category) => [category, categoryRules[category]] as const,
);
