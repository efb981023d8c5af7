// Learning what happens in the game by asking: the game poll takes new actions from the
// server's log, and the heartbeat keeps this player present. A page that goes away (a reload, a
// dropped tab, a locked phone) tells the server nothing: the seat is away, not gone, and the page
// comes back into the game; only the player's own choice to leave ends it.

import { call, isFailure } from "./call.ts";
import type { CallResult } from "./call.ts";
import { platform } from "./platform.ts";
import { getNetworkClientId, isStale, isWaitingForNetworkGame, markSession, session } from "./session.ts";
import { receiveGameAction } from "./actions.ts";
import { parseSeat } from "../rules/game.ts";
import type { ReceivedAction } from "./actions.ts";
import type { GameRecord, MemberBody } from "../protocol/protocol.ts";
import { handleDeletedNetworkGame, handleRemovedFromNetworkGame, handleVanishedGame } from "./departures.ts";
import { takePresence } from "./away.ts";
import { ownTurnFromLog } from "./own-turn.ts";
import { game } from "./game-link.ts";
import { turn } from "../turn/turn-state.ts";

export const GAME_POLL_MS = 500;
export const HEARTBEAT_MS = 5000;

/** Attempts at applying one action before it is given up so that the rest of the log flows. */
export const MAX_RECEIVE_ATTEMPTS = 3;

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The body every presence-related request carries. */
function memberBody(code: string): MemberBody {
  return { code, player: session.myPlayerIndex, clientId: getNetworkClientId() };
}

/** Whether this action is already taken, by `seq` or (for actions stored without one) by `id` as text. */
function isSeen(action: ReceivedAction): boolean {
  if (isFiniteNumber(action.seq)) return action.seq <= session.lastReceivedActionSeq;
  if (action.id === undefined || action.id === null || action.id === "") return true;
  return !(String(action.id) > session.lastReceivedAction);
}

function markSeen(action: ReceivedAction): void {
  if (isFiniteNumber(action.seq)) session.lastReceivedActionSeq = action.seq;
  else session.lastReceivedAction = String(action.id);
  session.receiveFailure = null;
}

const failureKey = (action: ReceivedAction): string => (isFiniteNumber(action.seq) ? `seq:${action.seq}` : `id:${String(action.id)}`);

/** Counts a failed application; true when the action has now failed too often to hold the log back. */
function giveUpAfterFailure(action: ReceivedAction): boolean {
  const key = failureKey(action);
  const count = session.receiveFailure?.key === key ? session.receiveFailure.count + 1 : 1;
  session.receiveFailure = { key, count };
  return count >= MAX_RECEIVE_ATTEMPTS;
}

/**
 * Applies the new actions of a log in order. Own actions are only marked (this client applied
 * them when it made them), except TURN and PLAYER_LEFT, which name the seat that gets the turn or
 * left. A failing action stops the batch unmarked, so it and everything behind it come again at
 * the next poll; after its third failure it is logged and passed so the game cannot freeze on it.
 */
export function applyActionLog(actions: readonly unknown[], seat: number): void {
  const mark = markSession();
  // A client that re-entered a started game (a reload) lost its own record; its own STATEs in the
  // log bring it back. In normal play they are stale echoes and must not overwrite newer scores.
  const restoreOwnState = session.catchUpOwnState;
  session.catchUpOwnState = false;
  for (const item of actions) {
    if (isStale(mark)) return; // an action ended this session (NEW_GAME, own PLAYER_LEFT)
    if (!item || typeof item !== "object") continue;
    const action = item as ReceivedAction;
    if (isSeen(action)) continue;
    const alwaysApplied = action.type === "TURN" || action.type === "PLAYER_LEFT" || (restoreOwnState && action.type === "STATE");
    const own = !alwaysApplied && parseSeat(action.player) === seat;
    if (!own) {
      try {
        receiveGameAction(action);
      } catch (error) {
        console.error("NET ACTION RECEIVE FAILED:", action, error);
        if (isStale(mark)) return;
        if (!giveUpAfterFailure(action)) return;
        console.error(`NET ACTION SKIPPED AFTER ${MAX_RECEIVE_ATTEMPTS} FAILURES:`, action);
      }
      if (isStale(mark)) return;
    }
    markSeen(action);
  }
  // The whole log is in: this device's own turn, if it holds it, stands as the server stored it.
  if (restoreOwnState && session.gameMode === "network" && !turn.gameFinished && game().getCurrentPlayerIndex() === seat) {
    const restored = ownTurnFromLog(actions, seat, turn.mobileRollsLeft);
    if (restored) game().restoreOwnTurn(restored);
  }
}

interface PollHooks {
  onStartedWhileWaiting: ((record: GameRecord) => void) | null; // the lobby's start of the online game
  resting: (() => boolean) | null; // true while the live channel brings the log instead
}

