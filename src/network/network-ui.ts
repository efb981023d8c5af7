// The lobby: the network, create and join screens, the three lobby requests, the waiting room
// with its seats and countdown, the lobby poll, cancelling, and the start of the online game.

import type { CreateGameBody, GameRecord, JoinGameBody } from "../protocol/protocol.ts";
import { isFailure, netCall } from "./call.ts";
import type { CallResult } from "./call.ts";
import {
  getNetworkClientId,
  isStale,
  isWaitingForNetworkGame,
  markSession,
  readSavedNetworkGame,
  rememberNetworkGame,
  resetNetworkSession,
  setGameMode,
} from "./session.ts";
import type { Net, SessionMark } from "./net.ts";
import { refreshHeaderAndRollButton } from "./game-link.ts";
import { handleVanishedGame, leaveQuietly, showNetworkCancelledMessage } from "./departures.ts";
import {
  lobbyExpiryCountingFor,
  lobbyExpiryText,
  startLobbyExpiryTimer,
  stopLobbyExpiryTimer,
  EXPIRY_LINE_CLASS,
} from "./lobby-expiry.ts";
import { applyActionLog, sendNetworkHeartbeat, setGameStartHandler } from "./polling.ts";
import { t } from "../texts/lookup.ts";
import { parseSeat } from "../rules/game.ts";

export const LOBBY_POLL_MS = 1000;

/** Waiting-room areas: the optional desktop layout's mirrors first, then the two screens'. */
const WAITING_AREAS = ["desktopCreatedGameInfo", "desktopJoinGameInfo", "createdGameInfo", "joinGameInfo"];

const byId = (id: string): HTMLElement | null => (typeof document === "undefined" ? null : document.getElementById(id));
const fieldValue = (id: string): string => {
  const field = byId(id);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value : "";
};

function setFormVisible(formId: string, visible: boolean): void {
  const form = byId(formId);
  if (form) form.hidden = !visible;
}

/** Writes a plain-text line into a screen's area (refusals, progress). */
function writeArea(id: string, text: string): void {
  const area = byId(id);
  if (!area) return;
  area.textContent = text;
  area.classList.remove("network-cancel-message");
}

const hasPlayerList = (record: unknown): record is GameRecord =>
  Boolean(record) && typeof record === "object" && Array.isArray((record as GameRecord).players);

// --- Screens ---------------------------------------------------------------------------

export function showNetworkMenu(net: Net): void {
  net.game.showScreen("networkScreen");
}

export function showCreateGame(net: Net): void {
  setFormVisible("createGameForm", true);
  writeArea("createdGameInfo", "");
  net.game.showScreen("createGameScreen");
}

export function showJoinGame(net: Net): void {
  setFormVisible("joinGameForm", true);
  writeArea("joinGameInfo", "");
  net.game.showScreen("joinGameScreen");
}

// --- Waiting room ----------------------------------------------------------------------

/** The waiting room's content for one area, built as nodes so that names stay plain text. */
function buildWaitingRoom(net: Net, doc: Document, record: GameRecord): HTMLElement {
  const room = doc.createElement("div");
  room.className = "waiting-room";

  const heading = doc.createElement("div");
  heading.className = "lobby-heading";
  if (record.public) {
    heading.textContent = t("publicGame");
  } else {
    const label = doc.createElement("span");
    label.textContent = t("gameCode");
    const code = doc.createElement("span");
    code.className = "lobby-code";
    code.textContent = record.code;
    heading.append(label, " ", code);
  }
  const share = record.public || !record.code ? null : shareButton(net, doc, record.code);

  const slots = doc.createElement("div");
  slots.className = "lobby-slots";
  const seats = Math.max(0, Math.floor(Number(record.maxPlayers) || 0));
  for (let seat = 0; seat < seats; seat += 1) {
    const player = record.players[seat];
    const slot = doc.createElement("div");
    slot.className = player ? "lobby-slot lobby-slot-taken" : "lobby-slot";
    const number = doc.createElement("span");
    number.className = "lobby-slot-number";
    number.textContent = String(seat + 1);
    const mark = doc.createElement("span");
    mark.className = "lobby-slot-mark";
    mark.textContent = player ? "✓" : "?";
    const name = doc.createElement("span");
    name.className = "lobby-slot-name";
    name.textContent = player ? player.name : "-";
    slot.append(number, mark, name);
    slots.append(slot);
  }

  const status = doc.createElement("div");
  status.className = "lobby-status";
  status.textContent = waitingStatusText(record);

  const expiry = doc.createElement("div");
  expiry.className = EXPIRY_LINE_CLASS;
  // A redraw keeps the countdown's text instead of blanking it until the next tick.
  expiry.textContent = lobbyExpiryCountingFor(net) === record.code ? lobbyExpiryText(record, net.platform.now()) : "";

  room.append(heading, ...(share ? [share] : []), slots, status, expiry);
  return room;
}

