// The live channel over real HTTP, on every store the tests can reach: what it carries against the
// poll, resuming after a cut, writes of a second process, and who is refused a channel.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import pg from "pg";
import { LISTENER_NAME, postgresLiveFeed } from "./store/live-feed.ts";
import { LOOKUP_MISSES } from "./routes/guards.ts";
import { defaultSettings } from "./settings.ts";
import { MAX_SEQ } from "../src/protocol/protocol.ts";
import { hashClientId } from "./games/text.ts";
import { createPlayerRecord } from "../src/rules/game.ts";
import { harness, ids, poll, send, startedGame } from "./testing/harness.ts";
import type { Harness } from "./testing/harness.ts";
import { liveFeedFor, openChannel } from "./testing/live.ts";
import type { LiveEvent, OpenChannel } from "./testing/live.ts";
import { startServer } from "./testing/process.ts";
import { storeKinds } from "./testing/stores.ts";
import { scoringCategories } from "../src/rules/config.ts";
import type { TestStore } from "./testing/stores.ts";

/**
 * An action as both the poll and the channel deliver it. Only seq and type are relied on; the
 * other fields stay unknown, so the tests compare whole objects instead of picking fields out.
 */
type Action = Record<string, unknown> & { seq: number; type: string };

/**
 * The state sent along with a TURN. turnOf passes its own seat, so currentPlayer is the seat
 * handing over, not the one that receives the turn.
 */
const snapshot = (n: number, currentPlayer: number) => ({
  players: Array.from({ length: n }, (_, i) => createPlayerRecord(`P${i}`)),
  currentPlayer,
});

/** Turn `t` of seat `seat` in a game of `n`: throw, hold, throw (each stored with its drawn ROLL), chat,
 *  a score, hand-over (STATE + TURN stored). */
const turnOf = (seat: number, n: number, t: number) => [
  { type: "ROLL_START", player: seat, held: [false, false, false, false, false, false] },
  { type: "HOLD", player: seat, index: 2, held: true, value: 3 },
  { type: "ROLL_START", player: seat, held: [false, false, true, false, false, false] },
  { type: "CHAT", player: seat, message: `from ${seat}` },
  { type: "SCORE", player: seat, category: scoringCategories[Math.floor(t / n)] },
  { type: "TURN", player: (seat + 1) % n, fromPlayer: seat, rollsLeft: 3, state: snapshot(n, seat) },
];

/**
 * Keeps the order of arrival and drops nothing but events of other kinds. Comparing the result
 * with the poll's log therefore checks order, loss and duplicates in one go.
 */
const actionsOf = (events: LiveEvent[]) => events.filter((e) => e.event === "action").map((e) => JSON.parse(e.data) as Action);

