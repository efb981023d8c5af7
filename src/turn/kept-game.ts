// The local game kept on the device: written after every change (a settled throw, a hold, a
// bank, a score and hand-over, a start) and when the page is hidden or left, dropped when the game
// ends or is left, and taken back on the next start. A network game is kept by its server instead.

import type { Game } from "../game/instance.ts";
import { forgetSavedGame, loadSavedGame, roundOf, saveGame } from "../game/saved-game.ts";
import type { SavedGame, SavedGameStorage } from "../game/saved-game.ts";
import { isDieValue } from "../rules/scoring.ts";
import { t } from "../texts/lookup.ts";
import { computerSeatKinds } from "./computer-turn.ts";
import { isNetworkGame } from "./ports.ts";
import { restoreOwnTurn } from "./restore-turn.ts";
import { resetTurn } from "./turn-reset.ts";
import { getCurrentPlayerIndex, players, turnOf } from "./turn-state.ts";

/** The browser's storage, reached at each use: where the platform refuses it (a private window), every use fails and the game is not kept. */
export const browserStorage: SavedGameStorage = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => localStorage.setItem(key, value),
  removeItem: (key) => localStorage.removeItem(key),
};

/** The local game as it stands, or null when there is none to keep (none started, or it is over). */
export function localGameSnapshot(game: Game): SavedGame | null {
  if (isNetworkGame(game) || players(game).length === 0 || turnOf(game).gameFinished) return null;
  const values = turnOf(game).mobileDiceValues.length === 6 ? [...turnOf(game).mobileDiceValues] : [0, 0, 0, 0, 0, 0];
  const thrown = turnOf(game).hasRolledThisTurn && values.every(isDieValue);
  const held = turnOf(game).restoredThrow?.held ?? game.table?.heldFlags() ?? [];
  return {
    players: players(game).map((p) => ({ ...p, score: { ...p.score } })),
    currentPlayer: getCurrentPlayerIndex(game),
    turn: {
      rollsLeft: turnOf(game).mobileRollsLeft,
      thrown,
      values: thrown ? values : [0, 0, 0, 0, 0, 0],
      held: thrown ? Array.from({ length: 6 }, (_, i) => held[i] === true) : [false, false, false, false, false, false],
      banked: thrown && turnOf(game).bankedDiceValues.length === 6,
    },
    computers: computerSeatKinds(game),
  };
}

/** Writes the local game, or drops the kept one when the game is over or gone. */
export function keepLocalGame(game: Game): void {
  if (isNetworkGame(game)) return;
  // A throw in the air is kept as it was before the throw: a throw never settled never happened.
  if (turnOf(game).diceAreMoving && turnOf(game).hasRolledThisTurn) return;
  const snapshot = localGameSnapshot(game);
  if (snapshot) saveGame(game.storage, snapshot);
  else forgetSavedGame(game.storage);
}

/** The kept local game, if there is one that can go on. */
export const savedLocalGame = (game: Game): SavedGame | null => loadSavedGame(game.storage);

/** "Fortsæt spillet (Anna, Bo · runde 7)?" */
export const resumeQuestion = (game: SavedGame): string =>
  t("resumeGame", { name: game.players.map((p) => p.name).join(", "), n: roundOf(game) });

/** Drops the kept game (the player chose a new one). */
export function forgetLocalGame(game: Game): void {
  forgetSavedGame(game.storage);
}

/** Goes on with a kept game: the same cards, seat on turn, rolls, bank, dice and holds, and computer seats. */
export function resumeLocalGame(game: Game, kept: SavedGame): void {
  resetTurn(game);
  game.input({
    type: "savedGameResumed",
    players: kept.players,
    currentPlayer: kept.currentPlayer,
    seats: kept.players.map((_, seat) => kept.computers[seat] ?? "person"),
  });
  game.screens.updateBottomMenu();
  game.screens.showScreen("gameScreen");
  restoreOwnTurn(game, {
    rollsLeft: kept.turn.rollsLeft,
    thrown: kept.turn.thrown ? { values: [...kept.turn.values], held: [...kept.turn.held] } : null,
    banked: kept.turn.banked,
  });
  game.seats.turnBegan();
}
