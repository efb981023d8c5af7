// What the rest of the game is still worth for a card, in points: the strong player weighs every
// end of a turn by the points written now plus this estimate, so it keeps hard categories open
// for rolls that suit them, chases the upper bonus while it is in reach and banks rolls.

import type { ScoreCard, ScoringCategory } from "../rules/config.ts";
import { scoringCategories, upperCategories } from "../rules/config.ts";
import { UPPER_BONUS, UPPER_BONUS_THRESHOLD, hasUsedYatzy } from "../rules/scoring.ts";

export interface FutureWeights {
  par: Readonly<Record<ScoringCategory, number>>; // points a category usually brings when filled later
  upperDieChance: number; // chance that a die ends on the face an upper category wants
  rollValue: number; // points the first banked roll is worth while turns remain after this one
  rollReach: number; // banked rolls per remaining turn beyond which more add little
  extraYatzyPerTurn: number; // points per remaining turn once "Yatzy" is filled (six of a kind then pays extra)
}

/**
 * Tuned by simulation (`npx tsx bench/opponent.ts --tune`, 400 seeded games per setting, judged by
 * the mean total). Par started from rough guesses; feeding back the strong player's own means per
 * category made it swing (a high par for "Yatzy" keeps it open too long) and lowered the mean, so
 * the guesses stayed. The banked rolls matter most: a flat value per roll hoards rolls for the
 * last turns, hence the falling value; the Yatzy-filled term only tempts the player to scratch
 * "Yatzy" early, hence 0.
 */
export const tunedWeights: FutureWeights = {
  par: {
    Enere: 3,
    Toere: 6,
    Treere: 10,
    Firere: 13,
    Femmere: 17,
    Seksere: 20,
    "Et par": 10,
    "To par": 16,
    "Tre par": 14,
    "Tre ens": 13,
    "Fire ens": 14,
    "Fem ens": 10,
    "Lille straight": 8,
    "Stor straight": 10,
    "Full straight": 10,
    "Lille hus": 17,
    "Stort hus": 14,
    Tower: 15,
    Chance: 22,
    Yatzy: 30,
  },
  upperDieChance: 0.55,
  rollValue: 8,
  rollReach: 4,
  extraYatzyPerTurn: 0,
};

/** The parts of a card the estimate depends on, so equal cards share one search. */
export interface CardShape {
  open: readonly ScoringCategory[]; // empty scoring categories in card order
  upperTotal: number; // sum of the filled upper categories
  yatzyUsed: boolean; // "Yatzy" is filled, a scratched 0 included
}

const filled = (value: number | null | undefined): value is number => value !== null && value !== undefined;

export function cardShape(card: ScoreCard): CardShape {
  return {
    open: scoringCategories.filter((category) => !filled(card[category])),
    upperTotal: upperCategories.reduce((sum, category) => sum + (filled(card[category]) ? card[category] : 0), 0),
    yatzyUsed: hasUsedYatzy({ score: card }),
  };
}

const UPPER_SLOTS = upperCategories.length;

/** reach[mask][deficit]: chance that the open upper faces in `mask` still bring `deficit` points. */
function reachTable(dieChance: number): Float64Array[] {
  const countChance: number[] = [];
  for (let count = 0; count <= 6; count += 1) {
    let ways = 1;
    for (let k = 0; k < count; k += 1) ways = (ways * (6 - k)) / (k + 1);
    countChance.push(ways * dieChance ** count * (1 - dieChance) ** (6 - count));
  }
  const table: Float64Array[] = [];
  for (let mask = 0; mask < 1 << UPPER_SLOTS; mask += 1) {
    const row = new Float64Array(UPPER_BONUS_THRESHOLD + 1);
    const lowest = mask === 0 ? -1 : Math.log2(mask & -mask);
    for (let deficit = 0; deficit <= UPPER_BONUS_THRESHOLD; deficit += 1) {
      if (deficit === 0) row[deficit] = 1;
      else if (lowest < 0) row[deficit] = 0;
      else {
        // Lower masks are built first, so the row without this face is ready.
        const rest = table[mask & (mask - 1)]!;
        const face = lowest + 1;
        let sum = 0;
        for (let count = 0; count <= 6; count += 1) sum += countChance[count]! * rest[Math.max(0, deficit - count * face)]!;
        row[deficit] = sum;
      }
    }
    table.push(row);
  }
  return table;
}

export interface FutureModel {
  weights: FutureWeights;
  reach: Float64Array[]; // see reachTable
}

export function futureModel(weights: FutureWeights = tunedWeights): FutureModel {
  return { weights, reach: reachTable(weights.upperDieChance) };
}

/** Points the upper bonus is still expected to bring; 0 once it is won or out of reach. */
export function bonusOutlook(model: FutureModel, open: readonly ScoringCategory[], upperTotal: number): number {
  if (upperTotal >= UPPER_BONUS_THRESHOLD) return 0;
  let mask = 0;
  upperCategories.forEach((category, slot) => {
    if (open.includes(category)) mask |= 1 << slot;
  });
  return UPPER_BONUS * model.reach[mask]![UPPER_BONUS_THRESHOLD - upperTotal]!;
}

/** The estimate for a card after this turn, without the banked rolls (see rollsOutlook). */
export function cardOutlook(model: FutureModel, shape: CardShape): number {
  const { par, extraYatzyPerTurn } = model.weights;
  let value = bonusOutlook(model, shape.open, shape.upperTotal);
  for (const category of shape.open) value += par[category];
  if (shape.yatzyUsed) value += extraYatzyPerTurn * shape.open.length;
  return value;
}

/**
 * Banked rolls spread over the turns still to come, each further roll worth less than the one
 * before (a turn with many rolls wastes some); they are worth nothing after the last turn.
 */
export function rollsOutlook(model: FutureModel, bank: number, turnsAfter: number): number {
  if (turnsAfter <= 0) return 0;
  const { rollValue, rollReach } = model.weights;
  const saturation = turnsAfter * rollReach;
  return rollValue * saturation * (1 - Math.exp(-bank / saturation));
}
