// Expectimax over one turn: for every throw of six dice and every count of rolls left, the best of
// stopping (score, after banking the rest) and of each group of dice that can be held. Values at
// the end of the turn come from the card's outlook, so the same search serves the normal player
// (points now only) and the strong one (points now plus what the card is still worth).

import type { ScoringCategory } from "../rules/config.ts";
import { scoringCategories, upperCategories } from "../rules/config.ts";
import { EXTRA_YATZY_BONUS, UPPER_BONUS, UPPER_BONUS_THRESHOLD, categoryRules, getExtraYatzyScore } from "../rules/scoring.ts";
import { diceSets, keepOf } from "./dice-sets.ts";
import type { CardShape, CategoryOdds, FutureModel } from "./future.ts";
import { cardOutlook, rollsOutlook } from "./future.ts";

const { keepCount, keepSize, keepSorted, plusFace, bySizeDown, throws, subKeeps } = diceSets;

/** points[keep * 20 + category slot] for every group of six dice, straight from the rules. */
// memo: a lookup table filled once as the module loads
const points = new Int16Array(keepCount * scoringCategories.length);
for (const keep of throws) {
  scoringCategories.forEach((category, slot) => {
    points[keep * scoringCategories.length + slot] = categoryRules[category](keepSorted[keep]!);
  });
}
const isSixOfAKind = (keep: number): boolean => keepSorted[keep]![0] === keepSorted[keep]![5];

/** The best way to end the turn with a given throw. */
export interface StopChoice {
  category: ScoringCategory;
  extraYatzy: boolean; // the category is filled through the extra-Yatzy choice
  points: number; // written into the card now, the upper bonus included when this reaches it
  value: number; // points plus the card's outlook afterwards (equal to points for the normal player)
}

export interface TurnSearch {
  shape: CardShape;
  bank: number; // rolls already in the bank; stopping adds the rolls left to it
  model: FutureModel | null; // null: only the points of this turn count
  stops: StopChoice[]; // per group of six dice
  levels: TurnLevel[]; // levels[r]: tables with r rolls left
  bankValues: number[]; // bankValues[r]: the outlook of the bank after banking r rolls left
}

export interface TurnLevel {
  value: Float64Array; // per group of six dice: the best value with these rolls left
  points: Float64Array; // expected points this turn when playing for that value
  afterThrow: Float64Array; // per held group: expected value of throwing the others with these rolls left
  afterThrowPoints: Float64Array; // expected points this turn for the same
}

export function endValue(search: TurnSearch, choice: StopChoice, rollsLeft: number): number {
  const { model } = search;
  if (!model) return choice.points;
  const bank = (search.bankValues[rollsLeft] ??= rollsOutlook(model, search.shape.open, search.bank + rollsLeft));
  return choice.value + bank;
}

/**
 * Points gained by writing `written` into an open category, the upper bonus included when this
 * reaches it, and the card's outlook afterwards (0 without a model). Every way the computer ends a
 * turn (a throw's best stop, the extra-Yatzy choice, a plain score) is valued through this.
 */
export function afterScoring(
  shape: CardShape,
  model: FutureModel | null,
  category: ScoringCategory,
  written: number,
): { points: number; outlook: number } {
  const isUpper = (upperCategories as readonly string[]).includes(category);
  const upperTotal = shape.upperTotal + (isUpper ? written : 0);
  const bonus = isUpper && shape.upperTotal < UPPER_BONUS_THRESHOLD && upperTotal >= UPPER_BONUS_THRESHOLD ? UPPER_BONUS : 0;
  const outlook = model
    ? cardOutlook(model, {
        open: shape.open.filter((open) => open !== category),
        upperTotal,
        yatzyUsed: shape.yatzyUsed || category === "Yatzy",
      })
    : 0;
  return { points: written + bonus, outlook };
}

function stopChoices(shape: CardShape, model: FutureModel | null): StopChoice[] {
  const after = (category: ScoringCategory, written: number) => afterScoring(shape, model, category, written);
  const slots = shape.open.map((category) => scoringCategories.indexOf(category));
  // Many throws write the same points into a category, and the outlook depends on nothing else.
  const outlooks: ({ points: number; outlook: number } | undefined)[] = [];
  const outlookOf = (category: ScoringCategory, slot: number, written: number): { points: number; outlook: number } => {
    const key = slot * 256 + written;
    return (outlooks[key] ??= after(category, written));
  };
  const stops: StopChoice[] = [];
  for (const keep of throws) {
    let best: StopChoice | null = null;
    const extra = shape.yatzyUsed && isSixOfAKind(keep);
    shape.open.forEach((category, i) => {
      const written = extra ? getExtraYatzyScore(category) : points[keep * scoringCategories.length + slots[i]!]!;
      const { points: gained, outlook } = outlookOf(category, slots[i]!, written);
      const total = gained + (extra ? EXTRA_YATZY_BONUS : 0);
      const value = total + outlook;
      if (!best || value > best.value) best = { category, extraYatzy: extra, points: total, value };
    });
    stops[keep] = best!;
  }
  return stops;
}

function addLevel(search: TurnSearch): void {
  const rollsLeft = search.levels.length;
  const value = new Float64Array(keepCount);
  const pointsHere = new Float64Array(keepCount);
  const afterThrow = new Float64Array(keepCount);
  const afterThrowPoints = new Float64Array(keepCount);
  const previous = search.levels[rollsLeft - 1];
  if (previous) {
    for (const keep of bySizeDown) {
      if (keepSize[keep] === 6) {
        afterThrow[keep] = previous.value[keep]!;
        afterThrowPoints[keep] = previous.points[keep]!;
        continue;
      }
      let sum = 0;
      let sumPoints = 0;
      for (let face = 0; face < 6; face += 1) {
        const next = plusFace[keep * 6 + face]!;
        sum += afterThrow[next]!;
        sumPoints += afterThrowPoints[next]!;
      }
      afterThrow[keep] = sum / 6;
      afterThrowPoints[keep] = sumPoints / 6;
    }
  }
  for (const keep of throws) {
    const stop = search.stops[keep]!;
    let best = endValue(search, stop, rollsLeft);
    let bestPoints = stop.points;
    if (previous) {
      for (const held of subKeeps[keep]!) {
        if (afterThrow[held]! > best) {
          best = afterThrow[held]!;
          bestPoints = afterThrowPoints[held]!;
        }
      }
    }
    value[keep] = best;
    pointsHere[keep] = bestPoints;
  }
  search.levels.push({ value, points: pointsHere, afterThrow, afterThrowPoints });
}

export function createTurnSearch(shape: CardShape, bank: number, model: FutureModel | null): TurnSearch {
  return { shape, bank, model, stops: stopChoices(shape, model), levels: [], bankValues: [] };
}

/** The exact expected points of one turn with `rolls` rolls spent on each category alone. */
export function singleCategoryOdds(rolls: number): CategoryOdds {
  const odds = {} as Record<ScoringCategory, number>;
  for (const category of scoringCategories) {
    const search = createTurnSearch({ open: [category], upperTotal: 0, yatzyUsed: false }, 0, null);
    odds[category] = levelFor(search, rolls).afterThrowPoints[keepOf([])]!;
  }
  return odds;
}

/** The tables with `rollsLeft` rolls left, building the missing levels below them first. */
export function levelFor(search: TurnSearch, rollsLeft: number): TurnLevel {
  while (search.levels.length <= rollsLeft) addLevel(search);
  return search.levels[rollsLeft]!;
}
