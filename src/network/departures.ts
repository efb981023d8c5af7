// Leaving a network game that ended elsewhere: removed by the server, deleted, or a lobby that
// was cancelled or expired. The session ends, the network screen comes to the front and a notice
// waits in its notice area; the players and score cards stay as they were.

import { CANCEL_NOTICE_CLASS, NETWORK_INFO_AREAS, resetNetworkSession, setGameMode } from "./session.ts";
import type { Net } from "./net.ts";
import { getLobbyTimeLeft, stopLobbyExpiryTimer } from "./lobby-expiry.ts";
import { t } from "../texts/lookup.ts";

export const NOTICE_DELAY_MS = 100;

function firstNoticeArea(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  // In order of precedence: an optional desktop layout's first.
  for (const id of NETWORK_INFO_AREAS) {
    const area = document.getElementById(id);
    if (area) return area;
  }
  return null;
}

/** Writes `message` as plain text into the first notice area, framed or plain; to the console without one.
 *  Returns the area written. */
export function showNetworkNotice(message: string, framed: boolean): HTMLElement | null {
  const area = firstNoticeArea();
  if (!area) {
    console.info(message);
    return null;
  }
  area.textContent = message;
  area.classList.toggle(CANCEL_NOTICE_CLASS, framed);
  area.hidden = false;
  area.style.display = "";
  return area;
}

/** A departure's explanation: in the network screen's area, and, when the player sees another
 *  screen, on that one too; never twice on the same screen. */
export function showNetworkCancelledMessage(net: Net, message: string): void {
  const area = showNetworkNotice(message, true);
  if (!area?.closest(".screen.active")) net.game.showNotice(message);
}

/** Ends the session and shows the network screen; the notice follows a moment later. */
export function leaveNetworkGame(net: Net, notice: string): void {
  leaveQuietly(net);
  net.game.resetTurn();
  net.game.showScreen("networkScreen");
  net.platform.setTimeout(() => showNetworkCancelledMessage(net, notice), NOTICE_DELAY_MS);
}

export function handleRemovedFromNetworkGame(net: Net): void {
  leaveNetworkGame(net, t("youLeftGame"));
}

export function handleDeletedNetworkGame(net: Net): void {
  leaveNetworkGame(net, t("gameEndedPlayerLeft"));
}

/** Leaves a lobby whose hour is over; the notice carries no cancel frame. */
export function leaveExpiredLobby(net: Net): void {
  leaveQuietly(net);
  net.game.resetTurn();
  net.game.showScreen("networkScreen");
  showNetworkNotice(t("lobbyExpired"), false);
}

/** Ends the session without a word: a stored lobby or game that has gone while the page was away. */
export function leaveQuietly(net: Net): void {
  stopLobbyExpiryTimer(net);
  resetNetworkSession(net);
  setGameMode(net, "local");
}

/**
 * The server no longer knows the game. A lobby that has not started and whose hour is over (or
 * whose age is unknown) has expired; anything else was ended by a departure.
 */
export function handleVanishedGame(net: Net): void {
  const { resuming, lobbyGame } = net.session;
  if (resuming) return leaveQuietly(net); // it ended long ago, or the server forgot it: the home screen stays
  const left = getLobbyTimeLeft(lobbyGame, net.platform.now());
  if (!lobbyGame.started && (left === null || left === 0)) leaveExpiredLobby(net);
  else handleDeletedNetworkGame(net);
}
