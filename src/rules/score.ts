// Writing a chosen score into the current player's card and keeping the four computed rows.
// The turn check, the SCORE action and the bonus sound/effect are reached through hooks that the
// turn layer connects, so this module stays free of the page and the network.

import type { Category, PlayerRecord } from "./config.ts";
import { isCategory, scoringCategories, upperCategories } from "./config.ts";
import { getCurrentPlayer } from "./game.ts";
import { UPPER_BONUS, UPPER_BONUS_THRESHOLD } from "./scoring.ts";

export interface ScoreHooks {
  /** False in a network game when it is not this device's turn. */
  mayWriteScore(): boolean;
  /** After a successful write (a network game sends SCORE here, without waiting). */
  scoreWritten(category: Category): void;
  /** The upper bonus was reached for this player the first time this game. */
  bonusReached(player: PlayerRecord): void;
}

const defaultHooks: ScoreHooks = {
  mayWriteScore: () => true,
  scoreWritten: () => {},
  bonusReached: () => {},
};

interface ScoreModuleState {
  hooks: ScoreHooks; // connected by the turn layer; defaults allow every write and do nothing else
}

const state: ScoreModuleState = { hooks: defaultHooks };

export function setScoreHooks(hooks: Partial<ScoreHooks> | null): void {
  state.hooks = { ...defaultHooks, ...hooks };
}

const filled = (value: number | null | undefined): value is number => value !== null && value !== undefined;

/**
 * Writes `value` into the current player's `category`. Returns true when written, false when the
 * category is already filled (or not a category), and undefined when refused for the turn or when
 * there is no current player.
 */
export function setScore(category: string, value: number): boolean | undefined {
  if (!state.hooks.mayWriteScore()) return undefined;
  const player = getCurrentPlayer();
  if (!player) return undefined;
  if (!isCategory(category) || filled(player.score[category])) return false;
  if (!Number.isFinite(value)) return false;
  player.score[category] = value;
  updateCalculatedScores(player);
  state.hooks.scoreWritten(category);
  return true;
}

/** Upper total, bonus (with its one-time effect) and total; "Yatzy Bonus" is only read here. */
export function updateCalculatedScores(player: PlayerRecord): void {
  const card = player.score;
  const upper = upperCategories.reduce((sum, category) => sum + (filled(card[category]) ? card[category] : 0), 0);
  card["Øvre total"] = upper;

  const oldBonus = card["Bonus"];
  const bonus = upper >= UPPER_BONUS_THRESHOLD ? UPPER_BONUS : 0;
  card["Bonus"] = bonus;
  if (bonus === UPPER_BONUS && oldBonus !== UPPER_BONUS && player.bonusShown !== true) {
    player.bonusShown = true;
    state.hooks.bonusReached(player);
  }

  const scored = scoringCategories.reduce((sum, category) => sum + (filled(card[category]) ? card[category] : 0), 0);
  card["Total"] = scored + bonus + (filled(card["Yatzy Bonus"]) ? card["Yatzy Bonus"] : 0);
}
