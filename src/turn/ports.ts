// The page's game and the parts the turn flow reaches through it (their types: src/game/parts.ts).

import type { Category } from "../rules/config.ts";
import type { GameAction } from "../protocol/protocol.ts";
import type { ClockPart, DiceSpeedPart, DiceTablePort, EffectsPort, NetworkPort, RemoteDicePort, ScreensPort, SeatsPort, TurnParts } from "../game/parts.ts";
import type { SavedGameStorage } from "../game/saved-game.ts";
import type { Game } from "../game/instance.ts";
import { sendWithoutWaiting as sendAction } from "../game/instance.ts";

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

/** The page's game. The composition root builds it from its parts (`connectGame`); a test builds its own. */
const page: { game: Game | null } = { game: null };

/** The game of this page; asked for before it is built, a wiring fault that must not pass unseen. */
export function theGame(): Game {
  if (!page.game) throw new Error("THE PAGE'S GAME IS NOT BUILT YET");
  return page.game;
}

/** The composition root's game, built from every part; a test builds its own the same way. */
export function connectGame(game: Game): void {
  page.game = game;
}

const parts = (): TurnParts => theGame().parts;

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
export const computerOnTurn = (): boolean => !isNetworkGame() && parts().seats.isComputer(theGame().state().currentPlayer);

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