const hooks: PollHooks = { onStartedWhileWaiting: null, resting: null };

/** The live channel registers when the game poll may rest. */
export function setPollRest(resting: (() => boolean) | null): void {
  hooks.resting = resting;
}

/** The lobby registers how a started game is entered, so the game poll can enter it too. */
export function setGameStartHandler(handler: ((record: GameRecord) => void) | null): void {
  hooks.onStartedWhileWaiting = handler;
}

export async function pollGame(): Promise<void> {
  if (!session.gameCode || session.pollGameRunning || hooks.resting?.()) return;
  const mark = markSession();
  const code = session.gameCode;
  const seat = session.myPlayerIndex;
  session.pollGameRunning = true;
  try {
    // `since` lets the server send only the actions after the last one taken.
    const reply = await call("poll", { ...memberBody(code), since: session.lastReceivedActionSeq }, { noCache: true });
    if (isStale(mark)) return;
    if (!reply.success) {
      // In the waiting room this poll usually sees a vanished lobby first; an expired one says so.
      // A reply that is no game record, whatever it holds, means the game is gone (one of the wrong
      // shape is logged too); no reply at all, or one that is not JSON, changes nothing, and the
      // next tick asks again.
      if (reply.requestFailed) console.error("POLL GAME FAILED:", reply.error);
      if (!reply.requestFailed || reply.malformed) handleVanishedGame();
      return;
    }
    const { actions, away, endWaitAfterS, ...record } = reply.game;
    // The game can start between two lobby polls: take the start from here, before its first actions.
    if (record.started && isWaitingForNetworkGame() && hooks.onStartedWhileWaiting) {
      hooks.onStartedWhileWaiting(record);
      if (isStale(mark) || session.gameMode !== "network") return;
    }
    applyActionLog(actions, seat);
    if (!isStale(mark)) takePresence({ away, endWaitAfterS });
  } catch (error) {
    if (!isStale(mark)) console.error("POLL GAME FAILED:", error);
  } finally {
    session.pollGameRunning = false;
  }
}

export async function sendNetworkHeartbeat(): Promise<void> {
  if (!session.gameCode) return;
  // Time in another tab or app counts as absence: only the server decides when a player has gone.
  if (platform().isPageHidden()) return;
  const mark = markSession();
  if (session.heartbeatRunning && session.heartbeatRunningGeneration === mark.generation) return;
  session.heartbeatRunning = true;
  session.heartbeatRunningGeneration = mark.generation;
  try {
    const reply = await call("heartbeat", memberBody(mark.code as string), { noCache: true });
    if (isStale(mark)) return;
    if (reply.success) takePresence(reply); // who else is away, also while the live channel carries the log
    else if (reply.requestFailed) console.warn("NETWORK HEARTBEAT FAILED:", reply.error);
    else if (reply.leftGame) handleRemovedFromNetworkGame();
    else if (reply.deleted) handleDeletedNetworkGame();
  } catch (error) {
    if (!isStale(mark)) console.warn("NETWORK HEARTBEAT FAILED:", error);
  } finally {
    if (session.heartbeatRunningGeneration === mark.generation) {
      session.heartbeatRunning = false;
      session.heartbeatRunningGeneration = null;
    }
  }
}

/** Leaves the running game at the server (the new-game command); the reply is handed back as received. */
export async function deleteActiveNetworkGame(): Promise<CallResult<"deleteGame"> | { success: true; skipped: true }> {
  if (!session.gameCode) return { success: true, skipped: true };
  const reply = await call("deleteGame", memberBody(session.gameCode));
  if (isFailure(reply) && reply.requestFailed) console.error("DELETE GAME FAILED:", reply.error);
  return reply;
}

interface TimerState {
  pollTimer: unknown; // the 500 ms game poll, for the page's life
  heartbeatTimer: unknown; // the 5000 ms heartbeat, for the page's life
}

const timers: TimerState = { pollTimer: null, heartbeatTimer: null };

/** Starts the two repeating timers once; they idle while no game code is set. */
export function startNetworkTimers(): void {
  const p = platform();
  if (timers.pollTimer === null) timers.pollTimer = p.setInterval(() => void pollGame(), GAME_POLL_MS);
  if (timers.heartbeatTimer === null) timers.heartbeatTimer = p.setInterval(() => void sendNetworkHeartbeat(), HEARTBEAT_MS);
}

export function stopNetworkTimers(): void {
  const p = platform();
  if (timers.pollTimer !== null) p.clearInterval(timers.pollTimer);
  if (timers.heartbeatTimer !== null) p.clearInterval(timers.heartbeatTimer);
  timers.pollTimer = null;
  timers.heartbeatTimer = null;
}

/** A page that becomes visible announces itself at once instead of waiting up to five seconds. */
export function handleVisibilityChange(): void {
  if (!platform().isPageHidden()) void sendNetworkHeartbeat();
}
