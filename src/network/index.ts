// Entry of network play: `gameOperations` and `networkPort` are the two records the composition
// root links between network play and the game; installing publishes the lobby's page operations,
// starts the two repeating timers (idle until a game code exists) and listens for the page's
// visibility changes. The page's final hide is not listened for: it never leaves a game.

import {
  applyGameState,
  checkGameFinished,
  createPlayers,
  getCurrentPlayerIndex,
  getGameState,
  players,
  seatOnTurn,
  setCurrentPlayer,
} from "../rules/game.ts";
import { enterNetworkTurn, noteOpponentRollsLeft } from "../turn/mobile-ui.ts";
import { restoreOwnTurn } from "../turn/restore-turn.ts";
import { finishGame, newGame, playAgain, renderFinalScoreBoard, showWinnerScreen } from "../turn/game-end.ts";
import { updateScoreBoard } from "../turn/score-sheet.ts";
import { screens } from "../turn/ports.ts";
import { resetTurn } from "../turn/turn-reset.ts";
import type { NetworkPort } from "../turn/ports.ts";
import { registerPageActions } from "../ui/page-actions.ts";
import { setNetworkStatus, showOpponentDice } from "../ui/header.ts";
import { updateDesktopScoreBoard } from "../ui/desktop-sheet.ts";
import { clearPersistentOpponentStatus, showOpponentStatus, showPersistentOpponentStatus } from "../ui/opponent-status.ts";
import { linkGame } from "./game-link.ts";
import { showNotice } from "../ui/notice.ts";
import type { GameLink } from "./game-link.ts";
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
import { deleteActiveNetworkGame, handleVisibilityChange, startNetworkTimers } from "./polling.ts";
import {
  cancelWaitingLobby,
  createLocalGame,
  installLobby,
  isJoiningNetworkGame,
  joinLocalGame,
  joinPublicGame,
  shareGameCode,
  showCreateGame,
  showJoinGame,
  showNetworkMenu,
} from "./network-ui.ts";
import { addChatMessage, hideChatButton, installChat, showChatButton } from "./chat.ts";
import { checkLiveChannel, installLiveChannel } from "./live.ts";
import { endAwayWait } from "./away.ts";
import { playOnAgainstComputer } from "./takeover.ts";
import { playDepartedSeats } from "../turn/computer-turn.ts";

/** The game's operations that network play drives; the screens' through their port. */
export function gameOperations(): GameLink {
  return {
    getPlayers: () => players,
    getCurrentPlayerIndex,
    setCurrentPlayer,
    applyGameState,
    getGameState,
    createPlayers,
    checkGameFinished,
    seatOnTurn,
    resetTurn,
    enterNetworkTurn,
    noteOpponentRollsLeft,
    restoreOwnTurn,
    updateScoreBoard,
    updateDesktopScoreBoard,
    renderFinalScoreBoard,
    showWinnerScreen,
    finishGame,
    playAgain,
    newGame,
    showScreen: (id) => screens().showScreen(id),
    updateGameHeader: () => screens().updateGameHeader(),
    updateRollButton: () => screens().updateRollButton(),
    updateBottomMenu: () => screens().updateBottomMenu(),
    showOpponentDice,
    showOpponentStatus,
    showPersistentOpponentStatus,
    clearPersistentOpponentStatus,
    setNetworkStatus,
    addChatMessage,
    showChatButton,
    showNotice,
    playDepartedSeats,
  };
}

/** Links `gameOperations()` (tests that drive network play with the real game). */
export function linkGameOperations(): void {
  linkGame(gameOperations());
}

/** What the turn flow reaches network play through. */
export function networkPort(): NetworkPort {
  return {
    getGameMode,
    setGameMode,
    isMyTurn,
    getMyPlayerIndex,
    getOnlinePlayerNames,
    sendGameAction,
    sendGameState,
    isWaitingForNetworkGame,
    isJoiningNetworkGame,
    cancelWaitingLobby,
    deleteActiveNetworkGame,
    resetNetworkSession,
    hideChatButton,
  };
}

let installed = false;

export function installNetwork(): void {
  if (installed) return;
  installed = true;
  registerPageActions({
    showNetworkMenu: () => showNetworkMenu(),
    showCreateGame: () => showCreateGame(),
    showJoinGame: () => showJoinGame(),
    createLocalGame: () => createLocalGame(),
    joinLocalGame: () => joinLocalGame(),
    joinPublicGame: () => joinPublicGame(),
    shareGameCode: (code) => shareGameCode(code),
    endAwayWait: (seat) => endAwayWait(seat),
    playOnAgainstComputer: () => playOnAgainstComputer(),
  });
  installLobby();
  installChat();
  startNetworkTimers();
  installLiveChannel();
  if (typeof document !== "undefined") {
    document.addEventListener("visibilitychange", handleVisibilityChange);
    document.addEventListener("visibilitychange", checkLiveChannel);
  }
}
