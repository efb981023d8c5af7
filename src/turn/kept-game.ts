// The local game kept on the device: written after every change (a settled throw, a hold, a
// bank, a score and hand-over, a start) and when the page is hidden or left, dropped when the game
// ends or is left, and taken back on the next start. A network game is kept by its server instead.

import { forgetSavedGame, loadSavedGame, roundOf, saveGame } from "../game/saved-game.ts";
import type { SavedGame, SavedGameStorage } from "../game/saved-game.ts";
import { isDieValue } from "../rules/scoring.ts";
import { t } from "../texts/lookup.ts";
import { computerSeatKinds } from "./computer-turn.ts";
import { diceTable, isNetworkGame, screens, seats, storage, theGame } from "./ports.ts";
import { restoreOwnTurn } from "./restore-turn.ts";
import { resetTurn } from "./turn-reset.ts";
import { getCurrentPlayerIndex, players, turn } from "./turn-state.ts";

/** The browser's storage, reached at each use: where the platform refuses it (a private window), every use fails and the game is not kept. */
export const browserStorage: SavedGameStorage = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => localStorage.setItem(key, value),
  removeItem: (key) => localStorage.removeItem(key),
};

/** The local game as it stands, or null when there is none to keep (none started, or it is over). */
export function localGameSnapshot(): SavedGame | null {
  if (isNetworkGame() || players().length === 0 || turn.gameFinished) return null;
  const values = turn.mobileDiceValues.length === 6 ? [...turn.mobileDiceValues] : [0, 0, 0, 0, 0, 0];
  const thrown = turn.hasRolledThisTurn && values.every(isDieValue);
  const held = turn.restoredThrow?.held ?? diceTable()?.heldFlags() ?? [];
  return {
    players: players().map((p) => ({ ...p, score: { ...p.score } })),
    currentPlayer: getCurrentPlayerIndex(),
    turn: {
      rollsLeft: turn.mobileRollsLeft,
      thrown,
      values: thrown ? values : [0, 0, 0, 0, 0, 0],
      held: thrown ? Array.from({ length: 6 }, (_, i) => held[i] === true) : [false, false, false, false, false, false],
      banked: thrown && turn.bankedDiceValues.length === 6,
    },
    computers: computerSeatKinds(),
  };
}

/** Writes the local game, or drops the kept one when the game is over or gone. */
export function keepLocalGame(): void {
  if (isNetworkGame()) return;
  // A throw in the air is kept as it was before the throw: a throw never settled never happened.
  if (turn.diceAreMoving && turn.hasRolledThisTurn) return;
  const snapshot = localGameSnapshot();
  if (snapshot) saveGame(storage(), snapshot);
  else forgetSavedGame(storage());
}

/** The kept local game, if there is one that can go on. */
export const savedLocalGame = (): SavedGame | null => loadSavedGame(storage());

/** "Fortsæt spillet (Anna, Bo · runde 7)?" */
export const resumeQuestion = (game: SavedGame): string =>
  t("resumeGame", { name: game.players.map((p) => p.name).join(", "), n: roundOf(game) });

/** Drops the kept game (the player chose a new one). */
export function forgetLocalGame(): void {
  forgetSavedGame(storage());
}

/** Goes on with a kept game: the same cards, seat on turn, rolls, bank, dice and holds, and computer seats. */
export function resumeLocalGame(game: SavedGame): void {
  resetTurn();
  theGame().input({
    type: "savedGameResumed",
    players: game.players,
    currentPlayer: game.currentPlayer,
    seats: game.players.map((_, seat) => game.computers[seat] ?? "person"),
  });
  screens().updateBottomMenu();
  screens().showScreen("gameScreen");
  restoreOwnTurn({
    rollsLeft: game.turn.rollsLeft,
    thrown: game.turn.thrown ? { values: [...game.turn.values], held: [...game.turn.held] } : null,
    banked: game.turn.banked,
  });
  seats().turnBegan();
}
