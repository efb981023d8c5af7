// A whole solitaire game with simulated uniform dice and no page, for tests and the benchmark.
// It applies decisions the way the turn flow does and refuses any the rules do not allow.

import type { PlayerRecord, ScoringCategory } from "../rules/config.ts";
import { ROLLS_PER_TURN } from "../rules/config.ts";
import { createPlayerRecord, isCardComplete } from "../rules/game.ts";
import { setExtraYatzyScore, updateCalculatedScores } from "../rules/score.ts";
import { hasUsedYatzy, isYatzyRoll, scoreCategoryFor } from "../rules/scoring.ts";
import type { Decision, Position } from "./decide.ts";
import { decisionProblem } from "./decide.ts";
import type { RandomSource } from "./random.ts";
import { rollDie } from "./random.ts";

export type Player = (position: Position) => Decision;

export interface GameRecord {
  player: PlayerRecord; // the finished card
  decisions: number; // steps taken in the whole game
  banked: number; // turns that ended by banking rolls
  extraYatzies: number; // extra-Yatzy choices made
  maxRolls: number; // most rolls any turn started with
  bankedRollsThrown: number; // throws beyond a turn's own three, paid from the bank
}

/** Writes the extra-Yatzy choice as the score sheet does: 50 more "Yatzy Bonus", the category's top value. */
export function writeExtraYatzy(player: PlayerRecord, category: ScoringCategory): void {
  Object.assign(player, setExtraYatzyScore(player, category).player);
}

/** Plays one game; `observe` sees every position with the decision taken there. */
export function playSolitaire(
  choose: Player,
  dice: RandomSource,
  observe: (position: Position, decision: Decision) => void = () => {},
): GameRecord {
  const player = createPlayerRecord("computer");
  const record: GameRecord = { player, decisions: 0, banked: 0, extraYatzies: 0, maxRolls: 0, bankedRollsThrown: 0 };
  while (!isCardComplete(player.score)) {
    const position: Position = {
      card: player.score,
      dice: [0, 0, 0, 0, 0, 0],
      held: [false, false, false, false, false, false],
      rollsLeft: ROLLS_PER_TURN + player.bank,
      bank: 0,
      extraYatzyPending: false,
    };
    const turnRolls = position.rollsLeft;
    record.maxRolls = Math.max(record.maxRolls, turnRolls);
    player.bank = 0;
    for (let turnOver = false; !turnOver; ) {
      const decision = choose(position);
      observe(position, decision);
      record.decisions += 1;
      const problem = decisionProblem(position, decision);
      if (problem) throw new Error(`illegal decision (${problem}): ${JSON.stringify({ position, decision })}`);
      switch (decision.type) {
        case "throw":
          position.held = decision.hold;
          position.dice = position.dice.map((value, die) => (decision.hold[die] ? value : rollDie(dice)));
          position.rollsLeft -= 1;
          if (turnRolls - position.rollsLeft > ROLLS_PER_TURN) record.bankedRollsThrown += 1;
          position.extraYatzyPending = hasUsedYatzy(player) && isYatzyRoll(position.dice);
          break;
        case "bank":
          player.bank += position.rollsLeft;
          position.bank = player.bank;
          position.rollsLeft = 0;
          record.banked += 1;
          break;
        case "score":
          player.score[decision.category] = scoreCategoryFor(decision.category, position.dice);
          Object.assign(player, updateCalculatedScores(player).player);
          turnOver = true;
          break;
        case "extraYatzy":
          writeExtraYatzy(player, decision.category);
          record.extraYatzies += 1;
          turnOver = true;
          break;
      }
    }
  }
  return record;
}
