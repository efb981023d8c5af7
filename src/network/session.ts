// Reading the network session (the accessors the whole program asks), the device's client id,
// the stored lobby or game, the stale checks of every request, and the end of a session.
// Every exit path ends the session with `resetNetworkSession`.

import type { GameRecord, SendResult } from "../protocol/protocol.ts";
import type { GameMode } from "../game/session.ts";
import type { StorageLike } from "./platform.ts";
import type { Net, SessionMark } from "./net.ts";

export const CLIENT_ID_KEY = "kubrixNetworkClientId";
/** The lobby or game this device is in, so a reload, a dropped tab or a crash comes back into it. */
export const NETWORK_GAME_KEY = "kubrixNetworkGame";
const NETWORK_GAME_VERSION = 1;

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

export function getNetworkClientId(net: Net): string {
  const known = net.session.networkClientId;
  if (known) return known;
  const p = net.platform;
  let id = readKey(p.persistentStorage) ?? readKey(p.tabStorage);
  if (!id) id = p.randomUUID ? p.randomUUID() : fallbackClientId(p.now(), p.random());
  try {
    p.persistentStorage()?.setItem(CLIENT_ID_KEY, id);
  } catch {
    // without storage the id lives as long as the page
  }
  net.report({ kind: "clientIdKnown", networkClientId: id });
  return id;
}

// --- The stored lobby or game ---------------------------------------------------------

/** What a reloaded page needs to come back into its lobby or game; the rest comes from the server. */
export interface SavedNetworkGame {
  code: string;
  seat: number;
}

/** Stores the session's code and seat; called on entering a lobby or a game. */
export function rememberNetworkGame(net: Net): void {
  const { gameCode, myPlayerIndex } = net.session;
  if (!gameCode) return;
  const saved = { v: NETWORK_GAME_VERSION, code: gameCode, seat: myPlayerIndex };
  try {
    net.platform.persistentStorage()?.setItem(NETWORK_GAME_KEY, JSON.stringify(saved));
  } catch {
    // without storage a reload lands on the home screen; the seat waits at the server all the same
  }
}

/** The stored lobby or game, or null; anything unreadable is dropped with a note. */
export function readSavedNetworkGame(net: Net): SavedNetworkGame | null {
  let text: string | null = null;
  try {
    text = net.platform.persistentStorage()?.getItem(NETWORK_GAME_KEY) ?? null;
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
  forgetNetworkGame(net);
  return null;
}

function forgetNetworkGame(net: Net): void {
  try {
    net.platform.persistentStorage()?.removeItem(NETWORK_GAME_KEY);
  } catch {
    // nothing stored that could be read back either
  }
}

// --- Accessors -------------------------------------------------------------------------

export const getGameMode = (net: Net): GameMode => net.session.gameMode;
export const setGameMode = (net: Net, mode: GameMode): void => net.report({ kind: "modeSet", gameMode: mode });
export const getGameCode = (net: Net): string | null => net.session.gameCode;
export const getMyPlayerIndex = (net: Net): number => net.session.myPlayerIndex;
/** Compares the current player with the own seat; callers test for a network game first. */
export const isMyTurn = (net: Net): boolean => net.game.getCurrentPlayerIndex() === net.session.myPlayerIndex;
export const getLobby = (net: Net): GameRecord => net.session.lobbyGame;

export function getOnlinePlayerNames(net: Net): string[] {
  return net.session.lobbyGame.players.map((seat) => seat.name);
}

/** In a lobby that has neither started nor been cancelled. */
export function isWaitingForNetworkGame(net: Net): boolean {
  const { gameCode, lobbyGame } = net.session;
  return Boolean(gameCode) && !lobbyGame.started && !lobbyGame.cancelled;
}

// --- Stale checks ----------------------------------------------------------------------

export const markSession = (net: Net): SessionMark => ({ code: net.session.gameCode, generation: net.session.networkSessionGeneration });

/** True when the session has changed since `mark` was taken: the reply must be dropped. */
export const isStale = (net: Net, mark: SessionMark): boolean =>
  mark.generation !== net.session.networkSessionGeneration || mark.code !== net.session.gameCode;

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

export function resetNetworkSession(net: Net): void {
  // A new generation first: every reply of an earlier request is dropped by its own stale check.
  net.report({ kind: "ended" });
  const { polls } = net;
  polls.lobbyPollRunningGeneration = null;
  polls.heartbeatRunningGeneration = null;
  polls.heartbeatRunning = false;
  polls.pollGameRunning = false;
  // New sends do not wait for the old chain; its steps not yet started find themselves stale.
  net.transport.queue = Promise.resolve();
  if (polls.lobbyTimer !== null) {
    net.platform.clearInterval(polls.lobbyTimer);
    polls.lobbyTimer = null;
  }
  net.game.setNetworkStatus("");
  // Every way out of a lobby or game ends here; a reload never does.
  forgetNetworkGame(net);
  clearNetworkAreas();
}
