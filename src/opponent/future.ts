// What the rest of the game is still worth for a card, in points: the strong player weighs every
// end of a turn by the points written now plus this estimate, so it keeps hard categories open
// for rolls that suit them, chases the upper bonus while it is in reach and banks rolls.

import type { ScoreCard, ScoringCategory } from "../rules/config.ts";
import { scoringCategories, upperCategories } from "../rules/config.ts";
import { UPPER_BONUS, UPPER_BONUS_THRESHOLD, hasUsedYatzy } from "../rules/scoring.ts";

/** Per scoring category: the exact expected points of one turn of three rolls spent on it alone. */
export type CategoryOdds = Readonly<Record<ScoringCategory, number>>;

export interface FutureWeights {
  par: Readonly<Record<ScoringCategory, number>>; // points a category brings when filled while the whole card is open
  parFade: number; // how fast a category's value falls from its par to its exact odds as the card fills (1: evenly)
  upperCounts: readonly (readonly number[])[]; // per upper face 1..6: chance of each count 0..6 of that face in its category
  rollValue: number; // points the first banked roll is worth while turns remain after this one
  rollReach: number; // banked rolls per remaining turn beyond which more add little
  extraYatzyPerTurn: number; // points per remaining turn once "Yatzy" is filled (six of a kind then pays extra)
}

/**
 * Tuned by simulation (`npx tsx bench/opponent.ts --tune`, 1,500 to 2,000 seeded games per
 * setting, kept apart from the reported ones, judged by the mean total). Par started from rough
 * guesses (fed back from the player's own means it swung and lowered the mean). The upper counts
 * are the player's own counts per face, fed back half at a time; they lift the mean by about 8
 * and let it give up a bonus that was only just in reach. With them, a banked roll is worth more
 * (12 for the first, up from 8): another 10. Fading par to the exact odds changed the mean by
 * less than its error; it stays because it is right at the end of the game.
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
  parFade: 1,
  upperCounts: [
    [0.0113, 0.0694, 0.4133, 0.3413, 0.1105, 0.047, 0.0073], // Enere
    [0.0116, 0.0702, 0.2004, 0.4556, 0.165, 0.0874, 0.0097], // Toere
    [0.0056, 0.0514, 0.1907, 0.2911, 0.2727, 0.1734, 0.0151], // Treere
    [0.0026, 0.0237, 0.1487, 0.2196, 0.3008, 0.2804, 0.0241], // Firere
    [0.0037, 0.0192, 0.068, 0.1561, 0.2873, 0.3461, 0.1194], // Femmere
    [0.0057, 0.0196, 0.0575, 0.0996, 0.1765, 0.3526, 0.2884], // Seksere
  ],
  rollValue: 12,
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
function reachTable(upperCounts: readonly (readonly number[])[]): Float64Array[] {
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
        const counts = upperCounts[lowest]!;
        let sum = 0;
        for (let count = 0; count <= 6; count += 1) sum += counts[count]! * rest[Math.max(0, deficit - count * face)]!;
        row[deficit] = sum;
      }
    }
    table.push(row);
  }
  return table;
}

export interface FutureModel {
  weights: FutureWeights;
  odds: CategoryOdds; // exact single-category odds of one turn
  reach: Float64Array[]; // see reachTable
}

export function futureModel(odds: CategoryOdds, weights: FutureWeights = tunedWeights): FutureModel {
  return { weights, odds, reach: reachTable(weights.upperCounts) };
}

/** Share of the whole card still open besides one category: 1 on a fresh card, 0 on the last turn. */
const openShare = (open: number): number => (open - 1) / (scoringCategories.length - 1);

/**
 * A category's value with `open` categories (itself among them) still to fill: on the last turn
 * exactly its odds with one turn's rolls; with more turns to come it can wait for a throw that
 * suits it, up to its par on a fresh card.
 */
function categoryValue(model: FutureModel, category: ScoringCategory, open: number): number {
  const exact = model.odds[category];
  return exact + openShare(open) ** model.weights.parFade * (model.weights.par[category] - exact);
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
  let value = bonusOutlook(model, shape.open, shape.upperTotal);
  for (const category of shape.open) value += categoryValue(model, category, shape.open.length);
  if (shape.yatzyUsed) value += model.weights.extraYatzyPerTurn * shape.open.length;
  return value;
}

/**
 * Banked rolls spread over the turns still to come, each further roll worth less than the one
 * before (a turn with many rolls wastes some); they are worth nothing after the last turn.
 */
export function rollsOutlook(model: FutureModel, open: readonly ScoringCategory[], bank: number): number {
  const turnsAfter = open.length - 1;
  if (turnsAfter <= 0) return 0;
  const { rollValue, rollReach } = model.weights;
  const saturation = turnsAfter * rollReach;
  return rollValue * saturation * (1 - Math.exp(-bank / saturation));
}