/** Share where the system offers a share sheet, else copy; a copied code keeps its mark. */
function shareButton(net: Net, doc: Document, code: string): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "btn btn-small share-code";
  button.dataset.action = "shareGameCode";
  button.dataset.arg = code;
  const copied = net.lobby.copiedCode === code;
  button.textContent = copied ? t("codeCopied") : t(net.platform.share ? "shareCode" : "copyCode");
  return button;
}

/**
 * Hands the game code to the share sheet or the clipboard. A share the player dismisses is no
 * failure; a share sheet that fails for another reason falls back to copying.
 */
export async function shareGameCode(net: Net, code: string | undefined): Promise<void> {
  if (!code) return;
  const { share, copyText } = net.platform;
  if (share) {
    try {
      await share({ title: "Kubrix", text: t("shareCodeText", { code }) });
      return;
    } catch (error) {
      if (error instanceof Error && error.name === "AbortError") return;
      console.warn("SHARE GAME CODE FAILED:", error);
    }
  }
  if (!copyText) return;
  try {
    await copyText(code);
  } catch (error) {
    console.warn("COPY GAME CODE FAILED:", error);
    return;
  }
  net.lobby.copiedCode = code;
  for (const button of document.querySelectorAll<HTMLButtonElement>("button.share-code")) {
    if (button.dataset.arg === code) button.textContent = t("codeCopied");
  }
}

/** "Starter spil...", "1 spiller mangler..." or "{n} spillere mangler...". */
export function waitingStatusText(record: Pick<GameRecord, "maxPlayers" | "players">): string {
  const missing = Number(record.maxPlayers) - record.players.length;
  if (missing <= 0) return t("startingGame");
  if (missing === 1) return t("oneMissing");
  return t("manyMissing", { n: missing });
}

export function showWaitingRoom(net: Net, record: GameRecord): void {
  if (!hasPlayerList(record) || typeof document === "undefined") return;
  for (const id of WAITING_AREAS) {
    const area = byId(id);
    if (!area) continue;
    area.classList.remove("network-cancel-message");
    area.replaceChildren(buildWaitingRoom(net, document, record));
  }
  // Players should see how long the lobby stays open from the moment they are in it.
  if (record.code && lobbyExpiryCountingFor(net) !== record.code) startLobbyExpiryTimer(net, record);
}

// --- Entering a lobby ------------------------------------------------------------------

/** Takes a successful create or join reply into the net.session. */
function enterLobby(net: Net, record: GameRecord, seat: number): void {
  net.report({ kind: "joined", code: record.code, seat, lobby: record });
  rememberNetworkGame(net);
}

/**
 * A page that went away in a lobby or a game (a reload, a dropped tab, a crash) comes back into
 * it: the stored code and seat, then the lobby poll shows the waiting room or starts the game,
 * and the game poll catches up from the whole log. True when there was one to come back to.
 */
export function resumeNetworkGame(net: Net): boolean {
  const saved = readSavedNetworkGame(net);
  if (!saved) return false;
  net.report({ kind: "resumed", code: saved.code, seat: saved.seat });
  startLobbyPolling(net);
  return true;
}

/** The first record of a resumed lobby that has not started: its waiting room, where it was. */
function showResumedLobby(net: Net): void {
  // The creator holds seat 0; everybody else came through the join screen.
  const created = net.session.myPlayerIndex === 0;
  setFormVisible(created ? "createGameForm" : "joinGameForm", false);
  net.game.showScreen(created ? "createGameScreen" : "joinGameScreen");
}

/** Continues a successful join: straight into a started game, else into the waiting room. */
function continueJoin(net: Net, record: GameRecord): void {
  if (record.started) {
    // A re-entered game: this client's own record comes back from the log.
    net.report({ kind: "catchUpSet", catchUpOwnState: true });
    startOnlineGame(net, record);
    return;
  }
  setFormVisible("joinGameForm", false);
  showWaitingRoom(net, record);
  startLobbyPolling(net);
}

/** What a create or join remembers at its start. */
interface LobbyRequest {
  mark: SessionMark;
  ticket: number;
}

function startLobbyRequest(net: Net): LobbyRequest {
  net.lobby.latestLobbyRequest += 1;
  return { mark: markSession(net), ticket: net.lobby.latestLobbyRequest };
}

/**
 * A reply after the player has left, or to a join that a later one replaced. Such a reply is
 * dropped; a seat it took is left at once, so the others do not wait for a player who is not there.
 */