// The suite runs once per store kind. Harness a is the server most tests talk to and base its
// address; open and others collect the channels and extra servers a test makes, so that afterEach
// can shut them down even when the test fails half way.
describe.each(storeKinds)("live channel on $name", (kind) => {
  let ts: TestStore;
  let a: Harness;
  let base: string;
  const open: OpenChannel[] = [];
  const others: Harness[] = [];

  // Opens a channel as the member in `seat`. `extra` is spread last, so it can add `since` or
  // replace the client id; `at` takes the value base has at the time of the call, which is the
  // current test's server. The channel is noted in `open` before it is handed back.
  const channel = async (code: string, seat: number, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}, at = base) => {
    const c = await openChannel(at, { code, player: seat, clientId: ids[seat], ...extra }, headers);
    open.push(c);
    return c;
  };
  // Port 0 lets the system pick a free port, so several servers can listen at once in one test.
  // Callers add the trailing slash themselves.
  const listen = async (h: Harness) => h.app.listen({ port: 0, host: "127.0.0.1" });
  /** Plays `turns` turns from the seat on turn now; seat 0 begins (random = 0). */
  const played = new Map<string, number>();
  // Goes on where the last call for the same code stopped. In a game of two, a first call with one
  // turn plays turn 0 (seat 0), and the next begins with turn 1 (seat 1). Turns 0 and 1 write the
  // first category and turn 2 the second, so no seat fills a category twice. Turns handed over in
  // another way would put this count out of step with the server's.
  const playTurns = async (h: Harness, code: string, n: number, turns: number) => {
    for (let t = 0; t < turns; t++) {
      const turn = played.get(code) ?? 0;
      const seat = turn % n;
      // The actions go one after another, since the server judges each against the game left by
      // the one before. A refusal fails here at once rather than later as an event that never
      // comes.
      for (const action of turnOf(seat, n, turn)) expect((await send(h, code, seat, action)).body.success).toBe(true);
      played.set(code, turn + 1);
    }
  };
  // Needs at least one action in the log: on an empty one at(-1) is undefined and reading seq
  // throws. It asks as seat 0 through harness a, so that seat must still be a member.
  const lastSeq = async (code: string) => ((await poll(a, code, 0)).body.game.actions as Action[]).at(-1)!.seq;

  beforeEach(async () => {
    ts = await kind.open();
    a = await harness(ts.store, {}, { liveFeed: liveFeedFor(ts.env) });
    base = `${await listen(a)}/`;
  });
  // Channels go first, then the extra servers, then a, and the store last, because the servers
  // work on it until they are closed. splice(0) empties the shared arrays while handing out their
  // items, so nothing is carried into the next test.
  afterEach(async () => {
    for (const c of open.splice(0)) {
      c.close();
      await c.ended;
    }
    for (const h of others.splice(0)) await h.app.close();
    await a.app.close();
    await ts.dispose();
  });

  test("carries exactly the poll's actions in seq order, each once, with seq as the event id, unbuffered", async () => {
    const code = await startedGame(a, 3);
    const c = await channel(code, 1);
    expect(c.status).toBe(200);
    expect(c.contentType).toMatch(/^text\/event-stream/);
    // This header tells a buffering proxy such as nginx to pass events on as they are written;
    // otherwise they could be held back until a buffer fills.
    expect(c.headers.get("x-accel-buffering")).toBe("no");
    await playTurns(a, code, 3, 3);
    const last = await lastSeq(code);
    // Waiting for the newest seq first means the comparison below does not run while events are
    // still on their way.
    await c.waitFor((e) => e.id === String(last));
    const pollLog = (await poll(a, code, 1)).body.game.actions as Action[];
    expect(actionsOf(c.events)).toEqual(pollLog);
    // The id must be the seq itself, because it is what a client sends back as Last-Event-ID to
    // say where it stopped.
    expect(c.events.filter((e) => e.event === "action").map((e) => Number(e.id))).toEqual(pollLog.map((x) => x.seq));
  });

  test("the waiting room sees each seat taken and the start", async () => {
    const created = await a.post("/api/create_game.php", { player: "P0", maxPlayers: 3, public: false, clientId: ids[0] });
    const code = created.body.game.code as string;
    const c = await channel(code, 0);
    // Makes a matcher for a game event with n players. The event name is tested first, so only the
    // data of game events is parsed here.
    const seats = (n: number) => (e: LiveEvent) => e.event === "game" && JSON.parse(e.data).players.length === n;
    await c.waitFor(seats(1));
    await a.post("/api/join_game.php", { code, player: "P1", clientId: ids[1] });
    await c.waitFor(seats(2));
    await a.post("/api/join_game.php", { code, player: "P2", clientId: ids[2] });
    // The third player fills maxPlayers, and that alone starts the game: no start request is sent,
    // yet the record already says started with seat 0 on turn.
    const started = JSON.parse((await c.waitFor(seats(3))).data);
    expect(started).toMatchObject({ started: true, turn: 0 });
  });

  // Each case turns the last seq received into a pair of body fields and headers, so the same test
  // covers both ways of naming the resume point.
  test.each([
    ["Last-Event-ID", (seq: number) => [{}, { "last-event-id": String(seq) }] as const],
    ["since in the body", (seq: number) => [{ since: seq }, {}] as const],
  ])("a cut channel resumes by %s without loss or duplicate", async (_how, resume) => {
    const code = await startedGame(a, 2);
    const first = await channel(code, 1);
    await playTurns(a, code, 2, 1);
    const cutAt = await lastSeq(code);
    await first.waitFor((e) => e.id === String(cutAt));
    first.close();
    await playTurns(a, code, 2, 2); // while nobody listens
    const [body, headers] = resume(cutAt);
    // Opened after two missed turns and before a further live one, so this channel has to bring
    // the backlog, then the new writes, and join the two without a gap or overlap.
    const second = await channel(code, 1, body, headers);
    await playTurns(a, code, 2, 1);
    const last = await lastSeq(code);
    await second.waitFor((e) => e.id === String(last));
    // What the two channels brought, laid end to end, must equal the log: a lost action would make
    // it shorter, one sent twice longer.
    const received = [...actionsOf(first.events), ...actionsOf(second.events)];
    expect(received).toEqual((await poll(a, code, 1)).body.game.actions);
  });

  test("a write through a second process arrives on the first process's channel", async () => {
    const b = await harness(ts.another(), {}, { liveFeed: liveFeedFor(ts.env) });
    others.push(b);
    const code = await startedGame(a, 2);
    const c = await channel(code, 0);
    // The first game event shows that the channel is up, so the writes of b that follow have to
    // reach it live.
    await c.waitFor((e) => e.event === "game");
    await playTurns(b, code, 2, 2);
    const last = await lastSeq(code);
    await c.waitFor((e) => e.id === String(last), 2000);
    expect(actionsOf(c.events)).toEqual((await poll(a, code, 0)).body.game.actions);
  });

  test("a channel held by the second process resumes on the first after a cut", async () => {
    const b = await harness(ts.another(), {}, { liveFeed: liveFeedFor(ts.env) });
    others.push(b);
    const bBase = `${await listen(b)}/`;
    const code = await startedGame(a, 2);
    const onB = await channel(code, 1, {}, {}, bBase);
    await playTurns(a, code, 2, 1);
    const cutAt = await lastSeq(code);
    await onB.waitFor((e) => e.id === String(cutAt));
    await b.app.close(); // the process goes away with its channels
    await onB.ended;
    await playTurns(a, code, 2, 1);
    // The resume point is the last id that really arrived, found by skipping events without one,
    // just as a browser's EventSource remembers it.
    const onA = await channel(code, 1, {}, { "last-event-id": onB.events.filter((e) => e.id).at(-1)!.id! });
    const last = await lastSeq(code);
    await onA.waitFor((e) => e.id === String(last));
    expect([...actionsOf(onB.events), ...actionsOf(onA.events)]).toEqual((await poll(a, code, 1)).body.game.actions);
    others.splice(0); // already closed
  });

  test("a channel whose server process is killed resumes on another process without loss or duplicate", async () => {
    const [s1, s2] = await Promise.all([startServer(ts.env), startServer(ts.env)]);
    try {
      a.clock.ms = Date.now(); // the processes judge presence by the real clock
      const code = await startedGame(a, 2);
      const onS1 = await channel(code, 1, {}, {}, s1.url);
      await playTurns(a, code, 2, 1);
      const cutAt = await lastSeq(code);
      await onS1.waitFor((e) => e.id === String(cutAt));
      // SIGKILL cannot be caught, so the process has no chance to end its channels in order,
      // unlike the close() in the test before. The client sees only a broken connection.
      s1.child.kill("SIGKILL");
      await onS1.ended;
      await playTurns(a, code, 2, 1);
      const onS2 = await channel(code, 1, {}, { "last-event-id": String(cutAt) }, s2.url);
      await playTurns(a, code, 2, 1);
      const last = await lastSeq(code);
      await onS2.waitFor((e) => e.id === String(last), 5000);
      expect([...actionsOf(onS1.events), ...actionsOf(onS2.events)]).toEqual((await poll(a, code, 1)).body.game.actions);
    } finally {
      // Stops both processes on failure too, so that none outlives the test and keeps using its
      // store.
      await Promise.all([s1.stop("SIGKILL"), s2.stop("SIGKILL")]);
    }
  });

  test("a process started after an outage longer than the presence time-out opens channels without removing anyone", async () => {
    const code = await startedGame(a, 2);
    a.clock.advance(600); // every seat has been silent for ten minutes, as after a long outage
    // The new server shares the advanced clock and so starts ten minutes after the last
    // heartbeats. Silence is counted from no earlier than the time a process began to listen (see
    // silentBefore), which is why the old stored times remove nobody.
    const restarted = await harness(ts.store, {}, { clock: a.clock, liveFeed: liveFeedFor(ts.env) });
    others.push(restarted);
    const c = await channel(code, 1, {}, {}, `${await listen(restarted)}/`);
    expect(c.status).toBe(200);
    await c.waitFor((e) => e.event === "game");
    // A removal would have left a PLAYER_LEFT or NEW_GAME here, so an empty log shows that both
    // seats were kept.
    expect((await poll(restarted, code, 0)).body.game.actions).toEqual([]);
  });

  test.runIf(kind.name === "postgres")("writes made while the listening connection was lost still arrive once it is back", async () => {
    const b = await harness(ts.another(), {}, { liveFeed: liveFeedFor(ts.env) });
    others.push(b);
    const code = await startedGame(a, 2);
    const c = await channel(code, 1);
    await c.waitFor((e) => e.event === "game");
    const admin = new pg.Client({ connectionString: ts.env.DATABASE_URL });
    await admin.connect();
    // Picks out the listening connections by their application name and leaves the ones used for
    // reads and writes alone, so the game can go on while nobody listens.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1", [LISTENER_NAME]);
    await admin.end();
    // PostgreSQL does not keep notifications for a session that is gone. What is written before
    // the listener is back can therefore reach the channel only by being read from the store.
    await playTurns(b, code, 2, 1);
    const last = await lastSeq(code);
    await c.waitFor((e) => e.id === String(last), 5000);
    expect(actionsOf(c.events)).toEqual((await poll(a, code, 1)).body.game.actions);
  });

  test.runIf(kind.name === "postgres")("a process is told only of writes to games it holds channels of, and of none once its last channel there has closed", async () => {
    let heard = 0;
    // The hook counts the notifications b receives, which is the number this test is about; what
    // the channels carry would not show a needless one.
    const b = await harness(ts.another(), {}, { liveFeed: postgresLiveFeed(ts.env.DATABASE_URL!, { heard: () => void heard++ }) });
    others.push(b);
    const bBase = `${await listen(b)}/`;
    const admin = new pg.Client({ connectionString: ts.env.DATABASE_URL });
    await admin.connect();
    // Counts the rows for the game whoever wrote them. Only b opens channels in this test, so they
    // are b's. pg returns count(*) as a string, hence Number.
    const watchedByB = async (code: string) => Number((await admin.query("SELECT count(*) AS n FROM live_watchers WHERE game_code = $1", [code])).rows[0].n);
    try {
      const [watched, unwatched, marker] = [await startedGame(a, 2), await startedGame(a, 2), await startedGame(a, 2)];
      const onB = await channel(watched, 1, {}, {}, bBase);
      await onB.waitFor((e) => e.event === "game");
      await expect.poll(() => watchedByB(watched)).toBe(1);
      // Six requests make a turn, and each is one notification even where it stores two actions,
      // as a ROLL_START with its ROLL does.
      const writesPerTurn = turnOf(0, 2, 0).length;
      await playTurns(a, unwatched, 2, 1); // told to b, these would arrive before the next ones
      await playTurns(a, watched, 2, 1);
      const last = await lastSeq(watched);
      await onB.waitFor((e) => e.id === String(last));
      // Six, not twelve: the turn in the unwatched game was played first and would have been
      // counted by now.
      expect(heard).toBe(writesPerTurn);

      onB.close();
      await onB.ended;
      // The row must be gone before the next turn in this game, or b could still rightly be told
      // of it.
      await expect.poll(() => watchedByB(watched)).toBe(0);
      const onMarker = await channel(marker, 1, {}, {}, bBase);
      await onMarker.waitFor((e) => e.event === "game");
      await expect.poll(() => watchedByB(marker)).toBe(1);
      // That nothing is sent cannot be waited for, so a turn in the marker game follows: once its
      // last action has arrived, a notification for this earlier turn would have arrived too.
      await playTurns(a, watched, 2, 1);
      await playTurns(a, marker, 2, 1);
      const markerLast = await lastSeq(marker);
      await onMarker.waitFor((e) => e.id === String(markerLast));
      // Twelve is six for the watched game while its channel was open and six for the marker game.
      // Had b still been told of the closed one, it would be eighteen.
      expect(heard).toBe(2 * writesPerTurn);
    } finally {
      await admin.end();
    }
  });

  test.runIf(kind.name === "postgres")("a process of the older version, which sends every write on the shared channel, is heard there and then told of every write there too", async () => {
    const admin = new pg.Client({ connectionString: ts.env.DATABASE_URL });
    await admin.connect();
    const shared: string[] = [];
    admin.on("notification", (n) => shared.push(n.payload ?? ""));
    await admin.query("LISTEN kubrix_live");
    try {
      const older = await harness(ts.another(), {}, {}); // its writes reach the others only by the notification below
      others.push(older);
      const code = await startedGame(a, 2);
      const c = await channel(code, 1);
      await c.waitFor((e) => e.event === "game");
      await playTurns(a, code, 2, 1);
      await send(older, code, 1, { type: "CHAT", player: 1, message: "from the older version" });
      const olderAt = Date.now();
      // Stands in for the notice that the harness without a live feed does not send. The payload
      // is a sender's name, a slash, a time in milliseconds, a colon and the game code.
      await admin.query("SELECT pg_notify('kubrix_live', $1)", [`0ld0ld0ld0ld/${olderAt}:${code}`]);
      // Once the chat has come through, a has heard the shared channel, so the turn played next
      // must be announced there as well.
      await c.waitFor((e) => e.event === "action" && (JSON.parse(e.data) as { message?: string }).message === "from the older version");
      await playTurns(a, code, 2, 1);
      // The admin connection also receives the notification it sent itself; its prefix tells it
      // apart from those of a.
      const fromA = () => shared.filter((p) => !p.startsWith("0ld"));
      await expect.poll(() => fromA().length).toBeGreaterThan(0);
      // Sent only after the older process was heard, each naming the game.
      for (const p of fromA()) {
        // For a payload "abc/1700:GAME1" the part before the colon is "abc/1700" and the part
        // after the slash 1700. A notice sent before the older process was heard would carry an
        // earlier time and fail.
        expect(Number(p.split(":")[0]!.split("/")[1])).toBeGreaterThanOrEqual(olderAt);
        expect(p.split(":")[1]).toBe(code);
      }
    } finally {
      await admin.end();
    }
  });

  describe("who gets no channel", () => {
    // Each case spoils one thing in an otherwise valid request of seat 0, so the status can be
    // laid to that alone.
    test.each([
      ["a stranger", { clientId: "stranger-0000-0009" }, {}, 403],
      ["a member's seat with another client id", { player: 1, clientId: ids[3] }, {}, 403],
      ["an unknown game", { code: "ZZZZZ" }, {}, 404],
      ["a client id in the wrong shape", { clientId: "no spaces allowed" }, {}, 400],
      ["a since past any seq", { since: MAX_SEQ + 1 }, {}, 400],
      ["a Last-Event-ID past any seq", {}, { "last-event-id": String(MAX_SEQ + 1) }, 400],
      ["a Last-Event-ID that is no seq", {}, { "last-event-id": "-1" }, 400],
    ])("%s", async (_label, override, headers, status) => {
      const code = await startedGame(a, 2);
      const c = await openChannel(base, { code, player: 0, clientId: ids[0], ...override }, headers);
      open.push(c);
      expect(c.status).toBe(status);
      // A refusal is an ordinary JSON reply with its own status, given before any event stream
      // begins. Waiting for the end below makes the empty event list final.
      expect(c.contentType).toMatch(/^application\/json/);
      await c.ended;
      expect(c.events).toEqual([]);
    });

    test("a stranger's requests count against its address's lookups, and a member still gets its channel", async () => {
      const x = await harness(ts.store, { rateLimits: true }, { liveFeed: liveFeedFor(ts.env) });
      others.push(x);
      const code = await startedGame(x, 2);
      const statuses: number[] = [];
      // One request more than the burst: with a burst of 5, requests 0 to 4 would get 403 and
      // request 5 the 429.
      for (let i = 0; i <= LOOKUP_MISSES.burst; i++) {
        statuses.push((await x.post("/api/live.php", { code, player: 0, clientId: "stranger-0000-0009" })).status);
      }
      expect(statuses.slice(0, LOOKUP_MISSES.burst).every((st) => st === 403)).toBe(true);
      expect(statuses.at(-1)).toBe(429);
      expect((await channel(code, 1, {}, {}, `${await listen(x)}/`)).status).toBe(200);
    });

    test("a departed player, and an open channel ends after bringing its own departure", async () => {
      // Three players, so that two remain and the departure is stored as PLAYER_LEFT; with two,
      // leaveChange would write NEW_GAME and end the game.
      const code = await startedGame(a, 3);
      const c = await channel(code, 2);
      await c.waitFor((e) => e.event === "game");
      await a.post("/api/delete_game.php", { code, player: 2, clientId: ids[2] });
      await c.ended;
      expect(actionsOf(c.events).at(-1)).toMatchObject({ type: "PLAYER_LEFT", player: 2 });
      expect(c.events.at(-1)).toMatchObject({ event: "end", data: JSON.stringify({ reason: "left" }) });
      const again = await openChannel(base, { code, player: 2, clientId: ids[2] });
      open.push(again);
      // 409 rather than the stranger's 403: the seat is still known by its client id, but it has
      // left.
      expect(again.status).toBe(409);
    });

    test("a game swept away unseen and its code taken by a new lobby: the old game's channels end, the new one's are served", async () => {
      const code = await startedGame(a, 2);
      const old = await channel(code, 1);
      await old.waitFor((e) => e.event === "game");
      // The sweep deletes without a word to the channels; a lobby under the same code follows.
      const before = (await ts.store.readGame(code))!;
      // The limit lies one millisecond past the present, so even a seat heard from at this very
      // moment counts as silent. The two zeros keep the other limits out of play.
      await ts.store.sweep({ lobbyCreatedBefore: 0, endedBefore: 0, silentSince: a.clock.now() + 1 });
      const lobby = { ...before.game, createdAt: a.clock.now(), startedAt: null, turn: null, lastSeq: 0, logBytes: 0 };
      // The seat is stored with the hash of ids[2], since the server compares hashes. That is why
      // the channel opened below as player 0 has to name ids[2].
      const seat = { ...before.seats[0]!, name: "New", clientHash: hashClientId(ids[2]), leftAt: null, card: null };
      // True only because the code is free again, which also shows that the sweep removed the old
      // game.
      expect(await ts.store.createGame(lobby, seat)).toBe(true);
      const fresh = await channel(code, 0, { clientId: ids[2] });
      await old.ended;
      expect(old.events.at(-1)).toMatchObject({ event: "end", data: JSON.stringify({ reason: "gone" }) });
      const record = JSON.parse((await fresh.waitFor((e) => e.event === "game")).data);
      // The old game had two players, so a single "New" proves that this channel serves the new
      // lobby.
      expect(record.players.map((p: { name: string }) => p.name)).toEqual(["New"]);
    });

    test("a game that goes away ends its channels", async () => {
      const code = await startedGame(a, 2);
      const c = await channel(code, 1);
      await c.waitFor((e) => e.event === "game");
      await a.post("/api/delete_game.php", { code, player: 0, clientId: ids[0] }); // one left: the game ends
      // The ended game is not gone yet: the channel stays open to bring this action, and it ends
      // only after the grace period, when the poll below finds the game due for removal.
      await c.waitFor((e) => e.event === "action" && JSON.parse(e.data).type === "NEW_GAME");
      a.clock.advance(defaultSettings.awayGraceS + 1); // kept long enough for the rest to read it; the next look removes it
      expect((await poll(a, code, 1)).status).toBe(404);
      await c.ended;
      expect(c.events.at(-1)).toMatchObject({ event: "end", data: JSON.stringify({ reason: "gone" }) });
    });
  });
});
