// Taking back the last score of a local game: a tap on the wrong row (or a second tap of a double
// tap) is mended before the next player throws. The game decides whether it may; this puts the
// scorer's throw back on the table and the sheet back in front of them.

import type { Game } from "../game/instance.ts";
import { isNetworkGame, refreshHeaderAndRollButton } from "../turn/ports.ts";
import { keepLocalGame } from "../turn/kept-game.ts";
import { placeRestoredThrow } from "../turn/restore-turn.ts";
import { turnOf } from "../turn/turn-state.ts";
import { updateScoreBoard } from "./score-sheet.ts";

/** Whether the undo is offered now: a local person's score, and the next player has not thrown. */
export const canUndoScore = (game: Game): boolean =>
  !isNetworkGame(game) && turnOf(game).lastScore !== null && !turnOf(game).hasRolledThisTurn && !turnOf(game).diceAreMoving && !turnOf(game).scoreSubmitting && !turnOf(game).gameFinished;

export function undoLastScore(game: Game): void {
  if (!canUndoScore(game) || !game.input({ type: "scoreUndone" }).accepted) return;
  document.querySelector("#threeContainer .hand-over")?.remove();
  const thrown = turnOf(game).restoredThrow;
  game.screens.showDiceValues(thrown ? thrown.values : [], true);
  placeRestoredThrow(game); // the dice lie as they lay, holds included
  updateScoreBoard(game);
  refreshHeaderAndRollButton(game);
  game.screens.showScreen("scoreScreen");
  keepLocalGame(game);
  // A computer that was about to take its turn sees that the turn is no longer its own.
  game.seats.turnBegan();
}
