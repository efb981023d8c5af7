// Learning what happens in the game by asking: the game poll takes new actions from the
// server's log, and the heartbeat keeps this player present. A page that goes away (a reload, a
// dropped tab, a locked phone) tells the server nothing: the seat is away, not gone, and the page
// comes back into the game; only the player's own choice to leave ends it.

import { isFailure, netCall } from "./call.ts";
import type { CallResult } from "./call.ts";
import type { Net } from "./net.ts";
import { getNetworkClientId, isStale, isWaitingForNetworkGame, markSession } from "./session.ts";
import { receiveGameAction } from "./actions.ts";
import { parseSeat } from "../rules/game.ts";
import type { ReceivedAction } from "./actions.ts";
import type { GameRecord, MemberBody } from "../protocol/protocol.ts";
import { handleDeletedNetworkGame, handleRemovedFromNetworkGame, handleVanishedGame } from "./departures.ts";
import { takePresence } from "./away.ts";
import { ownTurnFromLog } from "./own-turn.ts";

export const GAME_POLL_MS = 500;
export const HEARTBEAT_MS = 5000;

/** Attempts at applying one action before it is given up so that the rest of the log flows. */
export const MAX_RECEIVE_ATTEMPTS = 3;

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The body every presence-related request carries. */
function memberBody(net: Net, code: string): MemberBody {
  return { code, player: net.session.myPlayerIndex, clientId: getNetworkClientId(net) };
}

/** Whether this action is already taken, by `seq` or (for actions stored without one) by `id` as text. */
function isSeen(net: Net, action: ReceivedAction): boolean {
  if (isFiniteNumber(action.seq)) return action.seq <= net.session.lastReceivedActionSeq;
  if (action.id === undefined || action.id === null || action.id === "") return true;
  return !(String(action.id) > net.session.lastReceivedAction);
}

function markSeen(net: Net, action: ReceivedAction): void {
  if (isFiniteNumber(action.seq)) net.report({ kind: "actionTaken", lastReceivedActionSeq: action.seq, receiveFailure: null });
  else net.report({ kind: "actionTakenById", lastReceivedAction: String(action.id), receiveFailure: null });
}

const failureKey = (action: ReceivedAction): string => (isFiniteNumber(action.seq) ? `seq:${action.seq}` : `id:${String(action.id)}`);

/** Counts a failed application; true when the action has now failed too often to hold the log back. */
function giveUpAfterFailure(net: Net, action: ReceivedAction): boolean {
  const key = failureKey(action);
  const failure = net.session.receiveFailure;
  const count = failure?.key === key ? failure.count + 1 : 1;
  net.report({ kind: "receiveFailed", receiveFailure: { key, count } });
  return count >= MAX_RECEIVE_ATTEMPTS;
}

/**
 * Applies the new actions of a log in order. Own actions are only marked (this client applied
 * them when it made them), except TURN and PLAYER_LEFT, which name the seat that gets the turn or
 * left. A failing action stops the batch unmarked, so it and everything behind it come again at
 * the next poll; after its third failure it is logged and passed so the game cannot freeze on it.
 */
export function applyActionLog(net: Net, actions: readonly unknown[], seat: number): void {
  const mark = markSession(net);
  // A client that re-entered a started game (a reload) lost its own record; its own STATEs in the
  // log bring it back. In normal play they are stale echoes and must not overwrite newer scores.
  const restoreOwnState = net.session.catchUpOwnState;
  if (restoreOwnState) net.report({ kind: "catchUpSet", catchUpOwnState: false });
  for (const item of actions) {
    if (isStale(net, mark)) return; // an action ended this session (NEW_GAME, own PLAYER_LEFT)
    if (!item || typeof item !== "object") continue;
    const action = item as ReceivedAction;
    if (isSeen(net, action)) continue;
    const alwaysApplied = action.type === "TURN" || action.type === "PLAYER_LEFT" || (restoreOwnState && action.type === "STATE");
    const own = !alwaysApplied && parseSeat(action.player) === seat;
    if (!own) {
      try {
        receiveGameAction(net, action);
      } catch (error) {
        console.error("NET ACTION RECEIVE FAILED:", action, error);
        if (isStale(net, mark)) return;
        if (!giveUpAfterFailure(net, action)) return;
        console.error(`NET ACTION SKIPPED AFTER ${MAX_RECEIVE_ATTEMPTS} FAILURES:`, action);
      }
      if (isStale(net, mark)) return;
    }
    markSeen(net, action);
  }
  // The whole log is in: this device's own turn, if it holds it, stands as the server stored it.
  if (restoreOwnState && net.session.gameMode === "network" && !net.game.turnState().gameFinished && net.game.getCurrentPlayerIndex() === seat) {
    const restored = ownTurnFromLog(actions, seat, net.game.turnState().mobileRollsLeft);
    if (restored) net.game.restoreOwnTurn(restored);
  }
}

/** The live channel registers when the game poll may rest. */
export function setPollRest(net: Net, resting: (() => boolean) | null): void {
  net.polls.resting = resting;
}

