// For tests: a game of their own, and the positions they start from. Every change goes to the
// page's game as an input, or builds a new game from a chosen record; nothing writes a record
// in place.

import type { Game } from "../game/instance.ts";
import { createGame } from "../game/instance.ts";
import type { GameState, TurnState } from "../game/state.ts";
import type { PlayerRecord, ScoreCard } from "../rules/config.ts";
import type { TurnParts } from "./ports.ts";
import { absentParts, connectGame, theGame } from "./ports.ts";

export { getCurrentPlayer, getCurrentPlayerIndex, players } from "./turn-state.ts";

/** A fresh game with `parts` (every part absent by default) becomes the page's game. */
export function freshTestGame(parts: TurnParts = absentParts()): Game {
  const game = createGame(parts);
  connectGame(game);
  return game;
}

/** A fresh game with the page's game's parts: the record of a page before its first game. */
export function restartGame(): Game {
  const game = createGame(theGame().parts);
  connectGame(game);
  return game;
}

/** The page's game rebuilt from its record as `change` gives it back, with the same parts. */
export function startFrom(change: (state: GameState) => GameState): Game {
  const game = createGame(theGame().parts, change(structuredClone(theGame().state())));
  connectGame(game);
  return game;
}

/** The page's game with `parts` in place of its own, its record as it stands. */
export function useParts(parts: Partial<TurnParts>): Game {
  const game = createGame({ ...theGame().parts, ...parts }, theGame().state());
  connectGame(game);
  return game;
}

export const createPlayers = (names: string[]): void => void theGame().input({ type: "playersCreated", names });
export const setCurrentPlayer = (seat: number): void => void theGame().input({ type: "currentPlayerSet", seat });
export const clearPlayers = (): void => void theGame().input({ type: "playersCleared" });

/** The turn as `patch` sets it. */
export const setTurn = (patch: Partial<TurnState>): Game => startFrom((state) => ({ ...state, turn: { ...state.turn, ...patch } }));

/** The record at `seat` as `change` leaves it (a copy of the record, changed in place). */
export function editPlayer(seat: number, change: (player: PlayerRecord) => void): Game {
  return startFrom((state) => {
    const player = state.players[seat];
    if (player) change(player);
    return state;
  });
}

/** `scores` written as they are into the card at `seat`: the computed rows too, none worked out. */
export function setScores(seat: number, scores: Partial<ScoreCard>): Game {
  return editPlayer(seat, (player) => Object.assign(player.score, scores));
}
