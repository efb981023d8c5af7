// For tests: a game of their own with stand-ins for the parts a test leaves out, and the
// positions they start from. Each test file builds its games and hands them to what it tests;
// every change goes to the game as an input (a chosen position as a whole record), and nothing
// writes a record in place.

import type { Game } from "../game/instance.ts";
import { createGame } from "../game/instance.ts";
import type { GameState, TurnState } from "../game/state.ts";
import { freshGame } from "../game/state.ts";
import type { PlayerRecord, ScoreCard } from "../rules/config.ts";
import type { SendResult } from "../protocol/protocol.ts";
import type { SavedGameStorage } from "../game/saved-game.ts";
import type { EffectsPort, NetworkPort, ScreensPort, SeatsPort, TurnParts } from "./ports.ts";
import { systemClock } from "./ports.ts";
import { createDiceSpeed } from "../ui/dice-speed.ts";

export type { Game } from "../game/instance.ts";
export { getCurrentPlayer, getCurrentPlayerIndex, players, turnOf } from "./turn-state.ts";

/** No screens: nothing is drawn, no player count is chosen and no names are typed. */
export const absentScreens: ScreensPort = {
  showScreen() {},
  updateBottomMenu() {},
  updateGameHeader() {},
  updateRollButton() {},
  showDiceValues() {},
  showSetupMessage() {},
  getSelectedPlayerCount: () => 0,
  setSelectedPlayerCount() {},
  readSetupNames: () => [],
  clearSetupNames() {},
  showRollsCount() {},
  showHandOver() {},
  announce() {},
  showStatus() {},
};

/** No sounds and no effects. */
export const silentEffects: EffectsPort = {
  playDiceSound() {},
  playHoldSound() {},
  playUnholdSound() {},
  showRemoteYatzyEffect() {},
  playClickSound() {},
  playBonusSound() {},
  playYatzySound() {},
  playWinnerSound() {},
  showYatzyEffect() {},
  showBonusEffect() {},
  startConfetti() {},
  sendNetworkYatzyEffect() {},
};

const notSent = async (): Promise<SendResult> => ({ success: false, error: "NO NETWORK" });

/** A page without network play: always a local game, this device on every turn, nothing sent. */
export const localPlay: NetworkPort = {
  getGameMode: () => "local",
  setGameMode() {},
  isMyTurn: () => true,
  getMyPlayerIndex: () => 0,
  getOnlinePlayerNames: () => [],
  sendGameAction: notSent,
  sendGameState: notSent,
  isWaitingForNetworkGame: () => false,
  isJoiningNetworkGame: () => false,
  cancelWaitingLobby: async () => ({ success: true, skipped: true }),
  deleteActiveNetworkGame: async () => ({ success: true, skipped: true }),
  resetNetworkSession() {},
  hideChatButton() {},
};

/** No computer players: every seat is a person at this device. */
export const peopleOnly: SeatsPort = {
  seatLocalPlayers() {},
  isComputer: () => false,
  computerStepping: () => false,
  turnBegan() {},
  setSeatStrength() {},
  playDepartedSeats() {},
};

/** A storage that keeps its items for as long as it lives: a game of its own kept nowhere else. */
export function memoryStorage(): SavedGameStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** Every part absent: the turn flow alone, as in a test that exercises only the rules. */
export const absentParts = (): TurnParts => ({
  table: null,
  remoteDice: null,
  screens: absentScreens,
  effects: silentEffects,
  network: localPlay,
  seats: peopleOnly,
  clock: systemClock,
  storage: memoryStorage(),
  speed: createDiceSpeed(memoryStorage()),
});

/** A fresh game with `parts` (every part absent by default): the record of a page before its first game. */
export function freshTestGame(parts: TurnParts = absentParts()): Game {
  return createGame(parts);
}

/** `game` back to the record of a page before its first game, with the parts it has. */
export function restartGame(game: Game): void {
  game.input({ type: "recordReplaced", state: freshGame() });
}

/** `game` goes on from its record as `change` gives it back (a copy, which `change` may write). */
export function startFrom(game: Game, change: (state: GameState) => GameState): void {
  game.input({ type: "recordReplaced", state: change(structuredClone(game.state())) });
}

/** `game` with `parts` in place of its own, its record as it stands. */
export function useParts(game: Game, parts: Partial<TurnParts>): void {
  Object.assign(game, parts);
}

export const createPlayers = (game: Game, names: string[]): void => void game.input({ type: "playersCreated", names });
export const setCurrentPlayer = (game: Game, seat: number): void => void game.input({ type: "currentPlayerSet", seat });
export const clearPlayers = (game: Game): void => void game.input({ type: "playersCleared" });

/** The turn as `patch` sets it. */
export const setTurn = (game: Game, patch: Partial<TurnState>): void => startFrom(game, (state) => ({ ...state, turn: { ...state.turn, ...patch } }));

/** The record at `seat` as `change` leaves it (a copy of the record, changed in place). */
export function editPlayer(game: Game, seat: number, change: (player: PlayerRecord) => void): void {
  startFrom(game, (state) => {
    const player = state.players[seat];
    if (player) change(player);
    return state;
  });
}

/** `scores` written as they are into the card at `seat`: the computed rows too, none worked out. */
export function setScores(game: Game, seat: number, scores: Partial<ScoreCard>): void {
  editPlayer(game, seat, (player) => Object.assign(player.score, scores));
}
