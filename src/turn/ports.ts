// The parts of the page the turn flow reaches: the 3D table (a chunk loaded later), the screens,
// the sounds and effects, and the network. The composition root (src/app) hands over one record
// with every part, which the compiler checks for completeness. The table is the one part that
// arrives later: until its chunk has loaded the slot is empty, and the game is in its "table
// loading" state (`diceSystemReady` false): a throw is refused and the roll button says so.

import type { Category } from "../rules/config.ts";
import type { GameAction, SendResult } from "../protocol/protocol.ts";
import { getCurrentPlayerIndex } from "../rules/game.ts";

/** The 3D dice table (src/table3d). */
export interface DiceTablePort {
  /** Builds the table inside `threeContainer` on the first call; later calls do nothing. */
  initScene(): void;
  /** Held flag of each die in table order. */
  heldFlags(): boolean[];
  /** Hands one die back to the physics simulation before a throw. */
  unholdPhysicsDice(index: number): void;
  /** Holds a free die or releases a held one, with a tap's checks and sounds. */
  toggleDie(index: number): void;
  /** Starts a throw of every die not held. */
  explodeDice(): void;
  /** Starts a throw whose values come later (the server draws them); gives the number they must name. */
  explodeDrawnDice(): number;
  /** The drawn values of throw `id`, or null when none will come: the dice then keep their own faces. */
  drawnValuesArrived(id: number, values: readonly number[] | null): void;
  /** Throw `id` did not happen: its dice go back to where they lay. False when it is no longer on the table. */
  dropDrawnThrow(id: number): boolean;
  /** Reads the six top faces. */
  read3DDiceValues(): number[];
  /** Back to the start grid of a turn. */
  reset3DDice(): void;
  /** Empties the held row and park lists; nothing moves. */
  clear3DHoldState(): void;
  /** Cancels a replay of another player's throw. */
  cancelRemoteRoll(): void;
  /** Holds one die as a tap on it does (sound, held row, HOLD in a network game); refused as a tap is. */
  holdDie(index: number): void;
  /** Releases one held die as a tap on it does. */
  releaseDie(index: number): void;
}

/** Replay of another player's throw and holds on this device's table (src/table3d). */
export interface RemoteDicePort {
  startRemoteRollVisual(): boolean;
  applyRemoteRollResult(values: readonly number[]): boolean;
  applyRemoteRollResultNow(values: readonly number[]): boolean;
  cancelRemoteRoll(): void;
  applyRemoteHold(index: number, held: boolean, value: number): boolean;
  syncRemoteHoldState(heldFlags: readonly boolean[], values?: readonly number[]): boolean;
}

/** The screens, header, roll button and dice strip (src/ui). */
export interface ScreensPort {
  showScreen(id: string): void;
  updateBottomMenu(): void;
  updateGameHeader(): void;
  updateRollButton(): void;
  showDiceValues(values: readonly number[], skipYatzy?: boolean): void;
  showSetupMessage(text: string): void;
  /** The setup screen's chosen player count, 0 when none. */
  getSelectedPlayerCount(): number;
  setSelectedPlayerCount(count: number): void;
  /** The raw texts of the setup screen's name fields, in order. */
  readSetupNames(): string[];
  clearSetupNames(): void;
  /** Writes the roll counter (element `rolls`) at once. */
  showRollsCount(count: number): void;
  /** A local game's turn has passed to `name`: shown for a moment and read out. */
  showHandOver(name: string): void;
  /** Read out to screen readers (the winner, for instance). */
  announce(text: string): void;
  /** A short text over the table for a moment: a step that did not reach the server, for instance. */
  showStatus(text: string): void;
}

/** Sounds and short-lived effects (src/ui). */
export interface EffectsPort {
  playDiceSound(volume?: number): void;
  playHoldSound(): void;
  playUnholdSound(): void;
  showRemoteYatzyEffect(kind?: string): void;
  playClickSound(): void;
  playBonusSound(): void;
  playYatzySound(): void;
  playWinnerSound(): void;
  showYatzyEffect(): void;
  showBonusEffect(): void;
  startConfetti(): void;
  sendNetworkYatzyEffect(kind?: "YATZY" | "EXTRA_YATZY"): void;
}

/** The network session and transport (src/network). */
export interface NetworkPort {
  getGameMode(): "local" | "network";
  setGameMode(mode: "local" | "network"): void;
  isMyTurn(): boolean;
  getMyPlayerIndex(): number;
  getOnlinePlayerNames(): string[];
  sendGameAction(action: GameAction): Promise<SendResult>;
  sendGameState(): Promise<SendResult>;
  isWaitingForNetworkGame(): boolean;
  /** A create or join waits for its reply. */
  isJoiningNetworkGame(): boolean;
  cancelWaitingLobby(): Promise<unknown>;
  deleteActiveNetworkGame(): Promise<unknown>;
  resetNetworkSession(): void;
  hideChatButton(): void;
}

