// Writing a chosen score into a player's card and keeping the four computed rows. Pure: a write
// gives back the player's next record, and what it means for the network and the screen (SCORE,
// the bonus effect) is the caller's to act on, from the result.

import type { PlayerRecord, ScoringCategory } from "./config.ts";
import { isCategory, scoringCategories, upperCategories } from "./config.ts";
import { EXTRA_YATZY_BONUS, getExtraYatzyScore, UPPER_BONUS, UPPER_BONUS_THRESHOLD } from "./scoring.ts";

const filled = (value: number | null | undefined): value is number => value !== null && value !== undefined;

/** What a write did: nothing (a filled category, not a category), or a write that may have lifted the bonus. */
export interface ScoreWrite {
  written: boolean;
  /** The upper bonus was reached with this write, the first time this game for the player. */
  bonusReached: boolean;
  /** The player's record after the write; the same record when nothing was written. */
  player: PlayerRecord;
}

/** `player` with `value` in `category`, unless it is filled already or not a category. */
export function setScore(player: PlayerRecord, category: string, value: number): ScoreWrite {
  if (!isCategory(category) || filled(player.score[category]) || !Number.isFinite(value)) {
    return { written: false, bonusReached: false, player };
  }
  return { written: true, ...updateCalculatedScores({ ...player, score: { ...player.score, [category]: value } }) };
}

/** `player` after the free choice of an extra Yatzy: the category's best value and 50 more "Yatzy Bonus". */
export function setExtraYatzyScore(player: PlayerRecord, category: ScoringCategory): ScoreWrite {
  if (filled(player.score[category])) return { written: false, bonusReached: false, player };
  const yatzyBonus = (player.score["Yatzy Bonus"] ?? 0) + EXTRA_YATZY_BONUS;
  const score = { ...player.score, "Yatzy Bonus": yatzyBonus, [category]: getExtraYatzyScore(category) };
  return { written: true, ...updateCalculatedScores({ ...player, score }) };
}

/**
 * `player` with upper total, bonus and total worked out; "Yatzy Bonus" is only read here.
 * `bonusReached` when the bonus was reached now for the first time this game (its effect plays
 * once: `bonusShown` is set in the record given back).
 */
export function updateCalculatedScores(player: PlayerRecord): { player: PlayerRecord; bonusReached: boolean } {
  const card = { ...player.score };
  const upper = upperCategories.reduce((sum, category) => sum + (filled(card[category]) ? card[category] : 0), 0);
  card["Øvre total"] = upper;

  const oldBonus = card["Bonus"];
  const bonus = upper >= UPPER_BONUS_THRESHOLD ? UPPER_BONUS : 0;
  card["Bonus"] = bonus;
  const reached = bonus === UPPER_BONUS && oldBonus !== UPPER_BONUS && player.bonusShown !== true;

  const scored = scoringCategories.reduce((sum, category) => sum + (filled(card[category]) ? card[category] : 0), 0);
  card["Total"] = scored + bonus + (filled(card["Yatzy Bonus"]) ? card["Yatzy Bonus"] : 0);
  return { player: { ...player, score: card, bonusShown: player.bonusShown || reached }, bonusReached: reached };
}
