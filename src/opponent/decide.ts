// The computer player's next step in a turn, for the page's opponent and for the hint. A position
// is what the page knows between two steps; a decision is one step a person could take there.

import type { ScoreCard, ScoringCategory } from "../rules/config.ts";
import { ROLLS_PER_TURN, isScoringCategory } from "../rules/config.ts";
import { EXTRA_YATZY_BONUS, countDice, getExtraYatzyScore, scoreCategoryFor } from "../rules/scoring.ts";
import { diceSets, keepOf } from "./dice-sets.ts";
import type { CardShape, CategoryOdds, FutureModel, FutureWeights } from "./future.ts";
import { cardShape, futureModel } from "./future.ts";
import type { RandomSource } from "./random.ts";
import type { TurnSearch } from "./search.ts";
import { afterScoring, createTurnSearch, endValue, levelFor, singleCategoryOdds } from "./search.ts";

import type { Strength } from "./strength.ts";
export type { Strength } from "./strength.ts";
export { strengths } from "./strength.ts";

export interface Position {
  card: ScoreCard; // the player's card
  dice: readonly number[]; // the six values as they lie; [] or six zeros before the first throw
  held: readonly boolean[]; // six held flags in die order
  rollsLeft: number; // rolls left in this turn
  bank: number; // the player's banked rolls for the next turn (0 during a turn until banking)
  extraYatzyPending: boolean; // the extra-Yatzy choice is open for this throw
}

/** `expected`: points this turn is expected to write when played on as the strong player would. */
export type Decision =
  | { type: "throw"; hold: boolean[]; expected: number } // set these held flags, then throw
  | { type: "bank"; then: ScoringCategory; expected: number } // bank the rolls left, then score `then`
  | { type: "score"; category: ScoringCategory; points: number }
  | { type: "extraYatzy"; category: ScoringCategory; points: number }; // points include the 50 bonus

const filled = (value: number | null | undefined): boolean => value !== null && value !== undefined;

export const hasThrown = (position: Pick<Position, "dice">): boolean =>
  position.dice.length === 6 && position.dice.every((value) => Number.isInteger(value) && value >= 1 && value <= 6);

const isOpen = (card: ScoreCard, category: string): category is ScoringCategory =>
  isScoringCategory(category) && !filled(card[category]);

/** Why a decision may not be taken in a position, or null when it may. */
export function decisionProblem(position: Position, decision: Decision): string | null {
  const thrown = hasThrown(position);
  switch (decision.type) {
    case "throw":
      if (position.rollsLeft <= 0) return "no rolls left";
      if (decision.hold.length !== 6) return "hold flags are not six";
      if (!thrown && decision.hold.some(Boolean)) return "hold before the first throw";
      return null;
    case "bank":
      if (!thrown) return "bank without a throw";
      if (position.rollsLeft <= 0) return "bank with no rolls left";
      if (!isOpen(position.card, decision.then)) return `plans to score filled ${decision.then}`;
      return null;
    case "score":
      if (!thrown) return "score without a throw";
      if (!isOpen(position.card, decision.category)) return `score filled ${decision.category}`;
      if (decision.points !== scoreCategoryFor(decision.category, position.dice)) return "points differ from the rules";
      return null;
    case "extraYatzy":
      if (!position.extraYatzyPending) return "extra-Yatzy choice without an extra Yatzy";
      if (decision.category === "Yatzy" || !isOpen(position.card, decision.category)) return `extra Yatzy into ${decision.category}`;
      if (decision.points !== EXTRA_YATZY_BONUS + getExtraYatzyScore(decision.category)) return "points differ from the rules";
      return null;
  }
}

/** Held flags that keep exactly `values` (a multiset of the dice), leaving held dice held where possible. */
export function holdFor(dice: readonly number[], held: readonly boolean[], values: readonly number[]): boolean[] {
  const wanted = countDice(values);
  const hold = dice.map(() => false);
  const take = (die: number): void => {
    if (hold[die] || wanted[dice[die]!]! <= 0) return;
    wanted[dice[die]!]! -= 1;
    hold[die] = true;
  };
  dice.forEach((_, die) => held[die] && take(die));
  dice.forEach((_, die) => take(die));
  return hold;
}

const noHold = (): boolean[] => [false, false, false, false, false, false];

interface EngineState {
  model: FutureModel; // the strong player's estimate of a card's future
  searches: Map<string, TurnSearch>; // recent turn searches by card, bank and strength; a turn reuses its own
}

const SEARCHES_KEPT = 16;

function searchFor(state: EngineState, position: Position, strong: boolean): TurnSearch {
  const shape = cardShape(position.card);
  const key = `${strong ? "s" : "n"}|${shape.open.join(",")}|${shape.upperTotal}|${shape.yatzyUsed}|${position.bank}`;
  let search = state.searches.get(key);
  if (!search) {
    search = createTurnSearch(shape, position.bank, strong ? state.model : null);
    if (state.searches.size >= SEARCHES_KEPT) state.searches.delete(state.searches.keys().next().value!);
    state.searches.set(key, search);
  }
  return search;
}

/** The best of scoring these points per open category, valued as a throw's best stop is. */
type Scoring = Extract<Decision, { type: "score" | "extraYatzy" }>;

/** A way to end the turn with the points it writes this turn, the upper bonus and the 50 included. */
interface ScoreChoice {
  decision: Scoring;
  gained: number;
}

function bestScore(
  shape: CardShape,
  model: FutureModel | null,
  options: readonly { category: ScoringCategory; written: number; decision: Scoring }[],
): ScoreChoice {
  let best: ScoreChoice | null = null;
  let bestValue = -Infinity;
  for (const { category, written, decision } of options) {
    const { points, outlook } = afterScoring(shape, model, category, written);
    if (points + outlook > bestValue) {
      best = { decision, gained: points + (decision.type === "extraYatzy" ? EXTRA_YATZY_BONUS : 0) };
      bestValue = points + outlook;
    }
  }
  if (!best) throw new RangeError("no open category to score");
  return best;
}

