// Ports through which the turn flow reaches the parts of the page that may be absent:
// the 3D table (a chunk loaded later), the screens, the sounds and effects, and the network.
// Each port is empty until its module registers; callers do nothing while it is empty,
// so the rules and the turn flow run headless in tests.

import type { Category } from "../rules/config.ts";
import type { GameAction, SendResult } from "../protocol/protocol.ts";

/** The 3D dice table (src/table3d). */
export interface DiceTablePort {
  /** Builds the table inside `threeContainer` on the first call; later calls do nothing. */
  initScene(): void;
  /** Held flag of each die in table order. */
  heldFlags(): boolean[];
  /** Hands one die back to the physics simulation before a throw. */
  unholdPhysicsDice(index: number): void;
  /** Starts a throw of every die not held. */
  explodeDice(): void;
  /** Reads the six top faces; with sendNetwork (default true) a network game also sends ROLL. */
  read3DDiceValues(sendNetwork?: boolean): number[];
  /** Back to the start grid of a turn. */
  reset3DDice(): void;
  /** Empties the held row and park lists; nothing moves. */
  clear3DHoldState(): void;
  /** Cancels a replay of another player's throw. */
  cancelRemoteRoll(): void;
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

interface Ports {
  table: DiceTablePort | null;
  remoteDice: RemoteDicePort | null;
  screens: ScreensPort | null;
  effects: EffectsPort | null;
  network: NetworkPort | null;
}

const ports: Ports = { table: null, remoteDice: null, screens: null, effects: null, network: null };

export const registerDiceTable = (port: DiceTablePort | null): void => { ports.table = port; };
export const registerRemoteDice = (port: RemoteDicePort | null): void => { ports.remoteDice = port; };
export const registerScreens = (port: ScreensPort | null): void => { ports.screens = port; };
export const registerEffects = (port: EffectsPort | null): void => { ports.effects = port; };
export const registerNetwork = (port: NetworkPort | null): void => { ports.network = port; };

export const diceTable = (): DiceTablePort | null => ports.table;
export const remoteDice = (): RemoteDicePort | null => ports.remoteDice;
export const screens = (): ScreensPort | null => ports.screens;
export const effects = (): EffectsPort | null => ports.effects;
export const network = (): NetworkPort | null => ports.network;

/** True in a network game; false when the network is absent. */
export const isNetworkGame = (): boolean => ports.network?.getGameMode() === "network";

/** In a network game, whether this device holds the turn; always true in a local game. */
export const isMyTurnNow = (): boolean => !isNetworkGame() || (ports.network?.isMyTurn() ?? false);

export type { Category };
