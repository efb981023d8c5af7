// The operations of the game, the turn flow and the screens that network play drives.
// The network entry fills this in from those modules when it installs; tests fill it with
// recorders. Every member is optional: an absent one is simply not called, so network play
// keeps working (and stays testable) while a part of the page is missing.

import type { GameStateSnapshot, PlayerRecord } from "../rules/config.ts";

export interface GameLink {
  // Game state
  getPlayers(): PlayerRecord[]; // the live player list, seat order
  getCurrentPlayerIndex(): number;
  setCurrentPlayer(index: number): void; // also refreshes header and roll button
  applyGameState(state: unknown, player: number): void; // replaces only `player`'s record
  getGameState(): GameStateSnapshot;
  createPlayers(names: string[]): void;
  checkGameFinished(): boolean; // every remaining player has a full card
  seatOnTurn(): number; // the player on turn, or the next active one after them

  // Turn flow and game end
  resetTurn(): void; // every start or exit of a game: nothing of the earlier one carries over
  enterNetworkTurn(seat: number, rollsLeft: number | null): void; // a received TURN
  noteOpponentRollsLeft(rollsLeft: number): void; // another device's player's rolls, for the header
  updateScoreBoard(): void;
  updateDesktopScoreBoard(): void;
  renderFinalScoreBoard(): void;
  showWinnerScreen(fromNetwork: boolean): unknown;
  finishGame(): unknown; // the game end with the highscore, on the device that ends the game
  playAgain(fromNetwork: boolean): unknown;
  newGame(fromNetwork: boolean): unknown;

  // Screens and header
  showScreen(id: string): void;
  updateGameHeader(): void;
  updateRollButton(): void;
  updateBottomMenu(): void;
  showOpponentDice(values: readonly number[]): void;
  showOpponentStatus(text: string): void;
  showPersistentOpponentStatus(text: string): void;
  clearPersistentOpponentStatus(): void;
  setNetworkStatus(text: string): void; // the header's activity text for the player on turn

  // Chat
  addChatMessage(text: string): void;
  showChatButton(): void;
}

const state: { link: Partial<GameLink> } = { link: {} };

/** The operations known so far; call each only when present. */
export const game = (): Partial<GameLink> => state.link;

/** Adds or replaces operations; later registrations win. */
export function linkGame(operations: Partial<GameLink>): void {
  state.link = { ...state.link, ...operations };
}

/** Forgets every operation (tests). */
export function unlinkGame(): void {
  state.link = {};
}

export const players = (): PlayerRecord[] => state.link.getPlayers?.() ?? [];
export const currentPlayerIndex = (): number => state.link.getCurrentPlayerIndex?.() ?? 0;

/** Refreshes header and roll button. */
export function refreshHeaderAndRollButton(): void {
  state.link.updateGameHeader?.();
  state.link.updateRollButton?.();
}
