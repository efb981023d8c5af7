// Writing a chosen score into a player's card and keeping the four computed rows. Pure: what a
// write means for the network and the screen (SCORE, the bonus effect) is the caller's to act on,
// from the result.

import type { PlayerRecord } from "./config.ts";
import { isCategory, scoringCategories, upperCategories } from "./config.ts";
import { UPPER_BONUS, UPPER_BONUS_THRESHOLD } from "./scoring.ts";

const filled = (value: number | null | undefined): value is number => value !== null && value !== undefined;

/** What a write did: nothing (a filled category, not a category), or a write that may have lifted the bonus. */
export interface ScoreWrite {
  written: boolean;
  /** The upper bonus was reached with this write, the first time this game for the player. */
  bonusReached: boolean;
}

/** Writes `value` into `player`'s `category` unless it is filled already or not a category. */
export function setScore(player: PlayerRecord, category: string, value: number): ScoreWrite {
  if (!isCategory(category) || filled(player.score[category]) || !Number.isFinite(value)) {
    return { written: false, bonusReached: false };
  }
  player.score[category] = value;
  return { written: true, bonusReached: updateCalculatedScores(player) };
}

/**
 * Upper total, bonus and total; "Yatzy Bonus" is only read here. True when the bonus was reached
 * now for the first time this game (its effect plays once: `bonusShown` is set here).
 */
export function updateCalculatedScores(player: PlayerRecord): boolean {
  const card = player.score;
  const upper = upperCategories.reduce((sum, category) => sum + (filled(card[category]) ? card[category] : 0), 0);
  card["Øvre total"] = upper;

  const oldBonus = card["Bonus"];
  const bonus = upper >= UPPER_BONUS_THRESHOLD ? UPPER_BONUS : 0;
  card["Bonus"] = bonus;
  const reached = bonus === UPPER_BONUS && oldBonus !== UPPER_BONUS && player.bonusShown !== true;
  if (reached) player.bonusShown = true;

  const scored = scoringCategories.reduce((sum, category) => sum + (filled(card[category]) ? card[category] : 0), 0);
  card["Total"] = scored + bonus + (filled(card["Yatzy Bonus"]) ? card["Yatzy Bonus"] : 0);
  return reached;
}
