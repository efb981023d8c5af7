// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { sendGameAction, sendGameState, sendNetworkAction } from "./transport.ts";
import { CLIENT_ID_KEY, getNetworkClientId, getOnlinePlayerNames, isMyTurn, resetNetworkSession } from "./session.ts";
import type { StorageLike } from "./platform.ts";
import { testNetwork } from "./testing/net.ts";
import type { TestNetwork } from "./testing/net.ts";
import { fakeFetch, flush, gameRecordOf } from "./testing/fake-server.ts";
import type { FakeRequest } from "./testing/fake-server.ts";
import type { GameAction } from "../protocol/protocol.ts";
import { restartGame, freshTestGame } from "../turn/test-game.ts";
import type { Game } from "../game/instance.ts";

const game: Game = freshTestGame();

/**
 * Only `index` differs between the actions, so a test can tell from a request's body which queued
 * action it carries.
 */
const hold = (index: number): GameAction => ({ type: "HOLD", player: 0, index, held: true, value: 4 });

/**
 * Copies `initial`, so storages never share data. A missing key reads as null, as in Web Storage.
 * The methods are mocks so that calls can be checked, and `data` shows what was written without
 * adding a `getItem` call.
 */
function memoryStorage(initial: Record<string, string> = {}): StorageLike & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: vi.fn((key: string) => data[key] ?? null),
    setItem: vi.fn((key: string, value: string) => {
      data[key] = value;
    }),
    removeItem: vi.fn((key: string) => {
      delete data[key];
    }),
  };
}

let t: TestNetwork;
// Each test gets its own network, so no queue, generation or cached client id carries over. With
// both storages null, a client id can only come from `randomUUID`, which gives "uuid-1".
beforeEach(() => {
  restartGame(game);
  t = testNetwork({
    session: { gameCode: "ABCDE", gameMode: "network" },
    platform: { persistentStorage: () => null, tabStorage: () => null, randomUUID: () => "uuid-1" },
  });
});

// The server's reply to an accepted action: the game after it.
const acceptedAt = (createdAt: number) => ({ success: true, game: gameRecordOf({ started: true, createdAt }) });
/**
 * For tests where it does not matter which reply is which; `acceptedAt` with different numbers
 * makes replies distinguishable.
 */
const accepted = acceptedAt(0);

