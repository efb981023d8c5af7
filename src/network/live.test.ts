// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  checkLiveChannel, installLiveChannel, isLiveChannelHealthy, RETRY_FIRST_MS, RETRY_MAX_MS, SILENCE_LIMIT_MS, uninstallLiveChannel,
} from "./live.ts";
import type { LiveStream } from "./platform.ts";
import { pollGame, sendNetworkHeartbeat } from "./polling.ts";
import { awayLines } from "./away.ts";
import { createPlayerRecord } from "../rules/game.ts";
import * as actions from "./actions.ts";
import { resetNetworkSession } from "./session.ts";
import { testNetwork } from "./testing/net.ts";
import type { TestNetwork } from "./testing/net.ts";
import { fakeFetch, flush, gameRecordOf } from "./testing/fake-server.ts";
import type { FakeFetch } from "./testing/fake-server.ts";
import { routePath } from "../protocol/decode.ts";

/**
 * This device's seat. `act` defaults to seat 0, so actions come from the opponent unless a test
 * names `ME`.
 */
const ME = 1;

/** A channel the test writes into: pieces of the stream, its end, or a transport failure. */
interface FakeChannel {
  body: Record<string, unknown>;
  game: string | null; // the game named to the proxy
  /**
   * Turns aborted when live.ts closes the channel, whether by plain closing or by a failure.
   */
  signal: AbortSignal;
  push(text: string): void;
  end(): void;
  fail(): void;
}

/**
 * One entry for each opening, oldest first, so the length tells how often the channel was asked
 * for.
 */
let channels: FakeChannel[];
let reply: Omit<LiveStream, "pieces">;
let server: FakeFetch;
let applied: Array<{ seq?: number; type: string }>;
let now: number;
let hidden: boolean;

/**
 * Stands in for the platform's `openStream`. Items pushed before the reader asks wait in the
 * queue; a reader that finds it empty sleeps until `put` wakes it. A queued error is thrown from
 * `next`, which makes the `for await` loop in `openChannel` fail as a broken connection would.
 */
function opener(_path: string, body: string, signal: AbortSignal, game: string | null): Promise<LiveStream> {
  const queue: Array<IteratorResult<string> | Error> = [];
  let wake: (() => void) | null = null;
  const put = (item: IteratorResult<string> | Error) => {
    queue.push(item);
    wake?.();
  };
  channels.push({
    body: JSON.parse(body) as Record<string, unknown>,
    game,
    signal,
    push: (text) => put({ value: text, done: false }),
    end: () => put({ value: undefined, done: true }),
    fail: () => put(new Error("connection reset")),
  });
  // Aborting also ends a pending read. By the time that error reaches `openChannel`, `live.abort`
  // no longer holds this controller, so the catch there does not count a second failure.
  signal.addEventListener("abort", () => put(new Error("aborted")));
  const pieces: AsyncIterable<string> = {
    [Symbol.asyncIterator]: () => ({
      async next() {
        while (queue.length === 0) await new Promise<void>((r) => (wake = r));
        const item = queue.shift()!;
        if (item instanceof Error) throw item;
        return item;
      },
    }),
  };
  // `reply` is read at the moment of opening, so a test that wants a refusal must set it before
  // calling `checkLiveChannel`.
  return Promise.resolve({ ...reply, pieces });
}

const act = (seq: number, type = "CHAT", player = 0) => ({ type, player, seq, id: `ABCDE-${seq}` });
/**
 * The closing blank line matters: `eventReader` holds text back until it sees one. live.ts takes
 * the number from `seq` inside the data, not from the `id` line.
 */
const actionEvent = (a: { seq: number }) => `id: ${a.seq}\nevent: action\ndata: ${JSON.stringify(a)}\n\n`;
const gameEvent = (record: object) => `event: game\ndata: ${JSON.stringify(record)}\n\n`;
const started = gameRecordOf({ players: [{ name: "A" }, { name: "B" }], started: true, turn: 0 });
const current = () => channels.at(-1)!;

/**
 * An accepted stream is only connected; the first game or action event makes it healthy. The clock
 * must have reached `retryAt`, or nothing opens and `current()` is still the old channel.
 */
async function openHealthy(): Promise<FakeChannel> {
  checkLiveChannel(t.net);
  await flush();
  current().push(gameEvent(started));
  await flush();
  return current();
}

