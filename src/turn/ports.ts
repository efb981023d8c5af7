// What the turn flow asks of the game and its parts (their types: src/game/parts.ts). Every
// operation takes the game it works on; there is no game of the page to reach for.

import type { Category } from "../rules/config.ts";
import type { ClockPart, DiceTablePort, RemoteDicePort } from "../game/parts.ts";
import type { Game } from "../game/instance.ts";

export type { Game } from "../game/instance.ts";
export type {
  ClockPart,
  DiceSpeedPart,
  DiceTablePort, EffectsPort, NetworkPort, RemoteDicePort, ScreensPort, SeatsPort, TurnParts,
} from "../game/parts.ts";

/** The platform's clock and timers, read at each call (so that a test's fake timers apply). */
export const systemClock: ClockPart = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The table's chunk has loaded: its table and its replay take the absent ones' place. */
export function attachTable(game: Game, table: DiceTablePort, replay: RemoteDicePort): void {
  game.table = table;
  game.remoteDice = replay;
}

/** True in a network game. */
export const isNetworkGame = (game: Game): boolean => game.network.getGameMode() === "network";

/** The computer plays the current seat of a local game. */
export const computerOnTurn = (game: Game): boolean => !isNetworkGame(game) && game.seats.isComputer(game.state().currentPlayer);

/**
 * Whether a step taken on this device may act now: in a network game, when this device holds the
 * turn; in a local game always, except on the computer's turn, where only its own steps pass.
 */
export const isMyTurnNow = (game: Game): boolean =>
  isNetworkGame(game) ? game.network.isMyTurn() : !computerOnTurn(game) || game.seats.computerStepping();

export type { Category };

/** This device's seat in a network game, 0 otherwise. */
export const myPlayerIndex = (game: Game): number => game.network.getMyPlayerIndex();

/** After the player on turn or a player's record changed. */
export function refreshHeaderAndRollButton(game: Game): void {
  game.screens.updateGameHeader();
  game.screens.updateRollButton();
}