describe("ordered sending", () => {
  test("without a game code nothing is queued and the send completes at once", async () => {
    // This server would answer any request with success, so the failed result below cannot have
    // come from it.
    const server = fakeFetch(() => ({ success: true }));
    t.setPlatform({ fetch: server.fetch });
    t.set({ gameCode: null });
    await expect(sendNetworkAction(t.net, hold(0))).resolves.toEqual({
      success: false,
      staleSession: true,
      error: "NO ACTIVE NETWORK SESSION",
    });
    expect(server.requests).toHaveLength(0);
  });

  test("requests go out one at a time in creation order with the captured code", async () => {
    // Without an `auto` function every request stays pending until the test replies, which makes
    // the waiting of the queue visible.
    const server = fakeFetch();
    t.setPlatform({ fetch: server.fetch });
    const results = [sendNetworkAction(t.net, hold(0)), sendNetworkAction(t.net, hold(1)), sendNetworkAction(t.net, hold(2))];
    // Lets all promise steps that are ready run; the second and third action still stay back,
    // because the first has no reply yet.
    await flush();
    expect(server.requests).toHaveLength(1);
    server.requests[0]!.reply(acceptedAt(1));
    await flush();
    expect(server.requests).toHaveLength(2);
    server.requests[1]!.reply(acceptedAt(2));
    await flush();
    server.requests[2]!.reply({ success: false, error: "refused" });
    // A refusal resolves like an accepted send and does not reject, so `Promise.all` yields all
    // three results in the order of creation.
    expect(await Promise.all(results)).toEqual([acceptedAt(1), acceptedAt(2), { success: false, error: "refused" }]);
    expect(server.requests.map((r) => [r.url, r.body.code, (r.body.action as { index: number }).index])).toEqual([
      ["api/send_action.php", "ABCDE", 0],
      ["api/send_action.php", "ABCDE", 1],
      ["api/send_action.php", "ABCDE", 2],
    ]);
    expect(server.requests[0]!.body.clientId).toBe("uuid-1");
    expect(server.requests[0]!.init.headers).toEqual({ "Content-Type": "application/json", "X-Kubrix-Game": "ABCDE" }); // the proxy routes by the game
  });

  test("a reset drops the reply in flight and the queued actions, and a new session sends at once", async () => {
    const server = fakeFetch();
    t.setPlatform({ fetch: server.fetch });
    // After the flush the first of these is in flight and the other two are queued behind it.
    const old = [sendNetworkAction(t.net, hold(0)), sendNetworkAction(t.net, hold(1)), sendNetworkAction(t.net, hold(2))];
    await flush();
    // Moves the generation from 0 to 1 and puts a resolved promise in place of the queue, so the
    // next send does not wait for the request still unanswered.
    resetNetworkSession(t.net);
    // The reset leaves the code null, and a send without a code ends as "NO ACTIVE NETWORK
    // SESSION", so the new game's code has to be set first.
    t.set({ gameCode: "FGHJK" });
    const fresh = sendNetworkAction(t.net, hold(5));
    await flush();
    // The two requests are `hold(0)` of the old game and `hold(5)` of the new one; `hold(1)` and
    // `hold(2)` have not gone out.
    expect(server.requests.map((r) => r.body.code)).toEqual(["ABCDE", "FGHJK"]);
    server.requests[1]!.reply(accepted);
    await expect(fresh).resolves.toEqual(accepted);
    // The late reply is a success, yet its caller must get the stale result, since the session has
    // changed since the send. It also lets the old chain run on, so the two queued sends settle
    // instead of hanging.
    server.requests[0]!.reply(accepted);
    const stale = { success: false, staleSession: true, error: "STALE NETWORK SESSION" };
    expect(await Promise.all(old)).toEqual([stale, stale, stale]);
    // Gives the old chain time to finish before the count, so a queued action that was sent late
    // would still be noticed.
    await flush();
    expect(server.requests).toHaveLength(2);
  });

  // The second request breaks in three ways: the fetch rejects, the JSON is a string, or a success
  // has no `game`. All three count as `requestFailed`; only the two that did arrive are also
  // `malformed`.
  test.each([
    ["a transport failure", (r: FakeRequest) => r.fail(), { success: false, requestFailed: true, error: "network down" }],
    ["a reply that is not a record", (r: FakeRequest) => r.reply("<html>"), { success: false, requestFailed: true, malformed: true, error: "sendAction reply record must be object" }],
    ["a success without the game", (r: FakeRequest) => r.reply({ success: true }), { success: false, requestFailed: true, malformed: true, error: "sendAction reply record lacks game" }],
  ])("%s in the middle of the queue reaches its caller and the next action still goes out", async (_name, breakIt, failure) => {
    const server = fakeFetch();
    t.setPlatform({ fetch: server.fetch });
    const results = [sendNetworkAction(t.net, hold(0)), sendNetworkAction(t.net, hold(1)), sendNetworkAction(t.net, hold(2))];
    await flush();
    server.requests[0]!.reply(accepted);
    await flush();
    breakIt(server.requests[1]!);
    await flush();
    // The third request shows that the chain got past the failure. A rejected promise left as the
    // tail of the queue would make later `then` steps be skipped.
    expect(server.requests).toHaveLength(3);
    server.requests[2]!.reply(accepted);
    expect(await Promise.all(results)).toEqual([accepted, failure, accepted]);
  });

  // These replies are well-formed refusals, so they reach the caller unchanged, without the
  // `requestFailed` flag of the failures above.
  test.each([
    ["too many sends", { success: false, error: "Too many requests, try again later" }],
    ["a full log", { success: false, error: "This game's log is full" }],
  ])("a refusal for %s reaches its caller as a failed send and the next action still goes out", async (_name, refusal) => {
    const server = fakeFetch();
    t.setPlatform({ fetch: server.fetch });
    const results = [sendNetworkAction(t.net, hold(0)), sendNetworkAction(t.net, hold(1))];
    await flush();
    server.requests[0]!.reply(refusal);
    await flush();
    server.requests[1]!.reply(accepted);
    expect(await Promise.all(results)).toEqual([refusal, accepted]);
  });

  test("a STATE's snapshot is serialised when its request starts, not when it is queued", async () => {
    const server = fakeFetch();
    t.setPlatform({ fetch: server.fetch });
    // `getGameState` hands out this same object each time, so the `bank` value in the request
    // tells when it was serialised: 0 at queueing, 2 at the start of the request.
    const snapshot = { players: [{ name: "Anna", bank: 0 }], currentPlayer: 0 };
    t.replaceGame({ getGameState: () => snapshot as never });
    // Occupies the queue so that the STATE has to wait; its own result is not looked at.
    void sendNetworkAction(t.net, hold(0));
    const sent = sendGameState(t.net);
    snapshot.players[0]!.bank = 2; // banked while the first request was still out
    await flush();
    server.requests[0]!.reply(accepted);
    await flush();
    expect(server.requests[1]!.body.action).toEqual({ type: "STATE", player: 0, state: { players: [{ name: "Anna", bank: 2 }], currentPlayer: 0 } });
    server.requests[1]!.reply(accepted);
    await expect(sent).resolves.toEqual(accepted);
  });

  // The local result equals what this server would answer, so it is the empty request list at the
  // end that proves nothing was sent.
  test("in a local game an action is applied here at once and nothing is sent", async () => {
    const server = fakeFetch(() => ({ success: true }));
    t.setPlatform({ fetch: server.fetch });
    t.set({ gameMode: "local" });
    const addChatMessage = vi.fn();
    t.replaceGame({ addChatMessage, getPlayers: () => [{ name: "Bo" }] as never });
    // The own seat differs from the action's player on purpose: "Bo" is found through `player: 0`,
    // while seat 1 has no player here.
    t.set({ myPlayerIndex: 1 });
    await expect(sendGameAction(t.net, { type: "CHAT", player: 0, message: "hej" })).resolves.toEqual({ success: true });
    expect(addChatMessage).toHaveBeenCalledWith("Bo: hej");
    expect(server.requests).toHaveLength(0);
  });
});

