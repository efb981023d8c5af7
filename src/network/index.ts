// Entry of network play: `createNetwork` builds one network instance from its parts (the session
// port, the platform and `gameOperations`) and gives the turn flow its port. Installing publishes
// the lobby's page operations, starts the two repeating timers (idle until a game code exists)
// and listens for the page's visibility changes. The page's final hide is not listened for: it
// never leaves a game.

import { checkGameFinished, seatOnTurn } from "../rules/game.ts";
import { getCurrentPlayerIndex, players, turnOf } from "../turn/turn-state.ts";
import type { Game } from "../game/instance.ts";
import { onGame } from "../game/instance.ts";
import { enterNetworkTurn, noteOpponentRollsLeft } from "../turn/controller.ts";
import { restoreOwnTurn } from "../turn/restore-turn.ts";
import { finishGame, newGame, playAgain, renderFinalScoreBoard, showWinnerScreen } from "../ui/game-end.ts";
import { updateScoreBoard } from "../ui/score-sheet.ts";
import { resetTurn } from "../turn/turn-reset.ts";
import type { NetworkPort } from "../turn/ports.ts";
import type { PageActions } from "../ui/page-actions.ts";
import { setNetworkStatus, showOpponentDice } from "../ui/header.ts";
import { updateDesktopScoreBoard } from "../ui/desktop-sheet.ts";
import { clearPersistentOpponentStatus, showOpponentStatus, showPersistentOpponentStatus } from "../ui/opponent-status.ts";
import { showNotice } from "../ui/notice.ts";
import type { GameLink } from "./game-link.ts";
import { createNet } from "./net.ts";
import type { Net, SessionPort } from "./net.ts";
import type { NetworkPlatform } from "./platform.ts";
import {
  getGameMode,
  getMyPlayerIndex,
  getOnlinePlayerNames,
  isMyTurn,
  isWaitingForNetworkGame,
  resetNetworkSession,
  setGameMode,
} from "./session.ts";
import { sendGameAction, sendGameState } from "./transport.ts";
import { deleteActiveNetworkGame, handleVisibilityChange, startNetworkTimers, stopNetworkTimers } from "./polling.ts";
import {
  cancelWaitingLobby,
  createLocalGame,
  installLobby,
  isJoiningNetworkGame,
  joinLocalGame,
  joinPublicGame,
  resumeNetworkGame,
  shareGameCode,
  showCreateGame,
  showJoinGame,
  showNetworkMenu,
} from "./network-ui.ts";
import { addChatMessage, hideChatButton, installChat, showChatButton } from "./chat.ts";
import { checkLiveChannel, installLiveChannel, uninstallLiveChannel } from "./live.ts";
import { endAwayWait } from "./away.ts";
import { playOnAgainstComputer } from "./takeover.ts";

/** The game's operations that network play drives, but the chat's, which are its own. */
export type GameOperations = Omit<GameLink, "addChatMessage" | "showChatButton">;

/** What a network instance is built from; every part required. */
export interface NetworkParts {
  session: SessionPort; // the session record, owned by the composition root
  platform: NetworkPlatform;
  game: GameOperations & Partial<Pick<GameLink, "addChatMessage" | "showChatButton">>; // the chat's own unless given
}

/** Network play of one page. */
export interface NetworkInstance {
  readonly net: Net; // its state and parts, for the operations of its modules
  readonly port: NetworkPort; // what the turn flow reaches network play through
  /** Publishes the page operations in `actions`, starts the repeating timers and listens for visibility. */
  install(actions: PageActions): void;
  /** Comes back into a stored lobby or game; true when there was one. */
  resumeNetworkGame(): boolean;
  /** Stops every repeating timer and the live channel (a test that is done with the instance). */
  stop(): void;
}

/**
 * The operations of `game` that network play drives; the screens' through its screens part. The
 * game is built with network play as one of its parts, so it is reached at each call.
 */