function isLateReply(net: Net, request: LobbyRequest, reply: CallResult<"createGame">): boolean {
  if (!isStale(net, request.mark) && request.ticket === net.lobby.latestLobbyRequest) return false;
  if (reply.success) {
    const body = { code: reply.game.code, player: reply.playerIndex, clientId: getNetworkClientId(net) };
    void netCall(net, "cancelLobby", body).then((left) => {
      if (!left.success) console.error("CANCEL LOBBY FAILED:", left.error);
    });
  }
  return true;
}

/** A create or join that got no usable reply: logged, and the player is told. */
function joinRequestFailed(reply: CallResult<"createGame">, what: string, area: string): boolean {
  if (reply.success || !reply.requestFailed) return false;
  console.error(`${what} FAILED:`, reply.error);
  writeArea(area, t("connectionError"));
  return true;
}

/** True while a create or join waits for its reply. */
export const isJoiningNetworkGame = (net: Net): boolean =>
  net.lobby.mobileCreatePending || net.lobby.mobilePrivateJoinPending || net.lobby.mobilePublicJoinPending;

export async function createLocalGame(net: Net): Promise<void> {
  if (net.lobby.mobileCreatePending) return;
  net.lobby.mobileCreatePending = true;
  const request = startLobbyRequest(net);
  try {
    const body: CreateGameBody = {
      player: fieldValue("createPlayerName"),
      maxPlayers: Number.parseInt(fieldValue("networkPlayerCount") || "2", 10),
      public: byId("publicGameCheckbox") instanceof HTMLInputElement && (byId("publicGameCheckbox") as HTMLInputElement).checked,
      clientId: getNetworkClientId(net),
    };
    const reply = await netCall(net, "createGame", body);
    if (isLateReply(net, request, reply) || joinRequestFailed(reply, "CREATE GAME", "createdGameInfo")) return;
    if (!reply.success) {
      // The form stays as typed so the player can send it again.
      writeArea("createdGameInfo", t("joinFailed"));
      return;
    }
    const record = reply.game;
    enterLobby(net, record, reply.playerIndex);
    setFormVisible("createGameForm", false);
    showWaitingRoom(net, record);
    startLobbyPolling(net);
  } finally {
    net.lobby.mobileCreatePending = false;
  }
}

export async function joinLocalGame(net: Net): Promise<void> {
  if (net.lobby.mobilePrivateJoinPending) return;
  net.lobby.mobilePrivateJoinPending = true;
  const request = startLobbyRequest(net);
  try {
    const body: JoinGameBody = { code: fieldValue("joinGameCode"), player: fieldValue("joinPlayerName"), clientId: getNetworkClientId(net) };
    const reply = await netCall(net, "joinGame", body);
    if (isLateReply(net, request, reply) || joinRequestFailed(reply, "JOIN GAME", "joinGameInfo")) return;
    if (!reply.success) {
      writeArea("joinGameInfo", t("joinFailed"));
      return;
    }
    enterLobby(net, reply.game, reply.playerIndex);
    continueJoin(net, reply.game);
  } finally {
    net.lobby.mobilePrivateJoinPending = false;
  }
}

export async function joinPublicGame(net: Net): Promise<void> {
  if (net.lobby.mobilePublicJoinPending) return;
  net.lobby.mobilePublicJoinPending = true;
  try {
    const name = fieldValue("joinPlayerName").trim();
    if (!name) {
      writeArea("joinGameInfo", t("enterName"));
      return;
    }
    writeArea("joinGameInfo", t("findingPublicGame"));
    const request = startLobbyRequest(net);
    const reply = await netCall(net, "joinPublicGame", { player: name, clientId: getNetworkClientId(net) });
    if (isLateReply(net, request, reply) || joinRequestFailed(reply, "JOIN PUBLIC GAME", "joinGameInfo")) return;
    if (!reply.success) {
      let text = t("joinFailed");
      if (reply.errorCode === "NO_PUBLIC_GAME") text = t("noPublicGame");
      else if (reply.error) text = reply.error;
      writeArea("joinGameInfo", text);
      return;
    }
    enterLobby(net, reply.game, reply.playerIndex);
    continueJoin(net, reply.game);
  } finally {
    net.lobby.mobilePublicJoinPending = false;
  }
}

// --- Lobby poll ------------------------------------------------------------------------

function stopLobbyPolling(net: Net): void {
  const { polls } = net;
  if (polls.lobbyTimer === null) return;
  net.platform.clearInterval(polls.lobbyTimer);
  polls.lobbyTimer = null;
}

export function startLobbyPolling(net: Net): void {
  stopLobbyPolling(net);
  net.polls.lobbyTimer = net.platform.setInterval(() => void pollLobby(net), LOBBY_POLL_MS);
  void pollLobby(net);
}

