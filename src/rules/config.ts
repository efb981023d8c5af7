// The score-card rows. The keys are Danish and travel unchanged in memory, on the wire and in
// highscore submissions; only the display name is translated.

export const categories = [
  "Enere",
  "Toere",
  "Treere",
  "Firere",
  "Femmere",
  "Seksere",
  "Øvre total",
  "Bonus",
  "Et par",
  "To par",
  "Tre par",
  "Tre ens",
  "Fire ens",
  "Fem ens",
  "Lille straight",
  "Stor straight",
  "Full straight",
  "Lille hus",
  "Stort hus",
  "Tower",
  "Chance",
  "Yatzy",
  "Yatzy Bonus",
  "Total",
] as const;

export type Category = (typeof categories)[number];

/** The four rows the system computes; never chosen, previewed or offered. */
export const lockedCategories = ["Øvre total", "Bonus", "Yatzy Bonus", "Total"] as const;
export type ComputedCategory = (typeof lockedCategories)[number];
export type ScoringCategory = Exclude<Category, ComputedCategory>;

export const scoringCategories: readonly ScoringCategory[] = categories.filter(
  (c): c is ScoringCategory => !(lockedCategories as readonly string[]).includes(c),
);

export const upperCategories = ["Enere", "Toere", "Treere", "Firere", "Femmere", "Seksere"] as const;

/** Rolls every turn starts with, before the player's bank is added. */
export const ROLLS_PER_TURN = 3;

/** Empty categories are null (also on the wire); computed rows are never null. */
export type ScoreCard = Record<Category, number | null>;

export interface PlayerRecord {
  name: string; // display name, e.g. "Anna"
  score: ScoreCard; // the player's card, all 24 keys in category order
  bank: number; // rolls saved for the next turn, 0 or more, no upper limit
  rollsLeft: number; // 3 at creation and on play-again; travels in snapshots, read by nothing
  bonusShown: boolean; // the upper-bonus effect has played for this player this game
  active: boolean; // false once the player has left a network game; missing counts as active
  leftGame: boolean; // set together with active = false
}

export interface GameStateSnapshot {
  players: PlayerRecord[]; // every record in seat order
  currentPlayer: number; // the seat on turn
}

export function isCategory(key: unknown): key is Category {
  return typeof key === "string" && (categories as readonly string[]).includes(key);
}

export function isScoringCategory(key: unknown): key is ScoringCategory {
  return isCategory(key) && !(lockedCategories as readonly string[]).includes(key);
}
