// A network instance of its own for a test: a session record the test holds (and may set up as it
// likes, as the composition root would own it), a platform of fakes over the browser's, and a game
// without players whose operations do nothing unless the test gives its own.

import { applySessionChange, freshSession } from "../../game/session.ts";
import type { NetworkSession, SessionChange } from "../../game/session.ts";
import { browserPlatform } from "../platform.ts";
import type { NetworkPlatform } from "../platform.ts";
import type { GameLink } from "../game-link.ts";
import { createNetwork } from "../index.ts";
import type { GameOperations, NetworkInstance } from "../index.ts";
import type { Net } from "../net.ts";
import { freshTurnState } from "../../game/state.ts";
import { localPlay, silentEffects } from "../../turn/test-game.ts";

/** No game: no players, seat 0 on turn, and nothing is drawn or changed; the chat is the instance's own. */
export const absentGame: GameOperations = {
  getPlayers: () => [],
  getCurrentPlayerIndex: () => 0,
  setCurrentPlayer() {},
  applyGameState() {},
  markPlayerLeft() {},
  getGameState: () => ({ players: [], currentPlayer: 0 }),
  createPlayers() {},
  checkGameFinished: () => false,
  seatOnTurn: () => 0,
  turnState: () => freshTurnState(),
  remoteDice: () => null,
  effects: () => silentEffects,
  network: () => localPlay,
  resetTurn() {},
  enterNetworkTurn() {},
  noteOpponentRollsLeft() {},
  restoreOwnTurn() {},
  updateScoreBoard() {},
  updateDesktopScoreBoard() {},
  renderFinalScoreBoard() {},
  showWinnerScreen() {},
  finishGame() {},
  playAgain() {},
  newGame() {},
  showScreen() {},
  updateGameHeader() {},
  updateRollButton() {},
  updateBottomMenu() {},
  showOpponentDice() {},
  showOpponentStatus() {},
  showPersistentOpponentStatus() {},
  clearPersistentOpponentStatus() {},
  setNetworkStatus() {},
  showNotice() {},
  playDepartedSeats() {},
};

export interface TestNetwork {
  net: Net;
  instance: NetworkInstance;
  changes: SessionChange[]; // every change reported, in order
  /** Sets fields of the session record, as its owner may. */
  set(fields: Partial<NetworkSession>): void;
  /** Replaces single operations of the game the instance drives. */
  replaceGame(operations: Partial<GameLink>): void;
  /** Replaces parts of the instance's platform. */
  setPlatform(parts: Partial<NetworkPlatform>): void;
}

export interface TestNetworkOptions {
  session?: Partial<NetworkSession>;
  platform?: Partial<NetworkPlatform>;
  game?: Partial<GameLink>;
}

export function testNetwork(options: TestNetworkOptions = {}): TestNetwork {
  let session: NetworkSession = { ...freshSession(), ...options.session };
  const changes: SessionChange[] = [];
  const instance = createNetwork({
    session: {
      read: () => session,
      report: (change) => {
        changes.push(change);
        session = applySessionChange(session, change);
      },
    },
    platform: { ...browserPlatform(), ...options.platform },
    game: { ...absentGame, ...options.game },
  });
  const { net } = instance;
  return {
    net,
    instance,
    changes,
    set: (fields) => {
      session = { ...session, ...fields };
    },
    replaceGame: (operations) => void Object.assign(net.game, operations),
    setPlatform: (parts) => void Object.assign(net.platform, parts),
  };
}
