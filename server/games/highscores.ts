// Highscore submissions of local games: a card is taken only when it could have come out of a real game. The
// scoring rules are the page's own, so the server and the page can never disagree on a value.
import { categories, scoringCategories, upperCategories } from "../../src/rules/config.ts";
import type { ScoringCategory } from "../../src/rules/config.ts";
import {
  categoryRules, EXTRA_YATZY_BONUS, getExtraYatzyScore, UPPER_BONUS, UPPER_BONUS_THRESHOLD,
} from "../../src/rules/scoring.ts";

/** Every value each category can score, from all 6^6 = 46,656 throws, plus its extra-Yatzy value. */
export const achievableValues: ReadonlyMap<ScoringCategory, ReadonlySet<number>> = (() => {
  const sets = new Map<ScoringCategory, Set<number>>(scoringCategories.map((c) => [c, new Set([0, getExtraYatzyScore(c)])]));
  const dice = [1, 1, 1, 1, 1, 1];
  for (let n = 0; n < 6 ** 6; n++) {
    let rest = n;
    for (let i = 0; i < 6; i++) {
      dice[i] = (rest % 6) + 1;
      rest = Math.floor(rest / 6);
    }
    for (const c of scoringCategories) sets.get(c)!.add(categoryRules[c](dice));
  }
  return sets;
})();

/** Null when the card and the score agree with the rules, else what is wrong. */
export function scorecardProblem(card: Record<string, number | null>, score: number): string | null {
  const keys = Object.keys(card);
  if (keys.length !== categories.length || categories.some((c) => !Object.hasOwn(card, c))) {
    return "The score card must hold exactly the 24 categories";
  }
  let filledSum = 0;
  let filledOthers = 0;
  for (const c of scoringCategories) {
    const value = card[c];
    if (value === null || value === undefined) continue;
    if (!achievableValues.get(c)!.has(value)) return `${c} cannot score ${value}`;
    filledSum += value;
    if (c !== "Yatzy") filledOthers++;
  }
  const upper = upperCategories.reduce((sum, c) => sum + (card[c] ?? 0), 0);
  if (card["Øvre total"] !== upper) return "Øvre total does not match the upper categories";
  const bonus = upper >= UPPER_BONUS_THRESHOLD ? UPPER_BONUS : 0;
  if (card.Bonus !== bonus) return "Bonus does not match the upper total";
  const yatzyBonus = card["Yatzy Bonus"];
  if (typeof yatzyBonus !== "number" || yatzyBonus < 0 || yatzyBonus % EXTRA_YATZY_BONUS !== 0) return "Yatzy Bonus is not a multiple of 50";
  // Each extra Yatzy comes after "Yatzy" is filled and fills one further category.
  if (yatzyBonus > 0 && (card.Yatzy === null || yatzyBonus / EXTRA_YATZY_BONUS > filledOthers)) {
    return "Yatzy Bonus is not possible with this card";
  }
  // Every real game ends with all 20 categories written; anything less did not come from one.
  const open = scoringCategories.filter((c) => card[c] === null || card[c] === undefined);
  if (open.length > 0) return `The score card is not full: ${open.join(", ")} open`;
  const total = filledSum + bonus + yatzyBonus;
  if (card.Total !== total) return "Total does not match the card";
  if (score !== total) return "score does not match the card's Total";
  return null;
}
