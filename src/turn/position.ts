// The position of the player on turn as the computer player and the hint see it: only what the
// table has delivered, so neither ever learns a throw before the physics has made it.

import type { Game } from "../game/instance.ts";
import type { Position } from "../opponent/decide.ts";
import type { PlayerRecord } from "../rules/config.ts";
import { isExtraYatzyPopupOpen } from "../ui/score-sheet.ts";
import { turnOf } from "./turn-state.ts";

const NOTHING_HELD: readonly boolean[] = [false, false, false, false, false, false];

/** True once this turn's dice have been thrown and delivered, and none is in the air. */
export function diceDelivered(game: Game): boolean {
  return turnOf(game).hasRolledThisTurn && !turnOf(game).diceAreMoving && turnOf(game).mobileDiceValues.length === 6 && turnOf(game).mobileDiceValues.every((value) => value >= 1 && value <= 6);
}

export function positionOf(game: Game, player: PlayerRecord): Position {
  const thrown = diceDelivered(game);
  return {
    card: { ...player.score },
    dice: thrown ? [...turnOf(game).mobileDiceValues] : [],
    held: thrown ? (game.table?.heldFlags().slice(0, 6) ?? NOTHING_HELD) : NOTHING_HELD,
    rollsLeft: turnOf(game).mobileRollsLeft,
    bank: player.bank,
    extraYatzyPending: thrown && isExtraYatzyPopupOpen(game),
  };
}