describe("client id", () => {
  test("is made once, stored, and then served without touching storage", () => {
    const local = memoryStorage();
    t.setPlatform({ persistentStorage: () => local, tabStorage: () => memoryStorage() });
    expect(getNetworkClientId(t.net)).toBe("uuid-1");
    expect(local.data[CLIENT_ID_KEY]).toBe("uuid-1");
    // Forgets the read made by the first call, so the last check counts only the second call,
    // which takes the id from the session.
    vi.mocked(local.getItem).mockClear();
    expect(getNetworkClientId(t.net)).toBe("uuid-1");
    expect(local.getItem).not.toHaveBeenCalled();
  });

  test("an id found only in per-tab storage is carried over to persistent storage", () => {
    const local = memoryStorage();
    // The persistent read gives null, so the tab's id is taken before `randomUUID` is asked, and
    // is then written to persistent storage.
    t.setPlatform({ persistentStorage: () => local, tabStorage: () => memoryStorage({ [CLIENT_ID_KEY]: "tab-id" }) });
    expect(getNetworkClientId(t.net)).toBe("tab-id");
    expect(local.data[CLIENT_ID_KEY]).toBe("tab-id");
  });

  test("refusing storage and no UUID generator give a cached fallback id", () => {
    // Every access throws, as a browser may do when storage is denied. The reads then count as
    // absent, and the failed write is swallowed.
    const broken: StorageLike = {
      removeItem: () => {
        throw new Error("denied");
      },
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    t.setPlatform({ persistentStorage: () => broken, tabStorage: () => broken, randomUUID: null, now: () => 1700000000123, random: () => 0.5 });
    const id = getNetworkClientId(t.net);
    // 0.5 in base 36 is "0.i", since 18/36 is one half and the digit for 18 is "i"; without the
    // leading "0." that leaves "i".
    expect(id).toBe("kx_1700000000123_i");
    expect(getNetworkClientId(t.net)).toBe(id);
  });
});

describe("session", () => {
  test("accessors on a fresh session", () => {
    // Replaces the network of `beforeEach` by one without options, whose own seat is 0 and whose
    // lobby has no players.
    t = testNetwork();
    t.replaceGame({ getCurrentPlayerIndex: () => 0 });
    expect(isMyTurn(t.net)).toBe(true);
    t.replaceGame({ getCurrentPlayerIndex: () => 1 });
    expect(isMyTurn(t.net)).toBe(false);
    expect(getOnlinePlayerNames(t.net)).toEqual([]);
    t.set({ lobbyGame: gameRecordOf({ code: "ABCDE", players: [{ name: "Anna" }, { name: "Bo" }], maxPlayers: 2, started: true }) });
    expect(getOnlinePlayerNames(t.net)).toEqual(["Anna", "Bo"]);
  });

  test("a reset ends everything the session holds and empties the network areas", () => {
    // The desktop areas are left out of the page, so the reset also has to cope with ids that are
    // not found.
    document.body.innerHTML = `<div id="networkInfo" class="network-cancel-message">old notice</div>
      <div id="createdGameInfo"><p>room</p></div><div id="joinGameInfo">room</div><input id="joinGameCode" value="ABCDE">`;
    const setNetworkStatus = vi.fn();
    t.replaceGame({ setNetworkStatus });
    const clearInterval = vi.fn();
    // The timer id 7 set below belongs to no real timer, so the platform's function is replaced
    // and its call checked.
    t.setPlatform({ clearInterval });
    // These values differ from those at rest, so a field the reset failed to clear shows in the
    // comparison below. `networkClientId` is the one meant to survive.
    t.set({
      myPlayerIndex: 2,
      lastReceivedActionSeq: 40,
      lastReceivedAction: "x",
      lastScoreActionId: "s",
      receiveFailure: { key: "seq:41", count: 1 },
      catchUpOwnState: true,
      resuming: true,
      networkClientId: "uuid-1",
      lobbyGame: gameRecordOf({ code: "ABCDE", players: [{ name: "A" }], maxPlayers: 3, started: true }),
    });
    // Generation 0 is a real generation, so "nothing running" has to be null; a poll marked with 0
    // still counts as running.
    Object.assign(t.net.polls, {
      lobbyTimer: 7,
      pollGameRunning: true,
      heartbeatRunning: true,
      heartbeatRunningGeneration: 0,
      lobbyPollRunningGeneration: 0,
    });
    resetNetworkSession(t.net);
    // Compares the whole record, so a field added to the session needs its value after a reset
    // listed here too.
    expect(t.net.session).toEqual({
      gameCode: null,
      myPlayerIndex: 0,
      gameMode: "network", // the caller sets the mode
      networkSessionGeneration: 1,
      lastReceivedActionSeq: 0,
      lastReceivedAction: "",
      lastScoreActionId: null,
      networkClientId: "uuid-1", // the device stays the same device
      rulesStatusSent: false,
      receiveFailure: null,
      catchUpOwnState: false,
      resuming: false,
      lobbyGame: { code: "", players: [], maxPlayers: 2, started: false, cancelled: false, public: false, createdAt: 0 },
    });
    expect(t.net.polls).toMatchObject({
      lobbyTimer: null,
      pollGameRunning: false,
      heartbeatRunning: false,
      heartbeatRunningGeneration: null,
      lobbyPollRunningGeneration: null,
    });
    expect(clearInterval).toHaveBeenCalledWith(7);
    expect(setNetworkStatus).toHaveBeenCalledWith("");
    for (const id of ["networkInfo", "createdGameInfo", "joinGameInfo"]) expect(document.getElementById(id)!.textContent).toBe("");
    expect(document.getElementById("networkInfo")!.classList.contains("network-cancel-message")).toBe(false);
    // An input keeps its text in `value`, not in child nodes, so the reset has to empty it
    // separately from the areas.
    expect((document.getElementById("joinGameCode") as HTMLInputElement).value).toBe("");
  });
});
