// The parts of the page the game reaches: the 3D table (a chunk loaded later), the screens, the
// sounds and effects, the network, the seats, the clock, the device's storage and its dice speed. The composition root hands over one record with
// every part, which the compiler checks for completeness. The table is the one part that arrives
// later: until its chunk has loaded the slot is empty, and the game is in its "table loading"
// state (`diceSystemReady` false): a throw is refused and the roll button says so.

import type { GameAction, SendResult } from "../protocol/protocol.ts";
import type { Strength } from "../opponent/strength.ts";
import type { SavedGameStorage } from "./saved-game.ts";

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
  /** Shows an own Yatzy to the other players through `network`; a local game sends nothing. */
  sendNetworkYatzyEffect(network: NetworkPort, kind?: "YATZY" | "EXTRA_YATZY"): void;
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
  /**
   * Hands a seat of the running game to the computer at `strength`, or back to a person with null.
   * A turn under way goes on from where it is, with the dice as they lie and the rolls it has left.
   */
  setSeatStrength(seat: number, strength: Strength | null): void;
  /**
   * A network game whose other players have all left goes on here, as a local game: the computer
   * plays every seat but `seat` from its card and bank as they were.
   */
  playDepartedSeats(seat: number): void;
}

/** Time as the game reads it. */
export interface ClockPart {
  /** Wall-clock time in ms. */
  now(): number;
  /** Resolves after `ms`. */
  wait(ms: number): Promise<void>;
}

/** The device's dice speed: quick, or relaxed dice at one physics step per 1/60 s. */
export interface DiceSpeedPart {
  /** True while relaxed dice are chosen; the computer's pauses lengthen alike. */
  relaxed(): boolean;
  setRelaxed(on: boolean): void;
  /** Physics steps per 1/60 s of the clock: several normally, one with relaxed dice. */
  stepsPerTick(): number;
}

/** Everything the turn flow reaches outside itself. */
export interface TurnParts {
  table: DiceTablePort | null; // the 3D table; null while its chunk loads
  remoteDice: RemoteDicePort | null; // replay of other players' throws; null with the table
  screens: ScreensPort; // screens, header, roll button and dice strip, or `absentScreens`
  effects: EffectsPort; // sounds and effects, or `silentEffects`
  network: NetworkPort; // network play, or `localPlay` on a page without it
  seats: SeatsPort; // the computer players of a local game, or `peopleOnly`
  clock: ClockPart; // the retries' pauses and the wall clock
  storage: SavedGameStorage; // the device's storage, where a local game is kept
  speed: DiceSpeedPart; // the dice speed chosen on this device
}

