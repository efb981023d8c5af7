// Taking a turn back after the page went away: from the network game's log or from the local
// game kept on the device. The dice show the throw once the table exists.

import type { Game } from "../game/instance.ts";
import { refreshHeaderAndRollButton } from "./ports.ts";
import { updateScoreBoard } from "../ui/score-sheet.ts";
import { turnOf } from "./turn-state.ts";
import type { RestoredTurn } from "./turn-state.ts";

/**
 * Takes the own turn back after a reload: its rolls, its throw and holds, and the score screen
 * when the rest was banked. The dice show the throw once the table exists (`placeRestoredThrow`).
 */
export function restoreOwnTurn(game: Game, restored: RestoredTurn): void {
  game.input({ type: "ownTurnRestored", restored });
  const thrown = restored.thrown;
  if (thrown) {
    game.screens.showDiceValues(thrown.values, true);
    placeRestoredThrow(game);
  }
  updateScoreBoard(game);
  refreshHeaderAndRollButton(game);
  if (restored.banked && thrown) game.screens.showScreen("scoreScreen");
}

/** Lays a restored throw out on the table, once the table is there: held dice in their row, the rest landed on their values. */
export function placeRestoredThrow(game: Game): void {
  const restored = turnOf(game).restoredThrow;
  if (!restored || !turnOf(game).diceSystemReady) return;
  const replay = game.remoteDice;
  if (!replay?.syncRemoteHoldState(restored.held, restored.values)) return; // no table yet: tried again when it is built
  game.input({ type: "restoredThrowPlaced" });
  replay.applyRemoteRollResultNow(restored.values);
}