export async function pollLobby(net: Net): Promise<void> {
  const code = net.session.gameCode;
  if (!code) return;
  const mark = markSession(net);
  const { polls } = net;
  if (polls.lobbyPollRunningGeneration === mark.generation) return;
  polls.lobbyPollRunningGeneration = mark.generation;
  try {
    const reply = await netCall(net, "poll", { code, player: net.session.myPlayerIndex, clientId: getNetworkClientId(net) }, { noCache: true });
    if (isStale(net, mark)) return;
    if (!reply.success) {
      if (reply.requestFailed) console.error("LOBBY POLL FAILED:", reply.error);
      if (!reply.requestFailed || reply.malformed) handleVanishedGame(net);
      return;
    }
    // The game poll may have entered the game meanwhile: a lobby record has nothing more to say then.
    if (!isWaitingForNetworkGame(net)) return;
    const { actions, ...record } = reply.game;
    takeLobbyRecord(net, record);
    // A game re-entered here catches up from this same reply: until its log is in, its own turn
    // would show as freshly begun and could be thrown from.
    if (net.session.catchUpOwnState && !isWaitingForNetworkGame(net) && !isStale(net, mark)) applyActionLog(net, actions, net.session.myPlayerIndex);
  } catch (error) {
    if (!isStale(net, mark)) console.error("LOBBY POLL FAILED:", error);
  } finally {
    if (polls.lobbyPollRunningGeneration === mark.generation) polls.lobbyPollRunningGeneration = null;
  }
}

/** A game record read while waiting in the lobby, by the lobby poll or the live channel. */
export function takeLobbyRecord(net: Net, record: GameRecord): void {
  const resumed = net.session.resuming;
  if (resumed) net.report({ kind: "resumeHeard", resuming: false });
  if (record.cancelled) {
    if (resumed) return leaveQuietly(net); // cancelled while this page was gone: nothing to come back to
    leaveCancelledLobby(net, record);
    return;
  }
  net.report({ kind: "lobbyUpdated", lobbyGame: record });
  if (!record.started) {
    if (resumed) showResumedLobby(net);
    showWaitingRoom(net, record);
    return;
  }
  if (hasPlayerList(record)) {
    startOnlineGame(net, record);
    stopLobbyPolling(net);
  }
}

// --- Start, cancel, leave ----------------------------------------------------------------

/** The seat on turn from a game record; 0 when it holds none. */
export function turnFromRecord(value: unknown): number {
  return parseSeat(value) ?? 0;
}

export function startOnlineGame(net: Net, record: GameRecord): void {
  if (!hasPlayerList(record) || record.players.length < 2) return;
  const link = net.game;
  net.report({ kind: "lobbyUpdated", lobbyGame: record });
  stopLobbyExpiryTimer(net);
  setGameMode(net, "network");
  link.showChatButton();
  // Nothing of an earlier game, finished or left, carries into this one.
  link.resetTurn();
  link.createPlayers(record.players.map((seat) => seat.name));
  link.setCurrentPlayer(turnFromRecord(record.turn));
  link.updateBottomMenu();
  link.showScreen("gameScreen");
  refreshHeaderAndRollButton(net.game);
  void sendNetworkHeartbeat(net);
}

/** Leaves the lobby at the server (the new-game command in the waiting room); the reply as received. */
export async function cancelWaitingLobby(net: Net): Promise<CallResult<"cancelLobby"> | { success: true; skipped: true }> {
  const { gameCode: code, myPlayerIndex: player } = net.session;
  if (!isWaitingForNetworkGame(net) || !code) return { success: true, skipped: true };
  const reply = await netCall(net, "cancelLobby", { code, player, clientId: getNetworkClientId(net) });
  if (isFailure(reply) && reply.requestFailed) console.error("CANCEL LOBBY FAILED:", reply.error);
  return reply;
}

export function leaveCancelledLobby(net: Net, record: GameRecord): void {
  const name = record.cancelledByName || t("player");
  stopLobbyExpiryTimer(net);
  resetNetworkSession(net);
  setGameMode(net, "local");
  net.game.resetTurn();
  net.game.showScreen("networkScreen");
  showNetworkCancelledMessage(net, t("playerLeftGame", { name }));
}

/** The game poll enters a started game itself when it reads the start before the lobby poll. */
export function installLobby(net: Net): void {
  setGameStartHandler(net, (record) => {
    if (net.session.resuming) net.report({ kind: "resumeHeard", resuming: false });
    net.report({ kind: "lobbyUpdated", lobbyGame: record });
    startOnlineGame(net, record);
    stopLobbyPolling(net);
  });
}
