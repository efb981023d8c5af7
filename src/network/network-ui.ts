// The lobby: the network, create and join screens, the three lobby requests, the waiting room
// with its seats and countdown, the lobby poll, cancelling, and the start of the online game.

import type { CreateGameBody, GameRecord, JoinGameBody, JoinPublicGameBody, MemberBody, PollBody } from "../protocol/protocol.ts";
import { errorText, postJson } from "./http.ts";
import { platform } from "./platform.ts";
import {
  freshLobbyRecord,
  getNetworkClientId,
  isStale,
  isWaitingForNetworkGame,
  markSession,
  resetNetworkSession,
  type SessionMark,
  session,
  setGameCode,
  setGameMode,
  setMyPlayerIndex,
} from "./session.ts";
import { game, refreshHeaderAndRollButton } from "./game-link.ts";
import { handleVanishedGame, showNetworkCancelledMessage } from "./departures.ts";
import {
  lobbyExpiryCountingFor,
  lobbyExpiryText,
  startLobbyExpiryTimer,
  stopLobbyExpiryTimer,
  EXPIRY_LINE_CLASS,
} from "./lobby-expiry.ts";
import { CANCEL_LOBBY_PATH, POLL_PATH, sendNetworkHeartbeat, setGameStartHandler } from "./polling.ts";
import { t } from "../texts/lookup.ts";
import { parseSeat } from "../rules/game.ts";

export const CREATE_PATH = "api/create_game.php";
export const JOIN_PATH = "api/join_game.php";
export const JOIN_PUBLIC_PATH = "api/join_public_game.php";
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
    code.textContent = String(record.code ?? "");
    heading.append(label, " ", code);
  }
  const share = record.public || !record.code ? null : shareButton(doc, String(record.code));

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
function enterLobby(record: GameRecord, seat: unknown): void {
  setGameCode(record.code);
  session.lobbyGame = record;
  setMyPlayerIndex(parseSeat(seat) ?? 0);
}

function isUsableRecord(reply: Record<string, unknown>): GameRecord | null {
  const record = reply.game as GameRecord | undefined;
  if (reply.success !== true || !record || typeof record !== "object" || typeof record.code !== "string") return null;
  if (!Array.isArray(record.players)) record.players = [];
  return record;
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
function isLateReply(request: LobbyRequest, reply: Record<string, unknown> | null): boolean {
  if (!isStale(request.mark) && request.ticket === lobby.latestLobbyRequest) return false;
  const record = reply ? isUsableRecord(reply) : null;
  if (record) {
    const body = { code: record.code, player: parseSeat(reply?.playerIndex) ?? 0, clientId: getNetworkClientId() };
    postJson(CANCEL_LOBBY_PATH, body).catch((error: unknown) => console.error("CANCEL LOBBY FAILED:", error));
  }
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
    let reply: Record<string, unknown>;
    try {
      reply = await postJson(CREATE_PATH, body);
    } catch (error) {
      if (isLateReply(request, null)) return;
      console.error("CREATE GAME FAILED:", error);
      writeArea("createdGameInfo", t("connectionError"));
      return;
    }
    if (isLateReply(request, reply)) return;
    const record = isUsableRecord(reply);
    if (!record) {
      // The form stays as typed so the player can send it again.
      writeArea("createdGameInfo", t("joinFailed"));
      return;
    }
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
    let reply: Record<string, unknown>;
    try {
      reply = await postJson(JOIN_PATH, body);
    } catch (error) {
      if (isLateReply(request, null)) return;
      console.error("JOIN GAME FAILED:", error);
      writeArea("joinGameInfo", t("connectionError"));
      return;
    }
    if (isLateReply(request, reply)) return;
    const record = isUsableRecord(reply);
    if (!record) {
      writeArea("joinGameInfo", t("joinFailed"));
      return;
    }
    enterLobby(record, reply.playerIndex);
    continueJoin(record);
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
    let reply: Record<string, unknown>;
    try {
      reply = await postJson(JOIN_PUBLIC_PATH, { player: name, clientId: getNetworkClientId() } satisfies JoinPublicGameBody);
    } catch (error) {
      if (isLateReply(request, null)) return;
      console.error("JOIN PUBLIC GAME FAILED:", error);
      writeArea("joinGameInfo", t("connectionError"));
      return;
    }
    if (isLateReply(request, reply)) return;
    const record = isUsableRecord(reply);
    if (!record) {
      let text = t("joinFailed");
      if (reply.errorCode === "NO_PUBLIC_GAME") text = t("noPublicGame");
      else if (typeof reply.error === "string" && reply.error) text = reply.error;
      writeArea("joinGameInfo", text);
      return;
    }
    enterLobby(record, reply.playerIndex);
    continueJoin(record);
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
    const reply = await postJson(
      POLL_PATH,
      { code, player: session.myPlayerIndex, clientId: getNetworkClientId() } satisfies PollBody,
      { noCache: true },
    );
    if (isStale(mark)) return;
    const record = reply.game as GameRecord | undefined;
    if (reply.success !== true || !record || typeof record !== "object") {
      handleVanishedGame();
      return;
    }
    takeLobbyRecord(record);
  } catch (error) {
    if (!isStale(mark)) console.error("LOBBY POLL FAILED:", error);
  } finally {
    if (session.lobbyPollRunningGeneration === mark.generation) session.lobbyPollRunningGeneration = null;
  }
}

/** A game record read while waiting in the lobby, by the lobby poll or the live channel. */
export function takeLobbyRecord(record: GameRecord): void {
  if (record.cancelled) {
    leaveCancelledLobby(record);
    return;
  }
  session.lobbyGame = record;
  if (!record.started) {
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
export async function cancelWaitingLobby(): Promise<Record<string, unknown>> {
  if (!isWaitingForNetworkGame() || !session.gameCode) return { success: true, skipped: true };
  try {
    return await postJson(CANCEL_LOBBY_PATH, {
      code: session.gameCode,
      player: session.myPlayerIndex,
      clientId: getNetworkClientId(),
    } satisfies MemberBody);
  } catch (error) {
    console.error("CANCEL LOBBY FAILED:", error);
    return { success: false, error: errorText(error) };
  }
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
