// The live channel: while it is healthy the server pushes each new action of the game as soon as
// it is stored, and the 500 ms game poll rests. While it is open the server counts this device as
// present, so no heartbeats go out, and tells it who else is away. Actions go through the poll's own intake, so
// switching between the two never applies an action twice or skips one. Any trouble (refused,
// broken, silent, an action that fails to apply) hands the log back to the poll at once; the
// channel is tried again later with a growing pause.

import { getNetworkClientId, isStale, isWaitingForNetworkGame, markSession } from "./session.ts";
import type { Net, SessionMark } from "./net.ts";
import { applyActionLog, pollGame, sendNetworkHeartbeat, setHeartbeatRest, setPollRest } from "./polling.ts";
import { takePresence } from "./away.ts";
import { takeLobbyRecord } from "./network-ui.ts";
import { eventReader } from "./live-events.ts";
import type { LiveEvent } from "./live-events.ts";
import { routePath } from "../protocol/paths.ts";
import { hasDecoder, loadDecoder, loadedDecoder } from "../protocol/wire-checks.ts";

export const LIVE_CHECK_MS = 500; // how often the channel is looked after
export const SILENCE_LIMIT_MS = 45_000; // the server speaks at least every 20 s
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

export const isLiveChannelHealthy = (net: Net): boolean => net.live.healthy && net.live.mark !== null && !isStale(net, net.live.mark);
/** The channel is open: while it lasts it is this device's presence, and heartbeats rest. */
export const holdsLiveChannel = (net: Net): boolean => net.live.connected && net.live.mark !== null && !isStale(net, net.live.mark);

/** Closes the channel; the poll takes over at its next tick. */
function close(net: Net): void {
  const { live } = net;
  live.abort?.abort();
  live.abort = null;
  live.mark = null;
  live.healthy = false;
  live.connected = false;
}

/** The channel broke: back to the poll at once, and the next try after a pause. */
function fail(net: Net, reason: unknown): void {
  const { live } = net;
  const wasOpen = live.abort !== null;
  const now = net.platform.now();
  // A channel that worked for a good while starts the pauses afresh; one that keeps ending soon
  // after it opens must not be asked for again every second.
  if (live.healthy && now - live.openedAt >= RETRY_MAX_MS) live.failures = 0;
  close(net);
  live.failures += 1;
  const pause = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (live.failures - 1));
  live.retryAt = now + pause;
  if (wasOpen) console.info("LIVE CHANNEL CLOSED:", reason);
  void pollGame(net);
  void sendNetworkHeartbeat(net); // the server counts this device's silence from the channel's end
}

/** The event's data as JSON; undefined when it is not. */
function parsed(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

/** Handles one event; false when the channel must give the log back to the poll. */
function takeEvent(net: Net, e: LiveEvent, mark: SessionMark, seat: number): boolean {
  const { live } = net;
  if (e.event === "game") {
    const record = loadedDecoder().decodeLiveEvent("game", parsed(e.data));
    if (!record.ok) throw new Error(record.problem);
    live.healthy = true;
    if (isWaitingForNetworkGame(net)) takeLobbyRecord(net, record.value);
    return true;
  }
  if (e.event === "away") {
    const presence = loadedDecoder().decodeLiveEvent("away", parsed(e.data));
    if (!presence.ok) throw new Error(presence.problem);
    takePresence(net, presence.value);
    return true;
  }
  if (e.event === "action") {
    // The action itself is checked against its type's schema where the log is taken in.
    const action = parsed(e.data) as { seq?: unknown } | undefined;
    if (action === undefined) throw new Error("live action is not JSON");
    live.healthy = true;
    applyActionLog(net, [action], seat);
    if (isStale(net, mark)) return true; // the action ended the session; the look after closes us
    // Not taken (it failed to apply): the poll's retry rules take it from here.
    return typeof action.seq !== "number" || action.seq <= net.session.lastReceivedActionSeq;
  }
  return e.event !== "end"; // the server closed it for good: the poll learns why
}

async function openChannel(net: Net): Promise<void> {
  const { live, platform } = net;
  const mark = markSession(net);
  const seat = net.session.myPlayerIndex;
  const abort = new AbortController();
  Object.assign(live, { abort, mark, healthy: false, openedAt: platform.now(), lastHeardAt: platform.now() });
  const body = JSON.stringify({ code: mark.code, player: seat, clientId: getNetworkClientId(net), since: net.session.lastReceivedActionSeq });
  try {
    // The events are read with the wire's checks, which a request has loaded by now as a rule.
    if (!hasDecoder()) {
      await loadDecoder();
      if (live.abort !== abort) return;
    }
    const stream = await platform.openStream(routePath("live"), body, abort.signal, mark.code);
    if (live.abort !== abort) return;
    if (!stream.ok || !stream.contentType.startsWith("text/event-stream")) throw new Error("channel refused");
    live.connected = true;
    const read = eventReader();
    for await (const piece of stream.pieces) {
      if (live.abort !== abort) return;
      if (isStale(net, mark)) {
        close(net); // a later session opens its own
        return;
      }
      live.lastHeardAt = platform.now();
      for (const e of read(piece)) {
        if (!takeEvent(net, e, mark, seat)) throw new Error(`channel gave up at ${e.event}`);
        if (live.abort !== abort) return;
      }
    }
    throw new Error("channel ended");
  } catch (error) {
    if (live.abort === abort) fail(net, error);
  }
}

/** Opens, watches and closes the channel as the session and the page's visibility ask. */
export function checkLiveChannel(net: Net): void {
  const { live, platform: p } = net;
  const now = p.now();
  if (live.abort) {
    if (!net.session.gameCode || (live.mark && isStale(net, live.mark)) || p.isPageHidden()) close(net);
    else if (now - live.lastHeardAt > SILENCE_LIMIT_MS) fail(net, "silent");
  }
  // A hidden page keeps only the poll: its presence is the heartbeat's business, and it pauses.
  // A re-entered game is caught up by the poll first, which takes the whole log in one batch.
  const { gameCode, catchUpOwnState } = net.session;
  const wanted = live.enabled && gameCode && !catchUpOwnState && !p.isPageHidden();
  if (!live.abort && wanted && now >= live.retryAt) void openChannel(net);
}

export function installLiveChannel(net: Net): void {
  const { live } = net;
  live.enabled = true;
  setPollRest(net, () => isLiveChannelHealthy(net));
  setHeartbeatRest(net, () => holdsLiveChannel(net));
  if (live.timer === null) live.timer = net.platform.setInterval(() => checkLiveChannel(net), LIVE_CHECK_MS);
}

export function uninstallLiveChannel(net: Net): void {
  const { live } = net;
  close(net);
  if (live.timer !== null) net.platform.clearInterval(live.timer);
  Object.assign(live, { timer: null, enabled: false, failures: 0, retryAt: 0 });
  setPollRest(net, null);
  setHeartbeatRest(net, null);
}
