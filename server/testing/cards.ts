// Score cards for the server tests: a full card of a plausible game, computed rows worked out.
import { createScoreCard } from "../../src/rules/game.ts";
import { lockedCategories, scoringCategories, upperCategories } from "../../src/rules/config.ts";

export type Card = Record<string, number | null>;

const played: Card = {
  Enere: 4, Toere: 8, Treere: 12, Firere: 16, Femmere: 20, Seksere: 24, "Et par": 12, "To par": 22, "Tre par": 0,
  "Tre ens": 18, "Fire ens": 0, "Fem ens": 25, "Lille straight": 15, "Stor straight": 0, "Full straight": 21,
  "Lille hus": 28, "Stort hus": 33, Tower: 34, Chance: 27, Yatzy: 130,
};

/** The computed rows of `card` worked out from its categories. */
export function withTotals(card: Card): Card {
  const out = { ...card };
  const upper = upperCategories.reduce((s, c) => s + (out[c] ?? 0), 0);
  out["Øvre total"] = upper;
  out.Bonus = upper >= 84 ? 100 : 0;
  out["Yatzy Bonus"] ??= 0;
  const scoring = Object.keys(out).filter((c) => !(lockedCategories as readonly string[]).includes(c));
  out.Total = scoring.reduce((s, c) => s + (out[c] ?? 0), 0) + out.Bonus + out["Yatzy Bonus"];
  return out;
}

/** A full, consistent card (upper section at 84, so with the bonus); `overrides` change single rows. */
export const fullCard = (overrides: Card = {}): Card => withTotals({ ...createScoreCard(), ...played, ...overrides });

/** The card after the first `n` categories of a full card are written, as it stands mid-game. */
export function cardAfter(n: number, overrides: Card = {}): Card {
  const full = { ...played, ...overrides };
  const card: Card = createScoreCard();
  for (const c of scoringCategories.slice(0, n)) card[c] = full[c]!;
  return withTotals(card);
}