/** The extra-Yatzy choice: the 50 and the category's top value, its upper bonus, then the outlook. */
function extraYatzyChoice(shape: CardShape, model: FutureModel | null): ScoreChoice {
  const options = shape.open
    .filter((category) => category !== "Yatzy")
    .map((category) => {
      const written = getExtraYatzyScore(category);
      const decision: Scoring = { type: "extraYatzy", category, points: EXTRA_YATZY_BONUS + written };
      return { category, written, decision };
    });
  return bestScore(shape, model, options);
}

/** The best plain score for these dice when the search's choice is not available (no extra Yatzy open). */
function plainScore(search: TurnSearch, dice: readonly number[]): ScoreChoice {
  const options = search.shape.open.map((category) => {
    const written = scoreCategoryFor(category, dice);
    const decision: Scoring = { type: "score", category, points: written };
    return { category, written, decision };
  });
  return bestScore(search.shape, search.model, options);
}

function searchedDecision(state: EngineState, position: Position, strong: boolean): Decision {
  const search = searchFor(state, position, strong);
  const turnsAfter = search.shape.open.length - 1;
  // Rolls a plan does not use are banked for a later turn, by the normal player too.
  const mayBank = turnsAfter > 0 && position.rollsLeft > 0;
  if (!hasThrown(position)) {
    const level = levelFor(search, position.rollsLeft);
    return { type: "throw", hold: noHold(), expected: level.afterThrowPoints[keepOf([])]! };
  }
  const ending = (choice: ScoreChoice): Decision =>
    mayBank ? { type: "bank", then: choice.decision.category, expected: choice.gained } : choice.decision;
  if (position.extraYatzyPending) return ending(extraYatzyChoice(search.shape, search.model));
  const thrown = keepOf(position.dice);
  const level = levelFor(search, position.rollsLeft);
  const stop = search.stops[thrown]!;
  let bestHeld = -1;
  let bestValue = endValue(search, stop, position.rollsLeft);
  if (position.rollsLeft > 0) {
    for (const held of diceSets.subKeeps[thrown]!) {
      if (level.afterThrow[held]! > bestValue) {
        bestValue = level.afterThrow[held]!;
        bestHeld = held;
      }
    }
  }
  if (bestHeld >= 0) {
    const hold = holdFor(position.dice, position.held, diceSets.keepSorted[bestHeld]!);
    return { type: "throw", hold, expected: level.afterThrowPoints[bestHeld]! };
  }
  // A six of a kind the page does not offer as an extra Yatzy is scored as the dice lie.
  if (stop.extraYatzy) return ending(plainScore(search, position.dice));
  const points = scoreCategoryFor(stop.category, position.dice);
  return ending({ decision: { type: "score", category: stop.category, points }, gained: stop.points });
}

/** The face most dice show, the higher face on a tie. */
function mostCommonFace(dice: readonly number[]): number {
  const counts = countDice(dice);
  let best = 6;
  for (let face = 5; face >= 1; face -= 1) if (counts[face]! > counts[best]!) best = face;
  return best;
}

/**
 * Points now, nothing else: hold the most common face, throw while rolls are left, take the
 * highest score. With a random source it slips now and then, as a casual player does.
 */
export function immediateDecision(position: Position, random: RandomSource | null): Decision {
  const shape = cardShape(position.card);
  if (!hasThrown(position)) return { type: "throw", hold: noHold(), expected: 0 };
  if (position.extraYatzyPending) return extraYatzyChoice(shape, null).decision;
  const ranked = shape.open
    .map((category) => ({ category, points: scoreCategoryFor(category, position.dice) }))
    .sort((a, b) => b.points - a.points);
  const top = ranked[0]!;
  const happyWith = random ? 18 + random() * 20 : Infinity;
  if (position.rollsLeft > 0 && top.points < happyWith) {
    const keepRandomFace = random !== null && random() < 0.25;
    const face = keepRandomFace ? position.dice[Math.floor(random() * 6)]! : mostCommonFace(position.dice);
    const values = position.dice.filter((value) => value === face);
    return { type: "throw", hold: holdFor(position.dice, position.held, values), expected: 0 };
  }
  const slip = random !== null && ranked.length > 1 && random() < 0.2;
  const chosen = slip ? ranked[1]! : top;
  return { type: "score", category: chosen.category, points: chosen.points };
}

export interface Engine {
  decide(position: Position, strength: Strength, random: RandomSource): Decision;
}

// memo: the odds of scoring each category, worked out from the rules alone the first time they are needed
let odds: CategoryOdds | null = null;

/** An engine with its own search cache; `weights` replaces the tuned estimate (for tuning runs). */
export function createEngine(weights?: FutureWeights): Engine {
  const state: EngineState = { model: futureModel((odds ??= singleCategoryOdds(ROLLS_PER_TURN)), weights), searches: new Map() };
  return {
    decide(position, strength, random) {
      if (strength === "easy") return immediateDecision(position, random);
      return searchedDecision(state, position, strength === "strong");
    },
  };
}

// Made on the first decision, so a page that only checks decisions never works out the odds.
// memo: the search and its cache of positions already worked out, which depend on the position alone
let sharedEngine: Engine | null = null;

/** The next decision for `strength`; `random` is used by the easy player only. */
export function decide(position: Position, strength: Strength, random: RandomSource): Decision {
  return (sharedEngine ??= createEngine()).decide(position, strength, random);
}
