// The one reset of the turn, used by every path that starts or leaves a game: a local start,
// an online start, play again, new game and every way of leaving a network game. Nothing of the
// earlier game (a hand-over still waiting, a submitted highscore, an open extra-Yatzy popup,
// held or moving dice) may carry into the next one.

import type { Game } from "../game/instance.ts";
import { removeExtraYatzyPopup } from "../ui/score-sheet.ts";

export function resetTurn(game: Game): void {
  // The table stays built across games.
  game.input({ type: "turnReset" });
  removeExtraYatzyPopup(game);
  game.screens.showDiceValues([]);
  const table = game.table;
  // A replay still in the air is dropped first, so it cannot land on the fresh table.
  table?.cancelRemoteRoll();
  table?.clear3DHoldState();
  table?.reset3DDice();
}
