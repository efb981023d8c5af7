// The position of the player on turn as the computer player and the hint see it: only what the
// table has delivered, so neither ever learns a throw before the physics has made it.

import type { Position } from "../opponent/decide.ts";
import type { PlayerRecord } from "../rules/config.ts";
import { diceTable } from "./ports.ts";
import { isExtraYatzyPopupOpen } from "../ui/score-sheet.ts";
import { turn } from "./turn-state.ts";

const NOTHING_HELD: readonly boolean[] = [false, false, false, false, false, false];

/** True once this turn's dice have been thrown and delivered, and none is in the air. */
export function diceDelivered(): boolean {
  return turn.hasRolledThisTurn && !turn.diceAreMoving && turn.mobileDiceValues.length === 6 && turn.mobileDiceValues.every((value) => value >= 1 && value <= 6);
}

export function positionOf(player: PlayerRecord): Position {
  const thrown = diceDelivered();
  return {
    card: { ...player.score },
    dice: thrown ? [...turn.mobileDiceValues] : [],
    held: thrown ? (diceTable()?.heldFlags().slice(0, 6) ?? NOTHING_HELD) : NOTHING_HELD,
    rollsLeft: turn.mobileRollsLeft,
    bank: player.bank,
    extraYatzyPending: thrown && isExtraYatzyPopupOpen(),
  };
}
