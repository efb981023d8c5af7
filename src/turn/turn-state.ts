// The game's record as the turn flow and the other parts read it. Nothing here keeps state of
// its own: each read asks the game given.

import type { PlayerRecord } from "../rules/config.ts";
import { currentPlayerOf } from "../rules/game.ts";
import type { Game } from "../game/instance.ts";
import type { TurnState } from "../game/state.ts";

export type { RestoredThrow, RestoredTurn, TurnState } from "../game/state.ts";
export { freshTurnState, NO_THROW } from "../game/state.ts";

/** The turn state of `game` as it stands now; a later input replaces it. */
export const turnOf = (game: Game): Readonly<TurnState> => game.state().turn;

/** The players in seat order, as they stand now. */
export const players = (game: Game): readonly PlayerRecord[] => game.state().players;

/** The record of the seat on turn, or nothing before a game. */
export const getCurrentPlayer = (game: Game): PlayerRecord | undefined => currentPlayerOf(game.state());

export const getCurrentPlayerIndex = (game: Game): number => game.state().currentPlayer;