let t: TestNetwork;
beforeEach(() => {
  t = testNetwork({ session: { gameCode: "ABCDE", gameMode: "network", myPlayerIndex: ME, lobbyGame: started } });
  channels = [];
  reply = { ok: true, contentType: "text/event-stream; charset=utf-8" };
  applied = [];
  // Records what the intake would apply instead of playing it on a table, so the tests can compare
  // sequence numbers alone.
  vi.spyOn(actions, "receiveGameAction").mockImplementation((_net, a) => {
    applied.push(a as { seq?: number; type: string });
  });
  now = 1_000_000;
  hidden = false;
  server = fakeFetch(() => ({ success: true, game: { ...started, actions: [] } }));
  t.replaceGame({ showScreen: () => {} });
  t.setPlatform({
    fetch: server.fetch,
    openStream: opener,
    randomUUID: () => "client-1",
    persistentStorage: () => null,
    tabStorage: () => null,
    now: () => now,
    isPageHidden: () => hidden,
    // A null handle also leaves `live.timer` null, so uninstalling has no timer to clear.
    setInterval: () => null, // the test looks after the channel by hand
    clearInterval: () => {},
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  // Comes after `setPlatform`, because installing calls the platform's `setInterval` at once.
  installLiveChannel(t.net);
});

afterEach(() => {
  uninstallLiveChannel(t.net);
  vi.restoreAllMocks();
});

describe("the channel beside the poll", () => {
  test("asks with the seat and the last seq in the body, never in the path, and names its game to the proxy", async () => {
    // A value other than the initial one shows that `since` is read from the session when the
    // channel opens.
    t.set({ lastReceivedActionSeq: 7 });
    const c = await openHealthy();
    expect(c.body).toEqual({ code: "ABCDE", player: ME, clientId: "client-1", since: 7 });
    expect(c.game).toBe("ABCDE");
    expect(routePath("live")).not.toMatch(/client|ABCDE/);
  });

  test("while healthy the poll rests, and actions go through the poll's intake: in order, once, own ones only marked", async () => {
    const c = await openHealthy();
    expect(isLiveChannelHealthy(t.net)).toBe(true);
    await pollGame(t.net);
    expect(server.to("api/poll.php")).toHaveLength(0);
    // Three events in one piece. Seq 2 is this seat's own SCORE: it is not applied, yet it counts
    // as received. Seq 3 also names `ME` but is a TURN, and that is applied. With the repeated 2
    // dropped and 4 added, the result is 1, 3, 4.
    c.push([act(1), act(2, "SCORE", ME), act(3, "TURN", ME)].map(actionEvent).join(""));
    c.push(actionEvent(act(2)) + actionEvent(act(4))); // a repeat is dropped by its seq
    await flush();
    expect(applied.map((a) => a.seq)).toEqual([1, 3, 4]);
    expect(t.net.session.lastReceivedActionSeq).toBe(4);
  });

  test("an event split over several pieces arrives whole", async () => {
    const c = await openHealthy();
    const text = actionEvent(act(1));
    // One character per piece, so even the two line breaks that end the event arrive separately.
    // The larger flush gives the reading loop time for all of them.
    for (const ch of text) c.push(ch);
    await flush(200);
    expect(applied.map((a) => a.seq)).toEqual([1]);
  });

  test("switching to the poll and back neither repeats nor skips an action", async () => {
    const first = await openHealthy();
    first.push(actionEvent(act(1)) + actionEvent(act(2)));
    await flush();
    first.fail();
    await flush();
    const poll = server.to("api/poll.php");
    expect(poll).toHaveLength(1); // at once, not at the next tick
    expect(poll[0]!.body.since).toBe(2);
    // A first failure pauses for exactly `RETRY_FIRST_MS`, so the clock now equals `retryAt` and
    // the next check may open.
    now += RETRY_FIRST_MS;
    const second = await openHealthy();
    expect(second.body.since).toBe(2);
    // Seq 2 comes again although the channel asked from 2 onwards; the intake drops it and applies
    // only 3.
    second.push(actionEvent(act(2)) + actionEvent(act(3)));
    await flush();
    expect(applied.map((a) => a.seq)).toEqual([1, 2, 3]);
  });
});

describe("falling back to the poll", () => {
  const breakers: Array<[string, (c: FakeChannel) => void]> = [
    ["the connection breaks", (c) => c.fail()],
    ["the server ends the stream", (c) => c.end()],
    ["the server says it is over", (c) => c.push('event: end\ndata: {"reason":"left"}\n\n')],
    ["a game record of the wrong shape arrives", (c) => c.push(gameEvent({ code: "ABCDE", players: "A, B" }))],
    ["an action that is not JSON arrives", (c) => c.push("event: action\nid: 1\ndata: {seq: 1\n\n")],
    ["the channel goes silent", () => {
      // One millisecond past the limit, as a silence of exactly `SILENCE_LIMIT_MS` is still
      // allowed. The channel never became healthy here, so its long life does not reset the
      // failures and the pauses keep growing.
      now += SILENCE_LIMIT_MS + 1;
      checkLiveChannel(t.net);
    }],
  ];

  test.each(breakers)("when %s, the poll runs at once and the channel is tried again after a growing pause", async (_label, breakChannel) => {
    // The pauses are 1000, 2000 and 4000 ms, doubling with each failure. Each round ends with the
    // clock exactly at `retryAt`, so the check that begins the next round opens a new channel.
    for (const pause of [1, 2, 4].map((k) => k * RETRY_FIRST_MS)) {
      checkLiveChannel(t.net);
      await flush();
      const c = current();
      breakChannel(c);
      await flush();
      expect(c.signal.aborted).toBe(true);
      expect(isLiveChannelHealthy(t.net)).toBe(false);
      const opened = channels.length;
      // One millisecond before the pause is over, a check must not open anything.
      now += pause - 1;
      checkLiveChannel(t.net);
      expect(channels).toHaveLength(opened);
      now += 1;
    }
    expect(server.to("api/poll.php").length).toBeGreaterThanOrEqual(3);
  });

  test.each([
    ["refused with a JSON reply", { ok: false, contentType: "application/json" }],
    ["answered by something that is not a stream", { ok: true, contentType: "text/html" }],
  ])("a channel %s leaves the poll running", async (_label, refusal) => {
    // The first case fails on `ok`, the second on the content type alone. Either way the channel
    // never becomes connected, and the failure itself already starts a poll.
    reply = refusal;
    checkLiveChannel(t.net);
    await flush();
    expect(isLiveChannelHealthy(t.net)).toBe(false);
    await pollGame(t.net);
    expect(server.to("api/poll.php").length).toBeGreaterThanOrEqual(1);
  });

  test("an action that fails to apply is left to the poll, which tries it again", async () => {
    const c = await openHealthy();
    // Only the first call throws. Seq 1 stays untaken, `lastReceivedActionSeq` remains 0, and the
    // channel gives up before it reaches seq 2 in the same piece. Applying 2 first would move the
    // mark past 1 and lose it, so the poll asks again from 0.
    vi.mocked(actions.receiveGameAction).mockImplementationOnce(() => {
      throw new Error("table not ready");
    });
    c.push(actionEvent(act(1)) + actionEvent(act(2)));
    await flush();
    expect(c.signal.aborted).toBe(true);
    expect(applied).toEqual([]);
    expect(server.to("api/poll.php").at(-1)!.body.since).toBe(0);
  });

  test.each([
    ["a channel that worked for a while starts the pauses afresh", RETRY_MAX_MS, RETRY_FIRST_MS],
    ["one that ends soon after it opened does not", 1000, 2 * RETRY_FIRST_MS],
  ])("%s", async (_label, lived, pause) => {
    // This first failure sets the count to 1. The second channel then either lives 30,000 ms,
    // which resets the count and gives a pause of 1000 ms, or lives 1000 ms, which raises it to 2
    // and gives 2000 ms.
    checkLiveChannel(t.net);
    await flush();
    current().fail();
    await flush();
    now += RETRY_FIRST_MS;
    const c = await openHealthy();
    now += lived;
    c.fail();
    await flush();
    now += pause - 1;
    checkLiveChannel(t.net);
    expect(channels).toHaveLength(2);
    now += 1;
    checkLiveChannel(t.net);
    expect(channels).toHaveLength(3);
  });
});

describe("the channel's life", () => {
  test("a hidden page closes it without counting a failure, and opens it again when visible", async () => {
    const c = await openHealthy();
    hidden = true;
    checkLiveChannel(t.net);
    expect(c.signal.aborted).toBe(true);
    checkLiveChannel(t.net);
    expect(channels).toHaveLength(1);
    hidden = false;
    // The clock has not moved since the closing. Hiding goes through `close`, not `fail`, so
    // `retryAt` is untouched and the channel may open at once.
    checkLiveChannel(t.net);
    expect(channels).toHaveLength(2);
  });

  test("a re-entered game is caught up by the poll before the channel opens", async () => {
    // While this flag is set the channel is not wanted; the poll below has to clear it first.
    t.set({ catchUpOwnState: true });
    checkLiveChannel(t.net);
    expect(channels).toEqual([]);
    await pollGame(t.net);
    checkLiveChannel(t.net);
    expect(channels).toHaveLength(1);
  });

  test("an ended session closes it, and a late event of it changes nothing", async () => {
    const c = await openHealthy();
    resetNetworkSession(t.net);
    // The reader still gets this piece, but it finds its session mark stale before it takes any
    // event, and closes the channel without counting a failure.
    c.push(actionEvent(act(1)));
    await flush();
    checkLiveChannel(t.net);
    expect(c.signal.aborted).toBe(true);
    expect(applied).toEqual([]);
    expect(channels).toHaveLength(1); // no code: nothing to open
  });

  test("in the waiting room a seat taken shows at once, and the start enters the game", async () => {
    t.set({ gameMode: "local" });
    // `createdAt` is in seconds while the test's clock runs in milliseconds, hence the division.
    t.set({ lobbyGame: gameRecordOf({ code: "ABCDE", players: [{ name: "A" }], maxPlayers: 3, started: false, createdAt: now / 1000 }) });
    document.body.innerHTML = '<div id="createdGameInfo"></div><div id="joinGameInfo"></div>';
    checkLiveChannel(t.net);
    await flush();
    current().push(gameEvent(gameRecordOf({ players: [{ name: "A" }, { name: "<b>Bo</b>" }], maxPlayers: 3, createdAt: now / 1000 })));
    await flush();
    // `textContent` holds the tags literally only if the name was put in as text. Parsed as
    // markup, it would read just "Bo".
    expect(document.getElementById("createdGameInfo")!.textContent).toContain("<b>Bo</b>");
    current().push(gameEvent({ ...started, players: [{ name: "A" }, { name: "Bo" }, { name: "C" }], maxPlayers: 3 }));
    await flush();
    expect(t.net.session.gameMode).toBe("network");
  });
});

describe("presence through the channel", () => {
  const heartbeats = () => server.to("api/heartbeat.php");

  test("no heartbeat goes out while the channel is open; its end sends one at once, and the timer's go out again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    checkLiveChannel(t.net);
    await flush();
    // Heartbeats rest on `connected`, set once the stream is accepted, while the poll rests on
    // `healthy`, which needs an event. So the heartbeat is already quiet here.
    await sendNetworkHeartbeat(t.net); // open, though it has said nothing yet
    expect(heartbeats()).toHaveLength(0);
    // `fail` closes the channel before it sends the heartbeat. In the other order the heartbeat
    // would still be resting and nothing would go out.
    current().fail();
    await flush();
    expect(heartbeats()).toHaveLength(1);
    await sendNetworkHeartbeat(t.net);
    expect(heartbeats()).toHaveLength(2);
  });

  test("its away events say who is away, in place of the heartbeat's replies", async () => {
    t.replaceGame({ getPlayers: () => ["Anna", "Bo"].map(createPlayerRecord) });
    const c = await openHealthy();
    c.push(`event: away\ndata: ${JSON.stringify({ away: [{ seat: 0, since: 1, silentS: 20 }], endWaitAfterS: 60 })}\n\n`);
    await flush();
    expect(awayLines(t.net, now).map((l) => l.seat)).toEqual([0]);
    // Each away event carries the full list, so an empty one clears seat 0 instead of adding
    // nothing.
    c.push(`event: away\ndata: ${JSON.stringify({ away: [], endWaitAfterS: 60 })}\n\n`);
    await flush();
    expect(awayLines(t.net, now)).toEqual([]);
  });
});
