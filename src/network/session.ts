// The network session of this page: game code, own seat, mode, generation counter, receive
// markers, the send queue and the last game record; plus the device's client id.
// One session per page; every exit path ends it with `resetNetworkSession`.

import type { GameRecord, SendResult } from "../protocol/protocol.ts";
import { platform } from "./platform.ts";
import type { StorageLike } from "./platform.ts";
import { currentPlayerIndex, game } from "./game-link.ts";

export type GameMode = "local" | "network";

export const CLIENT_ID_KEY = "kubrixNetworkClientId";
/** The lobby or game this device is in, so a reload, a dropped tab or a crash comes back into it. */
export const NETWORK_GAME_KEY = "kubrixNetworkGame";
const NETWORK_GAME_VERSION = 1;

export interface NetworkSession {
  gameCode: string | null; // code of the game or lobby this client is in, e.g. "K7QXM"; null outside one
  myPlayerIndex: number; // this client's seat as the server assigned it
  gameMode: GameMode; // "network" from the online start until an exit path
  networkSessionGeneration: number; // bumped by every reset; requests compare it after each wait
  lobbyGame: GameRecord; // the last game record received from the server
  lobbyTimer: unknown; // the repeating lobby poll, null when none runs
  lastReceivedActionSeq: number; // `seq` of the last action taken from the log
  lastReceivedAction: string; // `id` of the last action without `seq` taken from the log
  lastScoreActionId: string | null; // `id` of the last SCORE whose status was shown
  pollGameRunning: boolean; // a game poll is in flight
  lobbyPollRunningGeneration: number | null; // generation of the lobby poll in flight
  heartbeatRunning: boolean; // a heartbeat is in flight...
  heartbeatRunningGeneration: number | null; // ...and the generation it belongs to
  networkClientId: string | null; // the client id once read or made
  networkSendQueue: Promise<void>; // tail of the ordered chain of outgoing action requests
  rulesStatusSent: boolean; // an opening VIEW_RULES was accepted and awaits its closing one
  receiveFailure: { key: string; count: number } | null; // the action that keeps failing to apply, and how often it did
  catchUpOwnState: boolean; // re-entered a started game: the next log also restores this client's own record
  resuming: boolean; // came back into a stored lobby or game after a reload, and has not heard of it yet
}

export function freshLobbyRecord(): GameRecord {
  return { code: "", players: [], maxPlayers: 2, started: false, cancelled: false, public: false, createdAt: 0 };
}

function freshSession(): NetworkSession {
  return {
    gameCode: null,
    myPlayerIndex: 0,
    gameMode: "local",
    networkSessionGeneration: 0,
    lobbyGame: freshLobbyRecord(),
    lobbyTimer: null,
    lastReceivedActionSeq: 0,
    lastReceivedAction: "",
    lastScoreActionId: null,
    pollGameRunning: false,
    lobbyPollRunningGeneration: null,
    heartbeatRunning: false,
    heartbeatRunningGeneration: null,
    networkClientId: null,
    networkSendQueue: Promise.resolve(),
    rulesStatusSent: false,
    receiveFailure: null,
    catchUpOwnState: false,
    resuming: false,
  };
}

export const session: NetworkSession = freshSession();

/** Back to the state of a freshly loaded page, client id included (tests). */
export function resetSessionForTests(): void {
  Object.assign(session, freshSession());
}

// --- Client id -------------------------------------------------------------------------

function readKey(storage: () => StorageLike | null): string | null {
  try {
    return storage()?.getItem(CLIENT_ID_KEY) || null;
  } catch {
    return null; // a refused read counts as absent
  }
}

/** The fallback id where the platform has no UUID generator: "kx_<ms>_<base-36 digits>". */
export function fallbackClientId(now: number, random: number): string {
  const digits = random.toString(36).replace(/^0\./, "") || "0";
  return `kx_${now}_${digits}`;
}

export function getNetworkClientId(): string {
  if (session.networkClientId) return session.networkClientId;
  const p = platform();
  let id = readKey(p.persistentStorage) ?? readKey(p.tabStorage);
  if (!id) id = p.randomUUID ? p.randomUUID() : fallbackClientId(p.now(), p.random());
  try {
    p.persistentStorage()?.setItem(CLIENT_ID_KEY, id);
  } catch {
    // without storage the id lives as long as the page
  }
  session.networkClientId = id;
  return id;
}

// --- The stored lobby or game ---------------------------------------------------------

/** What a reloaded page needs to come back into its lobby or game; the rest comes from the server. */
export interface SavedNetworkGame {
  code: string;
  seat: number;
}

/** Stores the session's code and seat; called on entering a lobby or a game. */
export function rememberNetworkGame(): void {
  if (!session.gameCode) return;
  const saved = { v: NETWORK_GAME_VERSION, code: session.gameCode, seat: session.myPlayerIndex };
  try {
    platform().persistentStorage()?.setItem(NETWORK_GAME_KEY, JSON.stringify(saved));
  } catch {
    // without storage a reload lands on the home screen; the seat waits at the server all the same
  }
}

