// Taking back the last score of a local game: a tap on the wrong row (or a second tap of a double
// tap) is mended before the next player throws. The game decides whether it may; this puts the
// scorer's throw back on the table and the sheet back in front of them.

import { isNetworkGame, refreshHeaderAndRollButton, screens, seats, theGame } from "../turn/ports.ts";
import { keepLocalGame } from "../turn/kept-game.ts";
import { placeRestoredThrow } from "../turn/restore-turn.ts";
import { turn } from "../turn/turn-state.ts";
import { updateScoreBoard } from "./score-sheet.ts";

/** Whether the undo is offered now: a local person's score, and the next player has not thrown. */
export const canUndoScore = (): boolean =>
  !isNetworkGame() && turn.lastScore !== null && !turn.hasRolledThisTurn && !turn.diceAreMoving && !turn.scoreSubmitting && !turn.gameFinished;

export function undoLastScore(): void {
  if (!canUndoScore() || !theGame().input({ type: "scoreUndone" }).accepted) return;
  document.querySelector("#threeContainer .hand-over")?.remove();
  const thrown = turn.restoredThrow;
  screens().showDiceValues(thrown ? thrown.values : [], true);
  placeRestoredThrow(); // the dice lie as they lay, holds included
  updateScoreBoard();
  refreshHeaderAndRollButton();
  screens().showScreen("scoreScreen");
  keepLocalGame();
  // A computer that was about to take its turn sees that the turn is no longer its own.
  seats().turnBegan();
}
