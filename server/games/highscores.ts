// Highscore submissions: a card is taken only when it could have come out of a real game. The
// scoring rules are the page's own, so the server and the page can never disagree on a value.
import { categories, scoringCategories, upperCategories } from "../../src/rules/config.ts";
import type { ScoreCard, ScoringCategory } from "../../src/rules/config.ts";
import { chooseWinnerIndex } from "../../src/rules/standings.ts";
import type { Decision, GameView } from "../store/store.ts";
import type { Settings } from "../settings.ts";
import { roundFinished } from "./log.ts";
import { accept, refuse } from "./outcome.ts";
import type { Outcome } from "./outcome.ts";
import { isActive, isGone } from "./presence.ts";
import { seatOf } from "./lobby.ts";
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

/**
 * A submission from a network game: taken when the submitter is seated in a finished round of that
 * game, the card is the winning seat's last stored card, and the round's winner has not been
 * submitted yet. Any member may send it, since the device that writes the last category submits
 * the winner, whoever that is; the card must still be the one the winner's own device stored.
 * Marks the round as submitted and answers the winning seat's name, which the entry is listed under.
 */
export function decideHighscore(
  view: GameView | null, clientHash: string, card: Record<string, number | null>, now: number, settings: Settings,
): Decision<Outcome<{ name: string }>> {
  if (!view || isGone(view, now, settings)) return { outcome: refuse(404, "Game not found") };
  if (!seatOf(view, clientHash)) return { outcome: refuse(403, "Not a member of this game") };
  if (view.game.startedAt === null || !roundFinished(view)) return { outcome: refuse(409, "The game is not over") };
  // The stored cards passed the snapshot schema, which requires all 24 keys.
  const ranked = view.seats.map((s) => ({ score: (s.card ?? {}) as ScoreCard, active: isActive(s) }));
  const winner = view.seats[chooseWinnerIndex(ranked)];
  if (!winner || !sameCard(winner.card, card)) return { outcome: refuse(422, "The card is not the winner's card of this game") };
  if (view.game.highscoreSaved) return { outcome: refuse(409, "This game's winner has been submitted already") };
  return { change: { game: { ...view.game, highscoreSaved: true } }, outcome: accept({ name: winner.name }) };
}

const sameCard = (stored: Record<string, number | null> | null, sent: Record<string, number | null>) =>
  stored !== null && categories.every((c) => (stored[c] ?? null) === (sent[c] ?? null));
