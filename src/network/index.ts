// Entry of network play: installing connects network play to the game, the turn flow and the
// screens, registers the network port for the turn flow, publishes the lobby's page operations,
// starts the two repeating timers (idle until a game code exists) and listens for the page's
// visibility changes and its final hide.

import {
  applyGameState,
  checkGameFinished,
  createPlayers,
  getCurrentPlayerIndex,
  getGameState,
  players,
  setCurrentPlayer,
} from "../rules/game.ts";
import { resetDiceForNetworkTurn } from "../turn/mobile-ui.ts";
import { finishGame, newGame, playAgain, renderFinalScoreBoard, showWinnerScreen } from "../turn/game-end.ts";
import { updateScoreBoard } from "../turn/score-sheet.ts";
import { diceTable, registerNetwork, screens } from "../turn/ports.ts";
import type { NetworkPort } from "../turn/ports.ts";
import { registerPageActions } from "../ui/page-actions.ts";
import { setNetworkStatus, showOpponentDice } from "../ui/header.ts";
import { clearPersistentOpponentStatus, showOpponentStatus, showPersistentOpponentStatus } from "../ui/opponent-status.ts";
import { linkGame } from "./game-link.ts";
import {
  getGameMode,
  getHighscoreProof,
  getMyPlayerIndex,
  getOnlinePlayerNames,
  isMyTurn,
  isWaitingForNetworkGame,
  resetNetworkSession,
  setGameMode,
} from "./session.ts";
import { sendGameAction, sendGameState } from "./transport.ts";
import { beaconCancelWaitingLobby, deleteActiveNetworkGame, handleVisibilityChange, startNetworkTimers } from "./polling.ts";
import {
  cancelWaitingLobby,
  createLocalGame,
  installLobby,
  joinLocalGame,
  joinPublicGame,
  showCreateGame,
  showJoinGame,
  showNetworkMenu,
} from "./network-ui.ts";
import { hideChatButton, installChat } from "./chat.ts";
import { checkLiveChannel, installLiveChannel } from "./live.ts";

/** The game's operations that network play drives; the screens' through their port. */
export function linkGameOperations(): void {
  linkGame({
    getPlayers: () => players,
    getCurrentPlayerIndex,
    setCurrentPlayer,
    applyGameState,
    getGameState,
    createPlayers,
    checkGameFinished,
    resetDiceForNetworkTurn,
    updateScoreBoard,
    renderFinalScoreBoard,
    showWinnerScreen,
    finishGame,
    playAgain,
    newGame,
    resetTableDice: () => diceTable()?.reset3DDice(),
    showScreen: (id) => screens()?.showScreen(id),
    updateGameHeader: () => screens()?.updateGameHeader(),
    updateRollButton: () => screens()?.updateRollButton(),
    updateBottomMenu: () => screens()?.updateBottomMenu(),
    showOpponentDice,
    showOpponentStatus,
    showPersistentOpponentStatus,
    clearPersistentOpponentStatus,
    setNetworkStatus,
  });
}

/** What the turn flow reaches network play through. */
export function networkPort(): NetworkPort {
  return {
    getGameMode,
    setGameMode,
    isMyTurn,
    getMyPlayerIndex,
    getOnlinePlayerNames,
    getHighscoreProof,
    sendGameAction,
    sendGameState,
    isWaitingForNetworkGame,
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
  linkGameOperations();
  registerNetwork(networkPort());
  registerPageActions({
    showNetworkMenu: () => showNetworkMenu(),
    showCreateGame: () => showCreateGame(),
    showJoinGame: () => showJoinGame(),
    createLocalGame: () => createLocalGame(),
    joinLocalGame: () => joinLocalGame(),
    joinPublicGame: () => joinPublicGame(),
  });
  installLobby();
  installChat();
  startNetworkTimers();
  installLiveChannel();
  if (typeof document !== "undefined") {
    document.addEventListener("visibilitychange", handleVisibilityChange);
    document.addEventListener("visibilitychange", checkLiveChannel);
  }
  if (typeof window !== "undefined") window.addEventListener("pagehide", beaconCancelWaitingLobby);
}