/** The live channel registers when the heartbeat may rest. */
export function setHeartbeatRest(net: Net, present: (() => boolean) | null): void {
  net.polls.present = present;
}

/** The lobby registers how a started game is entered, so the game poll can enter it too. */
export function setGameStartHandler(net: Net, handler: ((record: GameRecord) => void) | null): void {
  net.polls.onStartedWhileWaiting = handler;
}

export async function pollGame(net: Net): Promise<void> {
  const { polls } = net;
  const { gameCode: code, myPlayerIndex: seat } = net.session;
  if (!code || polls.pollGameRunning || polls.resting?.()) return;
  const mark = markSession(net);
  polls.pollGameRunning = true;
  try {
    // `since` lets the server send only the actions after the last one taken.
    const reply = await netCall(net, "poll", { ...memberBody(net, code), since: net.session.lastReceivedActionSeq }, { noCache: true });
    if (isStale(net, mark)) return;
    if (!reply.success) {
      // In the waiting room this poll usually sees a vanished lobby first; an expired one says so.
      // A reply that is no game record, whatever it holds, means the game is gone (one of the wrong
      // shape is logged too); no reply at all, or one that is not JSON, changes nothing, and the
      // next tick asks again.
      if (reply.requestFailed) console.error("POLL GAME FAILED:", reply.error);
      if (!reply.requestFailed || reply.malformed) handleVanishedGame(net);
      return;
    }
    const { actions, away, endWaitAfterS, ...record } = reply.game;
    // The game can start between two lobby polls: take the start from here, before its first actions.
    if (record.started && isWaitingForNetworkGame(net) && polls.onStartedWhileWaiting) {
      polls.onStartedWhileWaiting(record);
      if (isStale(net, mark) || net.session.gameMode !== "network") return;
    }
    applyActionLog(net, actions, seat);
    if (!isStale(net, mark)) takePresence(net, { away, endWaitAfterS });
  } catch (error) {
    if (!isStale(net, mark)) console.error("POLL GAME FAILED:", error);
  } finally {
    polls.pollGameRunning = false;
  }
}

export async function sendNetworkHeartbeat(net: Net): Promise<void> {
  const { polls } = net;
  const code = net.session.gameCode;
  if (!code) return;
  // Time in another tab or app counts as absence: only the server decides when a player has gone.
  if (net.platform.isPageHidden()) return;
  // The server counts an open live channel as presence, and tells it who else is away.
  if (polls.present?.()) return;
  const mark = markSession(net);
  if (polls.heartbeatRunning && polls.heartbeatRunningGeneration === mark.generation) return;
  polls.heartbeatRunning = true;
  polls.heartbeatRunningGeneration = mark.generation;
  try {
    const reply = await netCall(net, "heartbeat", memberBody(net, code), { noCache: true });
    if (isStale(net, mark)) return;
    if (reply.success) takePresence(net, reply); // who else is away
    else if (reply.requestFailed) console.warn("NETWORK HEARTBEAT FAILED:", reply.error);
    else if (reply.leftGame) handleRemovedFromNetworkGame(net);
    else if (reply.deleted) handleDeletedNetworkGame(net);
  } catch (error) {
    if (!isStale(net, mark)) console.warn("NETWORK HEARTBEAT FAILED:", error);
  } finally {
    if (polls.heartbeatRunningGeneration === mark.generation) {
      polls.heartbeatRunning = false;
      polls.heartbeatRunningGeneration = null;
    }
  }
}

/** Leaves the running game at the server (the new-game command); the reply is handed back as received. */
export async function deleteActiveNetworkGame(net: Net): Promise<CallResult<"deleteGame"> | { success: true; skipped: true }> {
  const code = net.session.gameCode;
  if (!code) return { success: true, skipped: true };
  const reply = await netCall(net, "deleteGame", memberBody(net, code));
  if (isFailure(reply) && reply.requestFailed) console.error("DELETE GAME FAILED:", reply.error);
  return reply;
}

/** Starts the two repeating timers once; they idle while no game code is set. */
export function startNetworkTimers(net: Net): void {
  const { platform: p, polls } = net;
  if (polls.pollTimer === null) polls.pollTimer = p.setInterval(() => void pollGame(net), GAME_POLL_MS);
  if (polls.heartbeatTimer === null) polls.heartbeatTimer = p.setInterval(() => void sendNetworkHeartbeat(net), HEARTBEAT_MS);
}

export function stopNetworkTimers(net: Net): void {
  const { platform: p, polls } = net;
  if (polls.pollTimer !== null) p.clearInterval(polls.pollTimer);
  if (polls.heartbeatTimer !== null) p.clearInterval(polls.heartbeatTimer);
  polls.pollTimer = null;
  polls.heartbeatTimer = null;
}

/** A page that becomes visible announces itself at once instead of waiting up to five seconds. */
export function handleVisibilityChange(net: Net): void {
  if (!net.platform.isPageHidden()) void sendNetworkHeartbeat(net);
}
