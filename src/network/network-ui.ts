// The lobby: the network, create and join screens, the three lobby requests, the waiting room
// with its seats and countdown, the lobby poll, cancelling, and the start of the online game.

import type { CreateGameBody, GameRecord, JoinGameBody } from "../protocol/protocol.ts";
import { call, isFailure } from "./call.ts";
import type { CallResult } from "./call.ts";
import { platform } from "./platform.ts";
import {
  freshLobbyRecord,
  getNetworkClientId,
  isStale,
  isWaitingForNetworkGame,
  markSession,
  readSavedNetworkGame,
  rememberNetworkGame,
  resetNetworkSession,
  type SessionMark,
  session,
  setGameCode,
  setGameMode,
  setMyPlayerIndex,
} from "./session.ts";
import { game, refreshHeaderAndRollButton } from "./game-link.ts";
import { handleVanishedGame, leaveQuietly, showNetworkCancelledMessage } from "./departures.ts";
import {
  lobbyExpiryCountingFor,
  lobbyExpiryText,
  startLobbyExpiryTimer,
  stopLobbyExpiryTimer,
  EXPIRY_LINE_CLASS,
} from "./lobby-expiry.ts";
import { sendNetworkHeartbeat, setGameStartHandler } from "./polling.ts";
import { t } from "../texts/lookup.ts";
import { parseSeat } from "../rules/game.ts";

export const LOBBY_POLL_MS = 1000;

interface LobbyState {
  mobileCreatePending: boolean; // a create request is in flight
  mobilePrivateJoinPending: boolean; // a join-by-code request is in flight
  mobilePublicJoinPending: boolean; // a public-game request is in flight
  latestLobbyRequest: number; // bumped by each create or join; a reply to an earlier one is dropped
  copiedCode: string; // the game code last put on the clipboard, so the once-a-second redraw keeps its mark
}

const freshLobby = (): LobbyState => ({
  mobileCreatePending: false,
  mobilePrivateJoinPending: false,
  mobilePublicJoinPending: false,
  latestLobbyRequest: 0,
  copiedCode: "",
});

const lobby: LobbyState = freshLobby();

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

export function showNetworkMenu(): void {
  game().showScreen("networkScreen");
}

export function showCreateGame(): void {
  setFormVisible("createGameForm", true);
  writeArea("createdGameInfo", "");
  game().showScreen("createGameScreen");
}

export function showJoinGame(): void {
  setFormVisible("joinGameForm", true);
  writeArea("joinGameInfo", "");
  game().showScreen("joinGameScreen");
}

// --- Waiting room ----------------------------------------------------------------------

/** The waiting room's content for one area, built as nodes so that names stay plain text. */
function buildWaitingRoom(doc: Document, record: GameRecord): HTMLElement {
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
  const share = record.public || !record.code ? null : shareButton(doc, record.code);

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
  expiry.textContent = lobbyExpiryCountingFor() === record.code ? lobbyExpiryText(record) : "";

  room.append(heading, ...(share ? [share] : []), slots, status, expiry);
  return room;
}

/** Share where the system offers a share sheet, else copy; a copied code keeps its mark. */
function shareButton(doc: Document, code: string): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "btn btn-small share-code";
  button.dataset.action = "shareGameCode";
  button.dataset.arg = code;
  const copied = lobby.copiedCode === code;
  button.textContent = copied ? t("codeCopied") : t(platform().share ? "shareCode" : "copyCode");
  return button;
}

/**
 * Hands the game code to the share sheet or the clipboard. A share the player dismisses is no
 * failure; a share sheet that fails for another reason falls back to copying.
 */