export function gameOperations(game: () => Game): GameOperations {
  const on = <A extends unknown[], R>(operation: (game: Game, ...args: A) => R) => onGame(game, operation);
  return {
    getPlayers: on(players),
    getCurrentPlayerIndex: on(getCurrentPlayerIndex),
    setCurrentPlayer: (seat) => void game().input({ type: "currentPlayerSet", seat }),
    applyGameState: (state, sender) => void game().input({ type: "stateReceived", state, sender }),
    markPlayerLeft: (seat) => void game().input({ type: "playerLeft", seat }),
    getGameState: () => game().snapshot(),
    createPlayers: (names) => void game().input({ type: "playersCreated", names }),
    checkGameFinished: () => checkGameFinished(players(game())),
    seatOnTurn: () => seatOnTurn(players(game()), getCurrentPlayerIndex(game())),
    turnState: on(turnOf),
    remoteDice: () => game().remoteDice,
    effects: () => game().effects,
    network: () => game().network,
    resetTurn: on(resetTurn),
    enterNetworkTurn: on(enterNetworkTurn),
    noteOpponentRollsLeft: on(noteOpponentRollsLeft),
    restoreOwnTurn: on(restoreOwnTurn),
    updateScoreBoard: on(updateScoreBoard),
    updateDesktopScoreBoard,
    renderFinalScoreBoard: on(renderFinalScoreBoard),
    showWinnerScreen: on(showWinnerScreen),
    finishGame: on(finishGame),
    playAgain: on(playAgain),
    newGame: on(newGame),
    showScreen: (id) => game().screens.showScreen(id),
    updateGameHeader: () => game().screens.updateGameHeader(),
    updateRollButton: () => game().screens.updateRollButton(),
    updateBottomMenu: () => game().screens.updateBottomMenu(),
    showOpponentDice: on(showOpponentDice),
    showOpponentStatus,
    showPersistentOpponentStatus,
    clearPersistentOpponentStatus,
    setNetworkStatus,
    showNotice,
    playDepartedSeats: (seat) => game().seats.playDepartedSeats(seat),
  };
}

/** What the turn flow reaches network play through. */
function networkPort(net: Net): NetworkPort {
  return {
    getGameMode: () => getGameMode(net),
    setGameMode: (mode) => setGameMode(net, mode),
    isMyTurn: () => isMyTurn(net),
    getMyPlayerIndex: () => getMyPlayerIndex(net),
    getOnlinePlayerNames: () => getOnlinePlayerNames(net),
    sendGameAction: (action) => sendGameAction(net, action),
    sendGameState: () => sendGameState(net),
    isWaitingForNetworkGame: () => isWaitingForNetworkGame(net),
    isJoiningNetworkGame: () => isJoiningNetworkGame(net),
    cancelWaitingLobby: () => cancelWaitingLobby(net),
    deleteActiveNetworkGame: () => deleteActiveNetworkGame(net),
    resetNetworkSession: () => resetNetworkSession(net),
    hideChatButton: () => hideChatButton(net),
  };
}

/** Network play built from its parts; nothing runs until `install`. */
export function createNetwork(parts: NetworkParts): NetworkInstance {
  const net = createNet(parts.session, parts.platform, (self) => ({
    addChatMessage: (text) => addChatMessage(self, text),
    showChatButton: () => showChatButton(self),
    ...parts.game,
  }));
  const visibility = () => {
    handleVisibilityChange(net);
    checkLiveChannel(net);
  };
  return {
    net,
    port: networkPort(net),
    install(actions) {
      if (net.installed) return;
      net.installed = true;
      actions.register({
        showNetworkMenu: () => showNetworkMenu(net),
        showCreateGame: () => showCreateGame(net),
        showJoinGame: () => showJoinGame(net),
        createLocalGame: () => createLocalGame(net),
        joinLocalGame: () => joinLocalGame(net),
        joinPublicGame: () => joinPublicGame(net),
        shareGameCode: (code) => shareGameCode(net, code),
        endAwayWait: (seat) => endAwayWait(net, seat),
        playOnAgainstComputer: () => playOnAgainstComputer(net),
      });
      installLobby(net);
      installChat(net, actions);
      startNetworkTimers(net);
      installLiveChannel(net);
      if (typeof document !== "undefined") document.addEventListener("visibilitychange", visibility);
    },
    resumeNetworkGame: () => resumeNetworkGame(net),
    stop() {
      stopNetworkTimers(net);
      uninstallLiveChannel(net);
      if (typeof document !== "undefined") document.removeEventListener("visibilitychange", visibility);
    },
  };
}