/** Who plays each seat of a local game: a person at this device, or the computer. */
export interface SeatsPort {
  /** A local game has made its players: each seat becomes what the setup screen chose for it. */
  seatLocalPlayers(): void;
  /** The computer plays this seat. */
  isComputer(seat: number): boolean;
  /** The computer is taking one of its own steps right now; on its turn every other step is refused. */
  computerStepping(): boolean;
  /** A turn has begun on this device (game start, hand-over, play again): the computer takes its own. */
  turnBegan(): void;
}

/** Everything the turn flow reaches outside itself. */
export interface TurnParts {
  table: DiceTablePort | null; // the 3D table; null while its chunk loads
  remoteDice: RemoteDicePort | null; // replay of other players' throws; null with the table
  screens: ScreensPort; // screens, header, roll button and dice strip, or `absentScreens`
  effects: EffectsPort; // sounds and effects, or `silentEffects`
  network: NetworkPort; // network play, or `localPlay` on a page without it
  seats: SeatsPort; // the computer players of a local game, or `peopleOnly`
}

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
};

/** Every part absent: the turn flow alone, as in a test that exercises only the rules. */
export const absentParts = (): TurnParts => ({
  table: null,
  remoteDice: null,
  screens: absentScreens,
  effects: silentEffects,
  network: localPlay,
  seats: peopleOnly,
});

const parts: TurnParts = absentParts();

/** The composition root hands over every part at start-up. */
export function connectTurnParts(all: TurnParts): void {
  Object.assign(parts, all);
}

/** The table's chunk has loaded: its table and its replay take the absent ones' place. */
export function attachTable(table: DiceTablePort, replay: RemoteDicePort): void {
  parts.table = table;
  parts.remoteDice = replay;
}

// One part at a time, for tests that exercise exactly that part.
export const registerDiceTable = (port: DiceTablePort | null): void => { parts.table = port; };
export const registerRemoteDice = (port: RemoteDicePort | null): void => { parts.remoteDice = port; };
export const registerScreens = (port: ScreensPort): void => { parts.screens = port; };
export const registerEffects = (port: EffectsPort): void => { parts.effects = port; };
export const registerNetwork = (port: NetworkPort): void => { parts.network = port; };
export const registerSeats = (port: SeatsPort): void => { parts.seats = port; };

/** The table, or null while its chunk loads. */
export const diceTable = (): DiceTablePort | null => parts.table;
/** The replay on this device's table, or null while the table's chunk loads (the values then go to the dice strip). */
export const remoteDice = (): RemoteDicePort | null => parts.remoteDice;
export const screens = (): ScreensPort => parts.screens;
export const effects = (): EffectsPort => parts.effects;
export const network = (): NetworkPort => parts.network;
export const seats = (): SeatsPort => parts.seats;

/** True in a network game. */
export const isNetworkGame = (): boolean => parts.network.getGameMode() === "network";

/** The computer plays the current seat of a local game. */
export const computerOnTurn = (): boolean => !isNetworkGame() && parts.seats.isComputer(getCurrentPlayerIndex());

/**
 * Whether a step taken on this device may act now: in a network game, when this device holds the
 * turn; in a local game always, except on the computer's turn, where only its own steps pass.
 */
export const isMyTurnNow = (): boolean =>
  isNetworkGame() ? parts.network.isMyTurn() : !computerOnTurn() || parts.seats.computerStepping();

export type { Category };

/** Sends an action that nobody waits for; a failure is logged and play goes on. */
export function sendWithoutWaiting(action: GameAction): void {
  try {
    parts.network.sendGameAction(action).catch((error: unknown) => console.warn("NET ACTION SEND FAILED:", action.type, error));
  } catch (error) {
    console.warn("NET ACTION SEND FAILED:", action.type, error);
  }
}

/** This device's seat in a network game, 0 otherwise. */
export const myPlayerIndex = (): number => parts.network.getMyPlayerIndex();

/** After the player on turn or a player's record changed. */
export function refreshHeaderAndRollButton(): void {
  parts.screens.updateGameHeader();
  parts.screens.updateRollButton();
}

/** The upper bonus reached by a write on this device: its sound and effect, once per player and game. */
export function showBonus(): void {
  parts.effects.playBonusSound();
  parts.effects.showBonusEffect();
}
