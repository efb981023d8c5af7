// Sending game actions: one ordered chain per session, so every action of this client reaches
// the server in the order it was made (a HOLD or SCORE never arrives after the TURN behind it).

import type { GameAction, SendResult } from "../protocol/protocol.ts";
import { errorText, isFailure, netCall } from "./call.ts";
import { getNetworkClientId, isStale, markSession, noSessionResult, staleResult } from "./session.ts";
import type { Net } from "./net.ts";
import { receiveGameAction } from "./actions.ts";
import { t } from "../texts/lookup.ts";

/**
 * Queues `action` for the server whatever the mode. Completes with the server's reply, the stale
 * result when the session changed before the request started or before its reply was read, or
 * `success` false with the failure when the request failed; it never rejects.
 */
export function sendNetworkAction(net: Net, action: GameAction): Promise<SendResult> {
  const mark = markSession(net);
  const code = mark.code;
  if (!code) return Promise.resolve(noSessionResult());
  const step = net.transport.queue.then(async (): Promise<SendResult> => {
    if (isStale(net, mark)) return staleResult();
    const reply = await netCall(net, "sendAction", { code, action, clientId: getNetworkClientId(net) });
    if (isStale(net, mark)) return staleResult();
    if (isFailure(reply) && reply.logFull === true) tellLogFull(net, code);
    else if (isFailure(reply) && !reply.requestFailed) reportRefusal(net, action.type, reply.error);
    return reply;
  });
  // The chain only orders the requests; each caller sees its own outcome.
  net.transport.queue = step.then(
    () => undefined,
    () => undefined,
  );
  return step;
}

/** Tells the player, once per game, why its throws and messages stop reaching the others. */
function tellLogFull(net: Net, code: string): void {
  if (net.transport.toldLogFull === code) return;
  net.transport.toldLogFull = code;
  net.game.showNotice(t("logFull"));
}

/**
 * The server keeps the game and refuses what it does not allow: the player sees why, for a moment,
 * in the status line over the table.
 */
function reportRefusal(net: Net, type: string, error: string): void {
  console.error("NET ACTION REFUSED:", type, error);
  net.game.showOpponentStatus(t("serverRefused", { name: error }));
}

/** In a network game sends `action`; in a local game applies it here at once. */
export async function sendGameAction(net: Net, action: GameAction): Promise<SendResult> {
  if (net.session.gameMode === "network") return sendNetworkAction(net, action);
  try {
    receiveGameAction(net, action);
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
  return { success: true };
}

/** Sends this client's STATE; the snapshot is serialised when its request starts. */
export function sendGameState(net: Net): Promise<SendResult> {
  return sendNetworkAction(net, { type: "STATE", player: net.session.myPlayerIndex, state: net.game.getGameState() });
}
