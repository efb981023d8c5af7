// A score card as a value: writing one category and working out the computed rows, without the
// page's player records. The game server keeps every network game's cards with these.

import type { ScoreCard, ScoringCategory } from "./config.ts";
import { scoringCategories, upperCategories } from "./config.ts";
import {
  categoryRules, EXTRA_YATZY_BONUS, getExtraYatzyScore, isYatzyRoll, UPPER_BONUS, UPPER_BONUS_THRESHOLD,
} from "./scoring.ts";

const filled = (value: number | null | undefined): value is number => value !== null && value !== undefined;

/** The card with its four computed rows worked out from the categories (and the Yatzy bonus it holds). */
export function withComputedRows(card: ScoreCard): ScoreCard {
  const upper = upperCategories.reduce((sum, c) => sum + (filled(card[c]) ? card[c] : 0), 0);
  const bonus = upper >= UPPER_BONUS_THRESHOLD ? UPPER_BONUS : 0;
  const yatzyBonus = filled(card["Yatzy Bonus"]) ? card["Yatzy Bonus"] : 0;
  const scored = scoringCategories.reduce((sum, c) => sum + (filled(card[c]) ? card[c] : 0), 0);
  return { ...card, "Øvre total": upper, Bonus: bonus, "Yatzy Bonus": yatzyBonus, Total: scored + bonus + yatzyBonus };
}

/** Six of a kind thrown with "Yatzy" already filled: the free choice at the category's best value. */
export const isExtraYatzy = (card: ScoreCard, dice: readonly number[]): boolean => filled(card.Yatzy) && isYatzyRoll(dice);

/**
 * The points `category` takes for `dice`: the rule's points, or after an extra Yatzy with
 * `extraYatzy` the category's highest value ("Yatzy" itself is never the free choice).
 */
export function pointsFor(category: ScoringCategory, dice: readonly number[], extraYatzy: boolean): number {
  return extraYatzy ? getExtraYatzyScore(category) : categoryRules[category](dice);
}

/** The card after `category` is written with `points`; the free choice of an extra Yatzy adds its bonus. */
export function writeCategory(card: ScoreCard, category: ScoringCategory, points: number, extraYatzy: boolean): ScoreCard {
  const yatzyBonus = (filled(card["Yatzy Bonus"]) ? card["Yatzy Bonus"] : 0) + (extraYatzy ? EXTRA_YATZY_BONUS : 0);
  return withComputedRows({ ...card, [category]: points, "Yatzy Bonus": yatzyBonus });
}

export const isCardFull = (card: ScoreCard): boolean => scoringCategories.every((c) => filled(card[c]));
