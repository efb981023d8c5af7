// The operations of the game, the turn flow and the screens that network play drives: one whole
// record, handed to the network instance by the composition root (a test hands in its fakes).

import type { GameStateSnapshot, PlayerRecord } from "../rules/config.ts";
import type { RestoredTurn, TurnState } from "../turn/turn-state.ts";
import type { EffectsPort, NetworkPort, RemoteDicePort } from "../turn/ports.ts";

export interface GameLink {
  // Game state
  getPlayers(): readonly PlayerRecord[]; // the players as they stand now, seat order
  getCurrentPlayerIndex(): number;
  setCurrentPlayer(index: number): void; // also refreshes header and roll button
  applyGameState(state: unknown, player: number): void; // replaces only `player`'s record
  markPlayerLeft(seat: number): void; // the player at `seat` has left the game for good
  getGameState(): GameStateSnapshot;
  createPlayers(names: string[]): void;
  checkGameFinished(): boolean; // every remaining player has a full card
  seatOnTurn(): number; // the player on turn, or the next active one after them
  turnState(): Readonly<TurnState>; // where the turn on this device stands now

  // The game's parts that network play reaches
  remoteDice(): RemoteDicePort | null; // the replay on this device's table; null while the table loads
  effects(): EffectsPort;
  network(): NetworkPort; // the game's network part: this instance's own port on the page

  // Turn flow and game end
  resetTurn(): void; // every start or exit of a game: nothing of the earlier one carries over
  enterNetworkTurn(seat: number, rollsLeft: number | null): void; // a received TURN
  noteOpponentRollsLeft(rollsLeft: number): void; // another device's player's rolls, for the header
  restoreOwnTurn(restored: RestoredTurn): void; // this device's turn read back from the log after a reload
  updateScoreBoard(): void;
  updateDesktopScoreBoard(): void;
  renderFinalScoreBoard(): unknown;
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

  /** Why the player landed on this screen (a departure), until tapped; `offer` adds a step to take. */
  showNotice(text: string, offer?: { label: string; action: string }): void;

  /** The game goes on here as a local one, with the computer playing every seat but `seat`. */
  playDepartedSeats(seat: number): void;
}

/** Refreshes header and roll button. */
export function refreshHeaderAndRollButton(link: GameLink): void {
  link.updateGameHeader();
  link.updateRollButton();
}