/** The stored lobby or game, or null; anything unreadable is dropped with a note. */
export function readSavedNetworkGame(): SavedNetworkGame | null {
  let text: string | null = null;
  try {
    text = platform().persistentStorage()?.getItem(NETWORK_GAME_KEY) ?? null;
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const saved = JSON.parse(text) as { v?: unknown; code?: unknown; seat?: unknown };
    if (saved.v === NETWORK_GAME_VERSION && typeof saved.code === "string" && saved.code !== ""
      && typeof saved.seat === "number" && Number.isInteger(saved.seat) && saved.seat >= 0 && saved.seat <= 3) {
      return { code: saved.code, seat: saved.seat };
    }
  } catch {
    // fall through: not JSON
  }
  console.info("STORED NETWORK GAME IGNORED:", text.slice(0, 200));
  forgetNetworkGame();
  return null;
}

function forgetNetworkGame(): void {
  try {
    platform().persistentStorage()?.removeItem(NETWORK_GAME_KEY);
  } catch {
    // nothing stored that could be read back either
  }
}

// --- Accessors -------------------------------------------------------------------------

export const getGameMode = (): GameMode => session.gameMode;
export const setGameMode = (mode: GameMode): void => {
  session.gameMode = mode;
};
export const getGameCode = (): string | null => session.gameCode;

export const setGameCode = (code: string | null): void => {
  session.gameCode = code;
};
export const getMyPlayerIndex = (): number => session.myPlayerIndex;
export const setMyPlayerIndex = (index: number): void => {
  session.myPlayerIndex = index;
};
/** Compares the current player with the own seat; callers test for a network game first. */
export const isMyTurn = (): boolean => currentPlayerIndex() === session.myPlayerIndex;
export const getLobby = (): GameRecord => session.lobbyGame;

export function getOnlinePlayerNames(): string[] {
  return session.lobbyGame.players.map((seat) => seat.name);
}

/** In a lobby that has neither started nor been cancelled. */
export function isWaitingForNetworkGame(): boolean {
  return Boolean(session.gameCode) && !session.lobbyGame.started && !session.lobbyGame.cancelled;
}

// --- Stale checks ----------------------------------------------------------------------

/** What a request remembers at its start. */
export interface SessionMark {
  code: string | null;
  generation: number;
}

export const markSession = (): SessionMark => ({ code: session.gameCode, generation: session.networkSessionGeneration });

/** True when the session has changed since `mark` was taken: the reply must be dropped. */
export const isStale = (mark: SessionMark): boolean =>
  mark.generation !== session.networkSessionGeneration || mark.code !== session.gameCode;

export const staleResult = (): SendResult => ({ success: false, staleSession: true, error: "STALE NETWORK SESSION" });
export const noSessionResult = (): SendResult => ({
  success: false,
  staleSession: true,
  error: "NO ACTIVE NETWORK SESSION",
});

// --- Reset -----------------------------------------------------------------------------

/** Notice and waiting-room areas emptied by a reset, desktop mirrors included where present. */
export const NETWORK_INFO_AREAS = [
  "desktopNetworkInfo",
  "desktopJoinGameInfo",
  "desktopCreatedGameInfo",
  "networkInfo",
  "joinGameInfo",
  "createdGameInfo",
] as const;

export const CANCEL_NOTICE_CLASS = "network-cancel-message";

function clearNetworkAreas(): void {
  if (typeof document === "undefined") return;
  for (const id of NETWORK_INFO_AREAS) {
    const area = document.getElementById(id);
    if (!area) continue;
    area.replaceChildren();
    area.classList.remove(CANCEL_NOTICE_CLASS);
  }
  const codeField = document.getElementById("joinGameCode");
  if (codeField instanceof HTMLInputElement) codeField.value = "";
}

export function resetNetworkSession(): void {
  session.networkSessionGeneration += 1;
  session.lobbyPollRunningGeneration = null;
  session.heartbeatRunningGeneration = null;
  session.heartbeatRunning = false;
  session.networkSendQueue = Promise.resolve();
  if (session.lobbyTimer !== null) {
    platform().clearInterval(session.lobbyTimer);
    session.lobbyTimer = null;
  }
  session.gameCode = null;
  session.myPlayerIndex = 0;
  game().setNetworkStatus("");
  session.lastReceivedAction = "";
  session.lastReceivedActionSeq = 0;
  session.lastScoreActionId = null;
  session.pollGameRunning = false;
  session.receiveFailure = null;
  session.catchUpOwnState = false;
  session.resuming = false;
  session.lobbyGame = freshLobbyRecord();
  // Every way out of a lobby or game ends here; a reload never does.
  forgetNetworkGame();
  clearNetworkAreas();
}
