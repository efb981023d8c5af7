// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  applyActionLog,
  deleteActiveNetworkGame,
  handleVisibilityChange,
  pollGame,
  sendNetworkHeartbeat,
} from "./polling.ts";
import * as actions from "./actions.ts";
import { resetNetworkSession } from "./session.ts";
import { testNetwork } from "./testing/net.ts";
import type { TestNetwork } from "./testing/net.ts";
import { fakeFetch, flush, gameRecordOf } from "./testing/fake-server.ts";

const ME = 1;
let applied: unknown[];
let receive: { mockImplementation(fn: (net: unknown, a: unknown) => void): unknown };
let hidden: boolean;
let timers: { fn: () => void; ms: number }[];
let showScreen: ReturnType<typeof vi.fn<(id: string) => void>>;

let t: TestNetwork;
beforeEach(() => {
  t = testNetwork({ session: { gameCode: "ABCDE", gameMode: "network", myPlayerIndex: ME, lobbyGame: gameRecordOf({ code: "ABCDE", players: [{ name: "A" }, { name: "B" }], maxPlayers: 2, started: true }) } });
  applied = [];
  receive = vi.spyOn(actions, "receiveGameAction").mockImplementation((_net, a) => {
    applied.push(a);
  });
  hidden = false;
  timers = [];
  showScreen = vi.fn<(id: string) => void>();
  t.replaceGame({ showScreen });
  t.setPlatform({
    randomUUID: () => "client-1",
    persistentStorage: () => null,
    tabStorage: () => null,
    isPageHidden: () => hidden,
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * By default a chat line from the other seat, so it counts as foreign and is passed on; give `ME`
 * as player to make an echo of this device's own action.
 */
const act = (seq: number, type = "CHAT", player = 0) => ({ type, player, seq, id: `id${seq}` });
const seqs = () => applied.map((a) => (a as { seq?: number; id?: string }).seq ?? (a as { id: string }).id);

describe("taking actions from the log", () => {
  test.each([
    ["holding the turn, after a reload", true, ME, [{ rollsLeft: 2, thrown: { values: [1, 2, 3, 4, 5, 6], held: [true, false, false, false, false, false] }, banked: false }]],
    ["not holding the turn, after a reload", true, 0, []],
    ["in normal play, where its own actions are echoes", false, ME, []],
  ])("the own turn is taken back from the whole log only %s", (_label, reentered, onTurn, expected) => {
    const restoreOwnTurn = vi.fn();
    t.replaceGame({ showScreen, restoreOwnTurn, getCurrentPlayerIndex: () => onTurn });
    t.set({ catchUpOwnState: reentered });
    applyActionLog(t.net, [
      { ...act(1, "ROLL", ME), dice: [1, 2, 3, 4, 5, 6], held: [false, false, false, false, false, false], rollsLeft: 2 },
      { ...act(2, "HOLD", ME), index: 0, held: true, value: 1 },
    ], ME);
    expect(restoreOwnTurn.mock.calls).toEqual(expected.map((r) => [r]));
    expect(t.net.session.lastReceivedActionSeq).toBe(2);
  });

  test("each new action once, in order; an equal seq is skipped; own actions only marked except TURN and PLAYER_LEFT", () => {
    t.set({ lastReceivedActionSeq: 3 });
    applyActionLog(t.net, [act(2), act(3), act(4), act(5, "SCORE", ME), act(6, "TURN", ME), act(7, "PLAYER_LEFT", ME), act(8)], ME);
    expect(seqs()).toEqual([4, 6, 7, 8]);
    expect(t.net.session.lastReceivedActionSeq).toBe(8);
    applyActionLog(t.net, [act(7), act(8)], ME);
    expect(seqs()).toEqual([4, 6, 7, 8]);
  });

  test("actions stored without seq are ordered by id as text; one with neither is skipped", () => {
    t.set({ lastReceivedAction: "0005" });
    applyActionLog(t.net, 
      [
        { type: "CHAT", player: 0, id: "0004" },
        { type: "CHAT", player: 0, id: "0005" },
        { type: "CHAT", player: 0, id: "0006" },
        { type: "CHAT", player: 0 },
        { type: "CHAT", player: 0, id: "0010" },
      ],
      ME,
    );
    expect(seqs()).toEqual(["0006", "0010"]);
    expect(t.net.session.lastReceivedAction).toBe("0010");
  });

  test("an own seat given as text is still recognised as own", () => {
    applyActionLog(t.net, [{ type: "SCORE", player: String(ME), seq: 1 }], ME);
    expect(applied).toEqual([]);
    expect(t.net.session.lastReceivedActionSeq).toBe(1);
  });

  test("a failure in the middle of a batch holds it and everything behind it for the next poll", () => {
    receive.mockImplementation((_net, a) => {
      if ((a as { seq: number }).seq === 3 && applied.filter((x) => (x as { seq: number }).seq === 3).length === 0) {
        applied.push({ failed: 3 });
        throw new Error("boom");
      }
      applied.push(a);
    });
    const log = [act(1), act(2), act(3), act(4), act(5)];
    applyActionLog(t.net, log, ME);
    expect(seqs()).toEqual([1, 2, undefined]);
    expect(t.net.session.lastReceivedActionSeq).toBe(2);
    expect(console.error).toHaveBeenCalledWith("NET ACTION RECEIVE FAILED:", log[2], expect.any(Error));
    applied.length = 0;
    receive.mockImplementation((_net, a) => {
      applied.push(a);
    });
    applyActionLog(t.net, log, ME);
    expect(seqs()).toEqual([3, 4, 5]);
  });

  test("an action that fails every time is passed after its third attempt so the log flows", () => {
    receive.mockImplementation((_net, a) => {
      if ((a as { seq: number }).seq === 2) throw new Error("always");
      applied.push(a);
    });
    const log = [act(1), act(2), act(3)];
    applyActionLog(t.net, log, ME);
    applyActionLog(t.net, log, ME);
    expect(seqs()).toEqual([1]);
    expect(t.net.session.lastReceivedActionSeq).toBe(1);
    applyActionLog(t.net, log, ME);
    expect(seqs()).toEqual([1, 3]);
    expect(t.net.session.lastReceivedActionSeq).toBe(3);
    expect(console.error).toHaveBeenCalledWith("NET ACTION SKIPPED AFTER 3 FAILURES:", log[1]);
  });

  test("an action that ends the session stops the batch", () => {
    receive.mockImplementation((_net, a) => {
      applied.push(a);
      if ((a as { type: string }).type === "NEW_GAME") resetNetworkSession(t.net);
    });
    applyActionLog(t.net, [act(1), act(2, "NEW_GAME"), act(3)], ME);
    expect(seqs()).toEqual([1, 2]);
    expect(t.net.session.lastReceivedActionSeq).toBe(0);
  });
});

/** The poll's reply to a member: the started game with the new actions of its log. */
const pollReply = (actions: unknown[]) => ({ success: true, game: { ...gameRecordOf({ started: true }), actions } });

describe("game poll", () => {
  test("asks with the seat, client id and the last seq taken, never from a cache", async () => {
    const server = fakeFetch(() => pollReply([act(1), act(2)]));
    t.setPlatform({ fetch: server.fetch });
    t.set({ lastReceivedActionSeq: 0 });
    await pollGame(t.net);
    await pollGame(t.net);
    expect(server.requests.map((r) => r.body)).toEqual([
      { code: "ABCDE", player: ME, clientId: "client-1", since: 0 },
      { code: "ABCDE", player: ME, clientId: "client-1", since: 2 },
    ]);
    expect(server.requests[0]!.init.cache).toBe("no-store");
    expect(seqs()).toEqual([1, 2]);
  });

  test("one poll in flight at a time; nothing without a code", async () => {
    const server = fakeFetch();
    t.setPlatform({ fetch: server.fetch });
    const first = pollGame(t.net);
    void pollGame(t.net);
    await flush();
    expect(server.requests).toHaveLength(1);
    server.requests[0]!.reply(pollReply([]));
    await first;
    expect(t.net.polls.pollGameRunning).toBe(false);
    t.set({ gameCode: null });
    await pollGame(t.net);
    expect(server.requests).toHaveLength(1);
  });

  test.each<[string, unknown, string[]]>([
    ["success without a game", { success: true }, ["poll reply record lacks game"]],
    ["success with a game record of the wrong shape", { success: true, game: { code: "ABCDE", actions: [] } }, ["poll reply /game lacks players"]],
    ["success with a log that is not a list", { success: true, game: { ...gameRecordOf({ started: true }), actions: {} } }, ["poll reply /game/actions must be array"]],
    ["a refusal", { success: false, error: "not a member" }, []],
  ])("%s ends the session like a deleted game", async (_name, reply, logged) => {
    t.setPlatform({ fetch: fakeFetch(() => reply).fetch });
    document.body.innerHTML = `<div id="networkInfo" hidden></div>`;
    await pollGame(t.net);
    expect(vi.mocked(console.error).mock.calls).toEqual(logged.map((problem) => ["POLL GAME FAILED:", problem]));
    expect(t.net.session.gameCode).toBeNull();
    expect(t.net.session.gameMode).toBe("local");
    expect(showScreen).toHaveBeenCalledWith("networkScreen");
    expect(timers.map((t) => t.ms)).toEqual([100]);
    timers[0]!.fn();
    expect(document.getElementById("networkInfo")!.textContent).toBe("En spiller har forladt spillet. Spillet er annulleret.");
  });

  test.each<[string, number, () => Promise<unknown>, string]>([
    ["a closing server's 503", 503, async () => ({ statusCode: 503, error: "Service Unavailable", message: "Server is closing" }), "Service Unavailable"],
    ["a slow-down of the address", 429, async () => ({ success: false, error: "Too many requests, try again later" }), "Too many requests, try again later"],
    ["a proxy's page for a process that is gone", 502, () => Promise.reject(new SyntaxError("Unexpected token <")), "HTTP 502"],
  ])("%s is a poll without a reply: the game stays, and the next poll asks again", async (_name, status, json, logged) => {
    const asked: string[] = [];
    t.setPlatform({ fetch: async (url) => (asked.push(url), { status, json }) });
    await pollGame(t.net);
    await pollGame(t.net);
    expect(asked).toHaveLength(2);
    expect(vi.mocked(console.error).mock.calls).toEqual([["POLL GAME FAILED:", logged], ["POLL GAME FAILED:", logged]]);
    expect(t.net.session.gameCode).toBe("ABCDE");
    expect(t.net.session.gameMode).toBe("network");
    expect(showScreen).not.toHaveBeenCalled();
  });

  test.each([
    ["whose hour is over", 1_000, "Lobbyen er udløbet. Opret et nyt spil.", false],
    ["with time left", 1_000_000_000, "En spiller har forladt spillet. Spillet er annulleret.", true],
  ])("a vanished lobby %s, read by the game poll in the waiting room", async (_name, createdAt, notice, framed) => {
    t.set({ lobbyGame: gameRecordOf({ code: "ABCDE", players: [{ name: "A" }], maxPlayers: 2, started: false, createdAt }) });
    t.setPlatform({ fetch: fakeFetch(() => ({ success: false })).fetch, now: () => 1_000_000_000_000 });
    document.body.innerHTML = `<div id="networkInfo" hidden></div>`;
    await pollGame(t.net);
    for (const timer of timers) timer.fn();
    expect(t.net.session.gameCode).toBeNull();
    expect(showScreen).toHaveBeenCalledWith("networkScreen");
    expect(document.getElementById("networkInfo")!.textContent).toBe(notice);
    expect(document.getElementById("networkInfo")!.classList.contains("network-cancel-message")).toBe(framed);
  });

  test("a transport failure is logged and changes nothing", async () => {
    const server = fakeFetch();
    t.setPlatform({ fetch: server.fetch });
    const poll = pollGame(t.net);
    await flush();
    server.requests[0]!.fail();
    await poll;
    expect(console.error).toHaveBeenCalledWith("POLL GAME FAILED:", "network down");
    expect(t.net.session.gameCode).toBe("ABCDE");
    expect(t.net.polls.pollGameRunning).toBe(false);
  });

  test("a reply of the previous game that arrives after a new one was created is dropped", async () => {
    const server = fakeFetch();
    t.setPlatform({ fetch: server.fetch });
    const poll = pollGame(t.net);
    await flush();
    resetNetworkSession(t.net);
    t.set({ gameCode: "NEWGM" });
    server.requests[0]!.reply({ success: false });
    await poll;
    expect(t.net.session.gameCode).toBe("NEWGM");
    expect(showScreen).not.toHaveBeenCalled();
  });
});

describe("heartbeat", () => {
  test("is silent while the page is hidden and goes out at once when it becomes visible", async () => {
    const server = fakeFetch((path) => (path === "api/poll.php" ? pollReply([]) : { success: true }));
    t.setPlatform({ fetch: server.fetch });
    hidden = true;
    await sendNetworkHeartbeat(t.net);
    handleVisibilityChange(t.net);
    await pollGame(t.net); // polls go on meanwhile
    expect(server.to("api/heartbeat.php")).toHaveLength(0);
    expect(server.to("api/poll.php")).toHaveLength(1);
    hidden = false;
    handleVisibilityChange(t.net);
    await flush();
    expect(server.to("api/heartbeat.php").map((r) => [r.body, r.init.cache])).toEqual([
      [{ code: "ABCDE", player: ME, clientId: "client-1" }, "no-store"],
    ]);
  });

  test("one in flight per session; a reset lets the new session send at once", async () => {
    const server = fakeFetch();
    t.setPlatform({ fetch: server.fetch });
    void sendNetworkHeartbeat(t.net);
    void sendNetworkHeartbeat(t.net);
    await flush();
    expect(server.requests).toHaveLength(1);
    resetNetworkSession(t.net);
    t.set({ gameCode: "NEWGM" });
    void sendNetworkHeartbeat(t.net);
    await flush();
    expect(server.requests.map((r) => r.body.code)).toEqual(["ABCDE", "NEWGM"]);
    server.requests[0]!.reply({ success: false, deleted: true }); // late reply of the old game
    await flush();
    expect(t.net.session.gameCode).toBe("NEWGM");
    expect(t.net.polls.heartbeatRunning).toBe(true); // the new one is still out
  });

  test.each([
    ["leftGame", { success: false, leftGame: true }, "Du er ikke længere med i spillet."],
    ["deleted", { success: false, deleted: true }, "En spiller har forladt spillet. Spillet er annulleret."],
  ])("a reply with %s leaves the game with its notice", async (_name, reply, notice) => {
    document.body.innerHTML = `<div id="networkInfo" hidden></div>`;
    t.setPlatform({ fetch: fakeFetch(() => reply).fetch });
    await sendNetworkHeartbeat(t.net);
    expect(t.net.session.gameCode).toBeNull();
    expect(showScreen).toHaveBeenCalledWith("networkScreen");
    timers[0]!.fn();
    const info = document.getElementById("networkInfo")!;
    expect(info.textContent).toBe(notice);
    expect(info.classList.contains("network-cancel-message")).toBe(true);
  });

  test("a failed heartbeat is a warning and never ends the game", async () => {
    const server = fakeFetch();
    t.setPlatform({ fetch: server.fetch });
    const beat = sendNetworkHeartbeat(t.net);
    await flush();
    server.requests[0]!.fail();
    await beat;
    expect(console.warn).toHaveBeenCalledWith("NETWORK HEARTBEAT FAILED:", "network down");
    expect(t.net.session.gameCode).toBe("ABCDE");
    expect(t.net.polls.heartbeatRunning).toBe(false);
  });
});

describe("leaving", () => {
  test("deleting without a code sends nothing; with one the reply is handed back; a failure is logged", async () => {
    const server = fakeFetch(() => ({ success: false, error: "Not a member of this game" }));
    t.setPlatform({ fetch: server.fetch });
    await expect(deleteActiveNetworkGame(t.net)).resolves.toEqual({ success: false, error: "Not a member of this game" });
    expect(server.requests[0]!.body).toEqual({ code: "ABCDE", player: ME, clientId: "client-1" });
    t.set({ gameCode: null });
    await expect(deleteActiveNetworkGame(t.net)).resolves.toEqual({ success: true, skipped: true });
    t.set({ gameCode: "ABCDE" });
    t.setPlatform({ fetch: () => Promise.reject(new Error("offline")) });
    await expect(deleteActiveNetworkGame(t.net)).resolves.toEqual({ success: false, requestFailed: true, error: "offline" });
    expect(console.error).toHaveBeenCalledWith("DELETE GAME FAILED:", "offline");
  });
});
