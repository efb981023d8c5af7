// Taking a turn back after the page went away: from the network game's log or from the local
// game kept on the device. The dice show the throw once the table exists.

import { refreshHeaderAndRollButton, remoteDice, screens, theGame } from "./ports.ts";
import { updateScoreBoard } from "../ui/score-sheet.ts";
import { turn } from "./turn-state.ts";
import type { RestoredTurn } from "./turn-state.ts";

/**
 * Takes the own turn back after a reload: its rolls, its throw and holds, and the score screen
 * when the rest was banked. The dice show the throw once the table exists (`placeRestoredThrow`).
 */
export function restoreOwnTurn(restored: RestoredTurn): void {
  theGame().input({ type: "ownTurnRestored", restored });
  const thrown = restored.thrown;
  if (thrown) {
    screens().showDiceValues(thrown.values, true);
    placeRestoredThrow();
  }
  updateScoreBoard();
  refreshHeaderAndRollButton();
  if (restored.banked && thrown) screens().showScreen("scoreScreen");
}

/** Lays a restored throw out on the table, once the table is there: held dice in their row, the rest landed on their values. */
export function placeRestoredThrow(): void {
  const restored = turn.restoredThrow;
  if (!restored || !turn.diceSystemReady) return;
  const replay = remoteDice();
  if (!replay?.syncRemoteHoldState(restored.held, restored.values)) return; // no table yet: tried again when it is built
  theGame().input({ type: "restoredThrowPlaced" });
  replay.applyRemoteRollResultNow(restored.values);
}