export async function shareGameCode(code: string | undefined): Promise<void> {
  if (!code) return;
  const { share, copyText } = platform();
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
  lobby.copiedCode = code;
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

export function showWaitingRoom(record: GameRecord): void {
  if (!hasPlayerList(record) || typeof document === "undefined") return;
  for (const id of WAITING_AREAS) {
    const area = byId(id);
    if (!area) continue;
    area.classList.remove("network-cancel-message");
    area.replaceChildren(buildWaitingRoom(document, record));
  }
  // Players should see how long the lobby stays open from the moment they are in it.
  if (record.code && lobbyExpiryCountingFor() !== record.code) startLobbyExpiryTimer(record);
}

// --- Entering a lobby ------------------------------------------------------------------

/** Takes a successful create or join reply into the session. */
function enterLobby(record: GameRecord, seat: number): void {
  setGameCode(record.code);
  session.lobbyGame = record;
  setMyPlayerIndex(seat);
  rememberNetworkGame();
}

/**
 * A page that went away in a lobby or a game (a reload, a dropped tab, a crash) comes back into
 * it: the stored code and seat, then the lobby poll shows the waiting room or starts the game,
 * and the game poll catches up from the whole log. True when there was one to come back to.
 */
export function resumeNetworkGame(): boolean {
  const saved = readSavedNetworkGame();
  if (!saved) return false;
  setGameCode(saved.code);
  setMyPlayerIndex(saved.seat);
  session.lobbyGame = { ...freshLobbyRecord(), code: saved.code };
  session.catchUpOwnState = true; // this device's own record and turn come back from the log
  session.resuming = true;
  startLobbyPolling();
  return true;
}

/** The first record of a resumed lobby that has not started: its waiting room, where it was. */
function showResumedLobby(): void {
  // The creator holds seat 0; everybody else came through the join screen.
  const created = session.myPlayerIndex === 0;
  setFormVisible(created ? "createGameForm" : "joinGameForm", false);
  game().showScreen(created ? "createGameScreen" : "joinGameScreen");
}

/** Continues a successful join: straight into a started game, else into the waiting room. */
function continueJoin(record: GameRecord): void {
  if (record.started) {
    // A re-entered game: this client's own record comes back from the log.
    session.catchUpOwnState = true;
    startOnlineGame(record);
    return;
  }
  setFormVisible("joinGameForm", false);
  showWaitingRoom(record);
  startLobbyPolling();
}

/** What a create or join remembers at its start. */
interface LobbyRequest {
  mark: SessionMark;
  ticket: number;
}

function startLobbyRequest(): LobbyRequest {
  lobby.latestLobbyRequest += 1;
  return { mark: markSession(), ticket: lobby.latestLobbyRequest };
}

/**
 * A reply after the player has left, or to a join that a later one replaced. Such a reply is
 * dropped; a seat it took is left at once, so the others do not wait for a player who is not there.
 */
function isLateReply(request: LobbyRequest, reply: CallResult<"createGame">): boolean {
  if (!isStale(request.mark) && request.ticket === lobby.latestLobbyRequest) return false;
  if (reply.success) {
    const body = { code: reply.game.code, player: reply.playerIndex, clientId: getNetworkClientId() };
    void call("cancelLobby", body).then((left) => {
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
export const isJoiningNetworkGame = (): boolean =>
  lobby.mobileCreatePending || lobby.mobilePrivateJoinPending || lobby.mobilePublicJoinPending;

export async function createLocalGame(): Promise<void> {
  if (lobby.mobileCreatePending) return;
  lobby.mobileCreatePending = true;
  const request = startLobbyRequest();
  try {
    const body: CreateGameBody = {
      player: fieldValue("createPlayerName"),
      maxPlayers: Number.parseInt(fieldValue("networkPlayerCount") || "2", 10),
      public: byId("publicGameCheckbox") instanceof HTMLInputElement && (byId("publicGameCheckbox") as HTMLInputElement).checked,
      clientId: getNetworkClientId(),
    };
    const reply = await call("createGame", body);
    if (isLateReply(request, reply) || joinRequestFailed(reply, "CREATE GAME", "createdGameInfo")) return;
    if (!reply.success) {
      // The form stays as typed so the player can send it again.
      writeArea("createdGameInfo", t("joinFailed"));
      return;
    }
    const record = reply.game;
    enterLobby(record, reply.playerIndex);
    setFormVisible("createGameForm", false);
    showWaitingRoom(record);
    startLobbyPolling();
  } finally {
    lobby.mobileCreatePending = false;
  }
}

export async function joinLocalGame(): Promise<void> {
  if (lobby.mobilePrivateJoinPending) return;
  lobby.mobilePrivateJoinPending = true;
  const request = startLobbyRequest();
  try {
    const body: JoinGameBody = { code: fieldValue("joinGameCode"), player: fieldValue("joinPlayerName"), clientId: getNetworkClientId() };
    const reply = await call("joinGame", body);
    if (isLateReply(request, reply) || joinRequestFailed(reply, "JOIN GAME", "joinGameInfo")) return;
    if (!reply.success) {
      writeArea("joinGameInfo", t("joinFailed"));
      return;
    }
    enterLobby(reply.game, reply.playerIndex);
    continueJoin(reply.game);
  } finally {
    lobby.mobilePrivateJoinPending = false;
  }
}

export async function joinPublicGame(): Promise<void> {
  if (lobby.mobilePublicJoinPending) return;
  lobby.mobilePublicJoinPending = true;
  try {
    const name = fieldValue("joinPlayerName").trim();
    if (!name) {
      writeArea("joinGameInfo", t("enterName"));
      return;
    }
    writeArea("joinGameInfo", t("findingPublicGame"));
    const request = startLobbyRequest();
    const reply = await call("joinPublicGame", { player: name, clientId: getNetworkClientId() });
    if (isLateReply(request, reply) || joinRequestFailed(reply, "JOIN PUBLIC GAME", "joinGameInfo")) return;
    if (!reply.success) {
      let text = t("joinFailed");
      if (reply.errorCode === "NO_PUBLIC_GAME") text = t("noPublicGame");
      else if (reply.error) text = reply.error;
      writeArea("joinGameInfo", text);
      return;
    }
    enterLobby(reply.game, reply.playerIndex);
    continueJoin(reply.game);
  } finally {
    lobby.mobilePublicJoinPending = false;
  }
}

// --- Lobby poll ------------------------------------------------------------------------

function stopLobbyPolling(): void {
  if (session.lobbyTimer === null) return;
  platform().clearInterval(session.lobbyTimer);
  session.lobbyTimer = null;
}

export function startLobbyPolling(): void {
  stopLobbyPolling();
  session.lobbyTimer = platform().setInterval(() => void pollLobby(), LOBBY_POLL_MS);
  void pollLobby();
}

export async function pollLobby(): Promise<void> {
  const code = session.gameCode;
  if (!code) return;
  const mark = markSession();
  if (session.lobbyPollRunningGeneration === mark.generation) return;
  session.lobbyPollRunningGeneration = mark.generation;
  try {
    const reply = await call("poll", { code, player: session.myPlayerIndex, clientId: getNetworkClientId() }, { noCache: true });
    if (isStale(mark)) return;
    if (!reply.success) {
      if (reply.requestFailed) console.error("LOBBY POLL FAILED:", reply.error);
      if (!reply.requestFailed || reply.malformed) handleVanishedGame();
      return;
    }
    const { actions: _log, ...record } = reply.game;
    takeLobbyRecord(record);
  } catch (error) {
    if (!isStale(mark)) console.error("LOBBY POLL FAILED:", error);
  } finally {
    if (session.lobbyPollRunningGeneration === mark.generation) session.lobbyPollRunningGeneration = null;
  }
}

/** A game record read while waiting in the lobby, by the lobby poll or the live channel. */
export function takeLobbyRecord(record: GameRecord): void {
  const resumed = session.resuming;
  session.resuming = false;
  if (record.cancelled) {
    if (resumed) return leaveQuietly(); // cancelled while this page was gone: nothing to come back to
    leaveCancelledLobby(record);
    return;
  }
  session.lobbyGame = record;
  if (!record.started) {
    if (resumed) showResumedLobby();
    showWaitingRoom(record);
    return;
  }
  if (hasPlayerList(record)) {
    startOnlineGame(record);
    stopLobbyPolling();
  }
}

// --- Start, cancel, leave ----------------------------------------------------------------

/** The seat on turn from a game record; 0 when it holds none. */
export function turnFromRecord(value: unknown): number {
  return parseSeat(value) ?? 0;
}

export function startOnlineGame(record: GameRecord): void {
  if (!hasPlayerList(record) || record.players.length < 2) return;
  const link = game();
  session.lobbyGame = record;
  stopLobbyExpiryTimer();
  setGameMode("network");
  link.showChatButton();
  // Nothing of an earlier game, finished or left, carries into this one.
  link.resetTurn();
  link.createPlayers(record.players.map((seat) => seat.name));
  link.setCurrentPlayer(turnFromRecord(record.turn));
  link.updateBottomMenu();
  link.showScreen("gameScreen");
  refreshHeaderAndRollButton();
  void sendNetworkHeartbeat();
}

/** Leaves the lobby at the server (the new-game command in the waiting room); the reply as received. */
export async function cancelWaitingLobby(): Promise<CallResult<"cancelLobby"> | { success: true; skipped: true }> {
  if (!isWaitingForNetworkGame() || !session.gameCode) return { success: true, skipped: true };
  const reply = await call("cancelLobby", { code: session.gameCode, player: session.myPlayerIndex, clientId: getNetworkClientId() });
  if (isFailure(reply) && reply.requestFailed) console.error("CANCEL LOBBY FAILED:", reply.error);
  return reply;
}

export function leaveCancelledLobby(record: GameRecord): void {
  const name = record.cancelledByName || t("player");
  stopLobbyExpiryTimer();
  resetNetworkSession();
  setGameMode("local");
  game().resetTurn();
  game().showScreen("networkScreen");
  showNetworkCancelledMessage(t("playerLeftGame", { name }));
}

/** The game poll enters a started game itself when it reads the start before the lobby poll. */
export function installLobby(): void {
  setGameStartHandler((record) => {
    session.resuming = false;
    session.lobbyGame = record;
    startOnlineGame(record);
    stopLobbyPolling();
  });
}

/** Back to a fresh lobby state (tests). */
export function resetLobbyForTests(): void {
  Object.assign(lobby, freshLobby());
  stopLobbyExpiryTimer();
  session.lobbyGame = freshLobbyRecord();
}
