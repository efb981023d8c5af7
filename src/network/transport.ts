// Sending game actions: one ordered chain per session, so every action of this client reaches
// the server in the order it was made (a HOLD or SCORE never arrives after the TURN behind it).

import type { GameAction, SendResult } from "../protocol/protocol.ts";
import { call, errorText, isFailure } from "./call.ts";
import { getNetworkClientId, isStale, markSession, noSessionResult, session, staleResult } from "./session.ts";
import { game } from "./game-link.ts";
import { receiveGameAction } from "./actions.ts";
import { t } from "../texts/lookup.ts";

/**
 * Queues `action` for the server whatever the mode. Completes with the server's reply, the stale
 * result when the session changed before the request started or before its reply was read, or
 * `success` false with the failure when the request failed; it never rejects.
 */
export function sendNetworkAction(action: GameAction): Promise<SendResult> {
  const mark = markSession();
  const code = mark.code;
  if (!code) return Promise.resolve(noSessionResult());
  const step = session.networkSendQueue.then(async (): Promise<SendResult> => {
    if (isStale(mark)) return staleResult();
    const reply = await call("sendAction", { code, action, clientId: getNetworkClientId() });
    if (isStale(mark)) return staleResult();
    if (isFailure(reply) && reply.logFull === true) tellLogFull(code);
    else if (isFailure(reply) && !reply.requestFailed) reportRefusal(action.type, reply.error);
    return reply;
  });
  // The chain only orders the requests; each caller sees its own outcome.
  session.networkSendQueue = step.then(
    () => undefined,
    () => undefined,
  );
  return step;
}

/** The game whose full log the player has been told of: once per game is enough. */
let toldLogFull: string | null = null;

/** Tells the player why its throws and messages stop reaching the others. */
function tellLogFull(code: string): void {
  if (toldLogFull === code) return;
  toldLogFull = code;
  game().showNotice(t("logFull"));
}

/**
 * The server keeps the game and refuses what it does not allow: the player sees why, for a moment,
 * in the status line over the table.
 */
function reportRefusal(type: string, error: string): void {
  console.error("NET ACTION REFUSED:", type, error);
  game().showOpponentStatus(t("serverRefused", { name: error }));
}

/** In a network game sends `action`; in a local game applies it here at once. */
export async function sendGameAction(action: GameAction): Promise<SendResult> {
  if (session.gameMode === "network") return sendNetworkAction(action);
  try {
    receiveGameAction(action);
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
  return { success: true };
}

/** Sends this client's STATE; the snapshot is serialised when its request starts. */
export function sendGameState(): Promise<SendResult> {
  return sendNetworkAction({ type: "STATE", player: session.myPlayerIndex, state: game().getGameState() });
}
