// The page's game and the parts the turn flow reaches through it (their types: src/game/parts.ts),
// with the stand-ins for a page or a test without one of them.

import type { Category } from "../rules/config.ts";
import type { GameAction, SendResult } from "../protocol/protocol.ts";
import type { ClockPart, DiceSpeedPart, DiceTablePort, EffectsPort, NetworkPort, RemoteDicePort, ScreensPort, SeatsPort, TurnParts } from "../game/parts.ts";
import type { SavedGameStorage } from "../game/saved-game.ts";
import type { Game } from "../game/instance.ts";
import { createGame, sendWithoutWaiting as sendAction } from "../game/instance.ts";
import { createDiceSpeed } from "../ui/dice-speed.ts";

export type {
  ClockPart,
  DiceSpeedPart,
  DiceTablePort, EffectsPort, NetworkPort, RemoteDicePort, ScreensPort, SeatsPort, TurnParts,
} from "../game/parts.ts";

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

/** The platform's clock and timers, read at each call (so that a test's fake timers apply). */
export const systemClock: ClockPart = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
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

/**
 * The page's game. The composition root builds it from its parts (`connectGame`); until then a
 * game with every part absent stands in, so that a module can be loaded on its own.
 */
const page: { game: Game } = { game: createGame(absentParts()) };

/** The game of this page. */
export const theGame = (): Game => page.game;

/** The composition root's game, built from every part; a test builds its own the same way. */
export function connectGame(game: Game): void {
  page.game = game;
}

const parts = (): TurnParts => page.game.parts;

/** The table's chunk has loaded: its table and its replay take the absent ones' place. */
export function attachTable(table: DiceTablePort, replay: RemoteDicePort): void {
  parts().table = table;
  parts().remoteDice = replay;
}

/** The table, or null while its chunk loads. */
export const diceTable = (): DiceTablePort | null => parts().table;
/** The replay on this device's table, or null while the table's chunk loads (the values then go to the dice strip). */
export const remoteDice = (): RemoteDicePort | null => parts().remoteDice;
export const screens = (): ScreensPort => parts().screens;
export const effects = (): EffectsPort => parts().effects;
export const network = (): NetworkPort => parts().network;
export const seats = (): SeatsPort => parts().seats;
export const clock = (): ClockPart => parts().clock;
export const storage = (): SavedGameStorage => parts().storage;
export const speed = (): DiceSpeedPart => parts().speed;

/** True in a network game. */
export const isNetworkGame = (): boolean => parts().network.getGameMode() === "network";

/** The computer plays the current seat of a local game. */
export const computerOnTurn = (): boolean => !isNetworkGame() && parts().seats.isComputer(page.game.state().currentPlayer);

/**
 * Whether a step taken on this device may act now: in a network game, when this device holds the
 * turn; in a local game always, except on the computer's turn, where only its own steps pass.
 */
export const isMyTurnNow = (): boolean =>
  isNetworkGame() ? parts().network.isMyTurn() : !computerOnTurn() || parts().seats.computerStepping();

export type { Category };

/** Sends an action that nobody waits for; a failure is logged and play goes on. */
export const sendWithoutWaiting = (action: GameAction): void => sendAction(parts().network, action);

/** This device's seat in a network game, 0 otherwise. */
export const myPlayerIndex = (): number => parts().network.getMyPlayerIndex();

/** After the player on turn or a player's record changed. */
export function refreshHeaderAndRollButton(): void {
  parts().screens.updateGameHeader();
  parts().screens.updateRollButton();
}
