// The live channel: while it is healthy the server pushes each new action of the game as soon as
// it is stored, and the 500 ms game poll rests. Actions go through the poll's own intake, so
// switching between the two never applies an action twice or skips one. Any trouble (refused,
// broken, silent, an action that fails to apply) hands the log back to the poll at once; the
// channel is tried again later with a growing pause.

import { platform } from "./platform.ts";
import { getNetworkClientId, isStale, isWaitingForNetworkGame, markSession, session } from "./session.ts";
import type { SessionMark } from "./session.ts";
import { applyActionLog, pollGame, setPollRest } from "./polling.ts";
import { takeLobbyRecord } from "./network-ui.ts";
import { eventReader } from "./live-events.ts";
import type { LiveEvent } from "./live-events.ts";
import { decodeLiveEvent, routePath } from "../protocol/decode.ts";

export const LIVE_CHECK_MS = 500; // how often the channel is looked after
export const SILENCE_LIMIT_MS = 45_000; // the server speaks at least every 20 s
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

interface LiveState {
  abort: AbortController | null; // the channel's request while one is open or opening
  mark: SessionMark | null; // the session that channel belongs to
  healthy: boolean; // the channel has spoken since it opened: the game poll rests
  openedAt: number; // when the channel opened; one that lasted long clears the pause
  lastHeardAt: number; // when the channel last sent anything, for the silence limit
  failures: number; // failed channels in a row, for the pause before the next try
  retryAt: number; // no new try before this time
  timer: unknown; // the repeating look after the channel
  enabled: boolean; // set once installed; tests and pages without the channel leave it off
}

const live: LiveState = {
  abort: null,
  mark: null,
  healthy: false,
  openedAt: 0,
  lastHeardAt: 0,
  failures: 0,
  retryAt: 0,
  timer: null,
  enabled: false,
};

export const isLiveChannelHealthy = (): boolean => live.healthy && live.mark !== null && !isStale(live.mark);

/** Closes the channel; the poll takes over at its next tick. */
function close(): void {
  live.abort?.abort();
  live.abort = null;
  live.mark = null;
  live.healthy = false;
}

/** The channel broke: back to the poll at once, and the next try after a pause. */
function fail(reason: unknown): void {
  const wasOpen = live.abort !== null;
  const now = platform().now();
  // A channel that worked for a good while starts the pauses afresh; one that keeps ending soon
  // after it opens must not be asked for again every second.
  if (live.healthy && now - live.openedAt >= RETRY_MAX_MS) live.failures = 0;
  close();
  live.failures += 1;
  const pause = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (live.failures - 1));
  live.retryAt = now + pause;
  if (wasOpen) console.info("LIVE CHANNEL CLOSED:", reason);
  void pollGame();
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
function takeEvent(e: LiveEvent, mark: SessionMark, seat: number): boolean {
  if (e.event === "game") {
    const record = decodeLiveEvent("game", parsed(e.data));
    if (!record.ok) throw new Error(record.problem);
    live.healthy = true;
    if (isWaitingForNetworkGame()) takeLobbyRecord(record.value);
    return true;
  }
  if (e.event === "action") {
    // The action itself is checked against its type's schema where the log is taken in.
    const action = parsed(e.data) as { seq?: unknown } | undefined;
    if (action === undefined) throw new Error("live action is not JSON");
    live.healthy = true;
    applyActionLog([action], seat);
    if (isStale(mark)) return true; // the action ended the session; the look after closes us
    // Not taken (it failed to apply): the poll's retry rules take it from here.
    return typeof action.seq !== "number" || action.seq <= session.lastReceivedActionSeq;
  }
  return e.event !== "end"; // the server closed it for good: the poll learns why
}

async function openChannel(): Promise<void> {
  const mark = markSession();
  const seat = session.myPlayerIndex;
  const abort = new AbortController();
  Object.assign(live, { abort, mark, healthy: false, openedAt: platform().now(), lastHeardAt: platform().now() });
  const body = JSON.stringify({ code: mark.code, player: seat, clientId: getNetworkClientId(), since: session.lastReceivedActionSeq });
  try {
    const stream = await platform().openStream(routePath("live"), body, abort.signal);
    if (live.abort !== abort) return;
    if (!stream.ok || !stream.contentType.startsWith("text/event-stream")) throw new Error("channel refused");
    const read = eventReader();
    for await (const piece of stream.pieces) {
      if (live.abort !== abort) return;
      if (isStale(mark)) {
        close(); // a later session opens its own
        return;
      }
      live.lastHeardAt = platform().now();
      for (const e of read(piece)) {
        if (!takeEvent(e, mark, seat)) throw new Error(`channel gave up at ${e.event}`);
        if (live.abort !== abort) return;
      }
    }
    throw new Error("channel ended");
  } catch (error) {
    if (live.abort === abort) fail(error);
  }
}

/** Opens, watches and closes the channel as the session and the page's visibility ask. */
export function checkLiveChannel(): void {
  const p = platform();
  const now = p.now();
  if (live.abort) {
    if (!session.gameCode || (live.mark && isStale(live.mark)) || p.isPageHidden()) close();
    else if (now - live.lastHeardAt > SILENCE_LIMIT_MS) fail("silent");
  }
  // A hidden page keeps only the poll: its presence is the heartbeat's business, and it pauses.
  // A re-entered game is caught up by the poll first, which takes the whole log in one batch.
  const wanted = live.enabled && session.gameCode && !session.catchUpOwnState && !p.isPageHidden();
  if (!live.abort && wanted && now >= live.retryAt) void openChannel();
}

export function installLiveChannel(): void {
  live.enabled = true;
  setPollRest(isLiveChannelHealthy);
  if (live.timer === null) live.timer = platform().setInterval(checkLiveChannel, LIVE_CHECK_MS);
}

export function uninstallLiveChannel(): void {
  close();
  if (live.timer !== null) platform().clearInterval(live.timer);
  Object.assign(live, { timer: null, enabled: false, failures: 0, retryAt: 0 });
  setPollRest(null);
}
