// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  createLocalGame,
  installLobby,
  joinLocalGame,
  joinPublicGame,
  pollLobby,
  resumeNetworkGame,
  shareGameCode,
  showWaitingRoom,
  startLobbyPolling,
  startOnlineGame,
  turnFromRecord,
} from "./network-ui.ts";
import { formatLobbyTime, getLobbyTimeLeft, lobbyExpiryCountingFor, startLobbyExpiryTimer, stopLobbyExpiryTimer } from "./lobby-expiry.ts";
import { resetNetworkSession } from "./session.ts";
import { pollGame } from "./polling.ts";
import { NETWORK_GAME_KEY } from "./session.ts";
import type { StorageLike } from "./platform.ts";
import { testNetwork } from "./testing/net.ts";
import type { Net } from "./net.ts";
import type { TestNetwork } from "./testing/net.ts";
import { fakeFetch, flush } from "./testing/fake-server.ts";
import type { GameRecord } from "../protocol/protocol.ts";

import { turnOf } from "../turn/turn-state.ts";
import { resetTurn } from "../turn/turn-reset.ts";
import { clearPlayers, createPlayers, getCurrentPlayerIndex, players, restartGame, setCurrentPlayer, setScores, setTurn, freshTestGame } from "../turn/test-game.ts";
import type { Game } from "../game/instance.ts";

/**
 * One game instance serves every test in the file, so what a test plays stays in it. The shared
 * beforeEach restarts it and clears its players. State that these two calls do not cover would
 * leak from one test into the next.
 */
const game: Game = freshTestGame();

/**
 * Whole seconds, as in a record's createdAt, while the platform clock counts milliseconds.
 * getLobbyTimeLeft multiplies createdAt by 1000, so with now at NOW_S * 1000 a fresh lobby has
 * exactly 3_600_000 ms left.
 */
const NOW_S = 1_800_000_000;
/**
 * The fake clock. The platform's now() reads this variable at each call, so a test moves time by
 * assigning to it. Moving it fires no timer: a test that wants a tick calls the interval's fn
 * itself.
 */
let now: number;
/**
 * Each interval the code under test has asked for, in order of creation. Cancelled ones stay in
 * the list with cleared set, so intervals[0] keeps meaning the first one and a test can check that
 * it was stopped.
 */
let intervals: { fn: () => void; ms: number; cleared: boolean }[];
let showScreen: ReturnType<typeof vi.fn<(id: string) => void>>;

/**
 * Holds the elements the tests fill in or read. There is no gameScreen element, so a change to
 * that screen is checked through the calls of showScreen and not through the page.
 */
const PAGE = `
  <div id="networkScreen" class="screen"><div id="networkInfo" class="notice-area"></div></div>
  <form id="createGameForm"><input id="createPlayerName"><select id="networkPlayerCount"><option value="2">2</option><option value="3">3</option></select><input id="publicGameCheckbox" type="checkbox"></form>
  <div id="createdGameInfo"></div>
  <form id="joinGameForm"><input id="joinPlayerName"><input id="joinGameCode"></form>
  <div id="joinGameInfo"></div>`;

/**
 * A private two-seat lobby with one player and the full hour left. The spread comes last, so a key
 * given in over wins even when its value is undefined: { createdAt: undefined } really removes the
 * creation time.
 */
const lobbyRecord = (over: Partial<GameRecord> = {}): GameRecord => ({
  code: "K7QXM",
  players: [{ name: "Anna" }],
  maxPlayers: 2,
  started: false,
  cancelled: false,
  public: false,
  createdAt: NOW_S,
  ...over,
});

let t: TestNetwork;
// testNetwork() builds a new Net for each test, so pending flags, timers and the session start
// fresh. The calls on t below must follow it, because they set up that new instance.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  t = testNetwork();
  restartGame(game);
  clearPlayers(game);
  now = NOW_S * 1000;
  intervals = [];
  // As the page's own: only the screen shown is active.
  showScreen = vi.fn<(id: string) => void>((id) => {
    for (const screen of document.querySelectorAll(".screen")) screen.classList.toggle("active", screen.id === id);
  });
  // These operations are passed through to the real game, so tests can read the outcome from
  // players(game) and getCurrentPlayerIndex(game). Tests that replace one more operation later
  // still rely on the ones set here.
  t.replaceGame({
    showScreen,
    createPlayers: (names) => createPlayers(game, names),
    setCurrentPlayer: (seat) => setCurrentPlayer(game, seat),
    resetTurn: () => resetTurn(game),
    getPlayers: () => players(game),
    getCurrentPlayerIndex: () => getCurrentPlayerIndex(game),
  });
  t.setPlatform({
    now: () => now,
    randomUUID: () => "client-1",
    persistentStorage: () => null,
    tabStorage: () => null,
    isPageHidden: () => false,
    // The entry itself is the handle. It is an object, so it cannot be mistaken for the null with
    // which Net marks a timer that is not running, and clearInterval below can flag the very entry
    // it is given.
    setInterval: (fn, ms) => {
      const entry = { fn, ms, cleared: false };
      intervals.push(entry);
      return entry;
    },
    clearInterval: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
    // Runs the callback at once, inside the call, and ignores the delay, so no test waits for a
    // pause. A callback that scheduled itself again without a condition would recurse without end
    // here.
    setTimeout: (fn) => fn(),
  });
  // Keeps expected failures out of the test output and records the calls, which some tests check.
  // vi.restoreAllMocks() in afterEach gives the real console back.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

// The countdown is stopped while t still points at this test's Net; the next beforeEach puts
// another instance in its place.
afterEach(() => {
  stopLobbyExpiryTimer(t.net);
  vi.restoreAllMocks();
});

const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * Joins the texts of a slot's child elements with spaces, so one string covers seat number, mark
 * and name, for example "1 ✓ Anna" for a taken seat and "2 ? -" for a free one.
 */
const slots = (id: string) =>
  [...document.querySelectorAll(`#${id} .lobby-slot`)].map((slot) => [...slot.children].map((c) => c.textContent).join(" "));
/**
 * Gives the periods of the intervals still running. Two timers of the same period look alike here,
 * so the length of the list matters as much as its values.
 */
const liveIntervals = () => intervals.filter((i) => !i.cleared).map((i) => i.ms);

describe("waiting room", () => {
  // The status counts the free seats: 3 - 1 = 2 gives the plural "spillere", 2 - 1 = 1 the
  // singular "spiller", and 0 gives the starting text although started is still false. One call
  // has to fill both areas, whichever form the player came from.
  test.each<[string, Partial<GameRecord>, string[], string]>([
    ["three seats, one taken", { maxPlayers: 3 }, ["1 ✓ Anna", "2 ? -", "3 ? -"], "2 spillere mangler..."],
    ["two seats, one taken", {}, ["1 ✓ Anna", "2 ? -"], "1 spiller mangler..."],
    ["every seat taken, not started", { players: [{ name: "Anna" }, { name: "Bo" }] }, ["1 ✓ Anna", "2 ✓ Bo"], "Starter spil..."],
  ])("%s", (_name, over, expectedSlots, status) => {
    showWaitingRoom(t.net, lobbyRecord(over));
    for (const area of ["createdGameInfo", "joinGameInfo"]) {
      expect(slots(area)).toEqual(expectedSlots);
      expect(document.querySelector(`#${area} .lobby-status`)!.textContent).toBe(status);
    }
  });

  test("a private lobby shows its code, a public one never does", () => {
    showWaitingRoom(t.net, lobbyRecord());
    expect(document.querySelector("#createdGameInfo .lobby-heading")!.textContent).toBe("Spilkode: K7QXM");
    // Drawn over the private lobby on purpose: a code left behind by the first drawing would be
    // found by the check of the whole area's text below.
    showWaitingRoom(t.net, lobbyRecord({ public: true }));
    expect(document.querySelector("#createdGameInfo .lobby-heading")!.textContent).toBe("OFFENTLIGT SPIL");
    expect(text("createdGameInfo")).not.toContain("K7QXM");
  });

  // The slot text is read with textContent, which would lack the tag if the name had been parsed
  // as HTML. The second check makes sure that no img element was created.
  test("names with markup characters appear literally", () => {
    showWaitingRoom(t.net, lobbyRecord({ players: [{ name: "<img src=x onerror=alert(1)>" }] }));
    expect(slots("createdGameInfo")[0]).toBe("1 ✓ <img src=x onerror=alert(1)>");
    expect(document.querySelector("#createdGameInfo img")).toBeNull();
  });

  test("the first drawing starts the countdown, which a redraw keeps", () => {
    showWaitingRoom(t.net, lobbyRecord());
    expect(lobbyExpiryCountingFor(t.net)).toBe("K7QXM");
    expect(document.querySelector("#createdGameInfo .lobby-expiry")!.textContent).toBe("Lobby lukker om 60:00");
    // No interval callback is run after this step, so the new text must come from the redraw
    // itself: 3_600_000 - 61_000 = 3_539_000 ms, which is 3539 s or 58:59.
    now += 61_000;
    showWaitingRoom(t.net, lobbyRecord({ players: [{ name: "Anna" }, { name: "Bo" }] }));
    expect(document.querySelector("#joinGameInfo .lobby-expiry")!.textContent).toBe("Lobby lukker om 58:59");
    // Two drawings leave one running interval. If each drawing added its own countdown, the list
    // would hold 1000 twice.
    expect(liveIntervals()).toEqual([1000]);
  });
});

describe("lobby countdown", () => {
  // 59_001 ms rounds up to 60 s before minutes and seconds are split, which gives 01:00 and not
  // 00:60. A full hour stays 60:00, since minutes are not carried into hours. Negative input is
  // held at 0.
  test.each([
    [800, "00:01"],
    [3_600_000, "60:00"],
    [59_001, "01:00"],
    [0, "00:00"],
    [-5, "00:00"],
  ])("%i ms left is written %s", (ms, expected) => {
    expect(formatLobbyTime(ms)).toBe(expected);
  });

  // 0 and null mean different things: 0 is a lobby whose hour is over (3_600_000 - 4_000_000 is
  // negative and is raised to 0), null one whose lifetime is unknown. A createdAt of 0 counts as
  // missing.
  test("time left counts from createdAt; none without it", () => {
    expect(getLobbyTimeLeft({ createdAt: NOW_S }, NOW_S * 1000 + 3_599_200)).toBe(800);
    expect(getLobbyTimeLeft({ createdAt: NOW_S }, NOW_S * 1000 + 4_000_000)).toBe(0);
    expect(getLobbyTimeLeft(null, 0)).toBeNull();
    expect(getLobbyTimeLeft({ createdAt: 0 }, 0)).toBeNull();
  });

  // Nothing polls here, so intervals[0] is the countdown. Its first run has 800 ms left, which
  // rounds up to one second. Its second has exactly 0 left, and updateLobbyExpiryDisplay then
  // writes the expiry text and cancels the interval that called it.
  test("0.8 s before the end shows 00:01; at the end the expiry text shows and the countdown stops", () => {
    const record = lobbyRecord();
    showWaitingRoom(t.net, record);
    now = NOW_S * 1000 + 3_599_200;
    intervals[0]!.fn();
    const line = () => document.querySelector("#createdGameInfo .lobby-expiry")!.textContent;
    expect(line()).toBe("Lobby lukker om 00:01");
    now += 800;
    intervals[0]!.fn();
    expect(line()).toBe("Lobbyen er udløbet. Opret et nyt spil.");
    expect(intervals[0]!.cleared).toBe(true);
  });

  test("a record without createdAt leaves the line empty", () => {
    showWaitingRoom(t.net, lobbyRecord({ createdAt: undefined }));
    // The countdown is also started directly, so the empty line is checked on that path too. An
    // unknown lifetime gives null, which is not the 0 that stops the timer, so the interval goes
    // on and writes an empty text at each tick.
    startLobbyExpiryTimer(t.net, lobbyRecord({ createdAt: undefined }));
    expect(document.querySelector("#createdGameInfo .lobby-expiry")!.textContent).toBe("");
  });
});

describe("create and join", () => {
  test("create sends the form, enters the lobby and polls it; a second tap meanwhile does nothing", async () => {
    const server = fakeFetch();
    t.setPlatform({ fetch: server.fetch });
    (document.getElementById("createPlayerName") as HTMLInputElement).value = " Anna ";
    (document.getElementById("networkPlayerCount") as HTMLSelectElement).value = "3";
    (document.getElementById("publicGameCheckbox") as HTMLInputElement).checked = true;
    // The promise is kept and not awaited yet, because it cannot settle before the test replies
    // further down. The second call falls into that gap, and the single request recorded shows
    // that it sent nothing.
    const first = createLocalGame(t.net);
    void createLocalGame(t.net);
    await flush();
    expect(server.requests.map((r) => [r.url, r.body])).toEqual([
      ["api/create_game.php", { player: " Anna ", maxPlayers: 3, public: true, clientId: "client-1" }],
    ]);
    server.requests[0]!.reply({ success: true, game: lobbyRecord({ maxPlayers: 3, public: true }), playerIndex: 0 });
    await first;
    expect(t.net.session.gameCode).toBe("K7QXM");
    expect(t.net.session.myPlayerIndex).toBe(0);
    expect(document.getElementById("createGameForm")!.hidden).toBe(true);
    expect(slots("createdGameInfo")).toEqual(["1 ✓ Anna", "2 ? -", "3 ? -"]);
    expect(liveIntervals().sort()).toEqual([1000, 1000]); // lobby poll and countdown
    // No interval callback has been run, so this request shows that entering the lobby polls at
    // once and does not wait for the first tick.
    expect(server.to("api/poll.php")).toHaveLength(1);
  });

  // Both ways of failing must leave the player on the form with no game code. The refusal's own
  // text, "name missing", is not shown; a general message takes its place, unlike the public join,
  // which shows the server's text.
  test.each([
    ["a refusal", (r: { reply(v: unknown): void }) => r.reply({ success: false, error: "name missing" }), "Kunne ikke deltage i spillet"],
    ["a transport failure", (r: { fail(): void }) => r.fail(), "Forbindelsesfejl"],
  ])("create: %s keeps the form and says so", async (_name, answer, shown) => {
    const server = fakeFetch();
    t.setPlatform({ fetch: server.fetch });
    const done = createLocalGame(t.net);
    await flush();
    answer(server.requests[0]!);
    await done;
    expect(t.net.session.gameCode).toBeNull();
    expect(document.getElementById("createGameForm")!.hidden).toBe(false);
    expect(text("createdGameInfo")).toBe(shown);
    // and it can be sent again
    void createLocalGame(t.net);
    await flush();
    // A second request shows that the in-flight mark was taken back after the failure. Left set,
    // it would block the form until the page is loaded again.
    expect(server.requests).toHaveLength(2);
  });

  // The fake server answers the join and leaves other paths open, so no poll reply can change the
  // lobby before the checks. The code is typed in small letters, and the session ends up with
  // K7QXM as in the record.
  test("join by code into a lobby not yet started shows the waiting room", async () => {
    t.setPlatform({
      fetch: fakeFetch((path) =>
        path === "api/join_game.php" ? { success: true, game: lobbyRecord({ players: [{ name: "Anna" }, { name: "Bo" }], maxPlayers: 3 }), playerIndex: 1 } : undefined,
      ).fetch,
    });
    (document.getElementById("joinGameCode") as HTMLInputElement).value = "k7qxm";
    await joinLocalGame(t.net);
    expect(t.net.session).toMatchObject({ gameCode: "K7QXM", myPlayerIndex: 1 });
    expect(document.getElementById("joinGameForm")!.hidden).toBe(true);
    expect(slots("joinGameInfo")).toEqual(["1 ✓ Anna", "2 ✓ Bo", "3 ? -"]);
  });

  test("a join reply for a started game goes straight to the game screen", async () => {
    const server = fakeFetch((path) =>
      path === "api/join_game.php"
        ? { success: true, game: lobbyRecord({ players: [{ name: "Anna" }, { name: "Bo" }], started: true, turn: 1 }), playerIndex: 1 }
        : undefined,
    );
    t.setPlatform({ fetch: server.fetch });
    await joinLocalGame(t.net);
    expect(showScreen).toHaveBeenLastCalledWith("gameScreen");
    expect(t.net.session.gameMode).toBe("network");
    expect(players(game).map((p) => p.name)).toEqual(["Anna", "Bo"]);
    expect(getCurrentPlayerIndex(game)).toBe(1);
    expect(text("joinGameInfo")).toBe("");
    // A game that has already started skips the waiting room, so no poll goes out on entry. The
    // one heartbeat below is sent at once, without an interval having been run.
    expect(server.to("api/poll.php")).toHaveLength(0);
    expect(server.to("api/heartbeat.php")).toHaveLength(1);
  });

  // The last column counts requests: a name of blanks is refused on the device and nothing is
  // sent. NO_PUBLIC_GAME has a text of its own that replaces the server's "none"; other refusals
  // show the server's text, or the general one when it is missing.
  test.each<[string, string, unknown, string, number]>([
    ["a blank name", "   ", undefined, "Skriv dit navn", 0],
    ["no public lobby", "Bo", { success: false, errorCode: "NO_PUBLIC_GAME", error: "none" }, "Ingen offentlige spil er ledige lige nu. Du kan oprette et offentligt spil under OPRET SPIL.", 1],
    ["another refusal with a text", "Bo", { success: false, error: "Serveren er fuld" }, "Serveren er fuld", 1],
    ["a refusal without a text", "Bo", { success: false }, "Kunne ikke deltage i spillet", 1],
  ])("public join with %s", async (_name, typed, reply, shown, requests) => {
    const server = fakeFetch(() => reply);
    t.setPlatform({ fetch: server.fetch });
    (document.getElementById("joinPlayerName") as HTMLInputElement).value = typed;
    await joinPublicGame(t.net);
    expect(text("joinGameInfo")).toBe(shown);
    expect(server.requests).toHaveLength(requests);
  });

  test("public join sends the trimmed name and enters the lobby it is matched into", async () => {
    const server = fakeFetch((path) => (path === "api/join_public_game.php" ? { success: true, game: lobbyRecord({ public: true, players: [{ name: "Anna" }, { name: "Bo" }], maxPlayers: 3 }), playerIndex: 1 } : undefined));
    t.setPlatform({ fetch: server.fetch });
    (document.getElementById("joinPlayerName") as HTMLInputElement).value = "  Bo ";
    await joinPublicGame(t.net);
    expect(server.requests[0]!.body).toEqual({ player: "Bo", clientId: "client-1" });
    expect(document.querySelector("#joinGameInfo .lobby-heading")!.textContent).toBe("OFFENTLIGT SPIL");
  });
});

describe("late replies to create and join", () => {
  // Fills the fields of all three forms, so each request function gets past its own input checks.
  // The public join, for one, sends nothing without a name.
  const typeNames = () => {
    (document.getElementById("createPlayerName") as HTMLInputElement).value = "Anna";
    (document.getElementById("joinPlayerName") as HTMLInputElement).value = "Bo";
    (document.getElementById("joinGameCode") as HTMLInputElement).value = "K7QXM";
  };
  const cancels = (server: ReturnType<typeof fakeFetch>) => server.to("api/cancel_lobby.php").map((r) => r.body);

  // The number is the seat the reply hands out, and the same seat must come back in the cancel
  // request: 0 for the creator, 1 for somebody who joined.
  test.each<[string, (net: Net) => Promise<void>, number]>([
    ["create", createLocalGame, 0],
    ["join by code", joinLocalGame, 1],
    ["public join", joinPublicGame, 1],
  ])("a %s reply arriving after the session ended is dropped and its seat given back", async (_name, request, seat) => {
    // Cancel requests are answered on their own, while the create or join stays open. That leaves
    // room to end the session between the request and its reply.
    const server = fakeFetch((path) => (path === "api/cancel_lobby.php" ? { success: true } : undefined));
    t.setPlatform({ fetch: server.fetch });
    typeNames();
    const done = request(t.net);
    await flush();
    resetNetworkSession(t.net);
    server.requests[0]!.reply({ success: true, game: lobbyRecord(), playerIndex: seat });
    await done;
    await flush();
    expect(t.net.session.gameCode).toBeNull();
    expect(document.querySelector(".waiting-room")).toBeNull();
    expect(server.to("api/poll.php")).toHaveLength(0);
    // The server has already given the seat away when the reply is dropped. Without this request
    // the lobby would go on holding a seat for a player who has left.
    expect(cancels(server)).toEqual([{ code: "K7QXM", player: seat, clientId: "client-1" }]);
  });

  // The request started later wins, not the one answered later: starting the second join raises
  // latestLobbyRequest, so the first reply is out of date even when it arrives first. Both orders
  // must therefore end in PUB42.
  test.each([
    ["the first reply comes first", [0, 1]],
    ["the second reply comes first", [1, 0]],
  ])("of two overlapping joins only the later one counts when %s; the other seat is given back", async (_name, order) => {
    const server = fakeFetch((path) => (path === "api/cancel_lobby.php" ? { success: true } : undefined));
    t.setPlatform({ fetch: server.fetch });
    typeNames();
    // The order of these calls fixes the indexes: requests[0] and replies[0] belong to the join by
    // code, requests[1] and replies[1] to the public join.
    const byCode = joinLocalGame(t.net);
    const matched = joinPublicGame(t.net);
    await flush();
    const replies = [
      { success: true, game: lobbyRecord(), playerIndex: 1 },
      { success: true, game: lobbyRecord({ code: "PUB42", public: true }), playerIndex: 1 },
    ];
    for (const index of order) {
      server.requests[index]!.reply(replies[index]);
      await flush();
    }
    await Promise.all([byCode, matched]);
    await flush();
    expect(t.net.session.gameCode).toBe("PUB42");
    expect(cancels(server)).toEqual([{ code: "K7QXM", player: 1, clientId: "client-1" }]);
  });
});

describe("lobby poll", () => {
  // Puts the session into a lobby directly, without a join. No interval runs yet, so polls go out
  // when a test asks for them.
  beforeEach(() => {
    t.set({ gameCode: "K7QXM" });
    t.set({ lobbyGame: lobbyRecord() });
  });

  test("a cancelled lobby leads to the network screen with the canceller's name in the framed notice, shown once", async () => {
    const showNotice = vi.fn();
    t.replaceGame({ showNotice });
    t.setPlatform({ fetch: fakeFetch(() => ({ success: true, game: { ...lobbyRecord({ cancelled: true, cancelledByName: "Anna" }), actions: [] } })).fetch });
    await pollLobby(t.net);
    expect(t.net.session.gameCode).toBeNull();
    expect(t.net.session.gameMode).toBe("local");
    expect(showScreen).toHaveBeenCalledWith("networkScreen");
    expect(text("networkInfo")).toBe("Anna har forladt spillet. Spillet er annulleret.");
    expect(document.getElementById("networkInfo")!.classList.contains("network-cancel-message")).toBe(true);
    // The screen's own area says it; a notice over it would say it a second time.
    expect(showNotice).not.toHaveBeenCalled();
  });

  // The server's answer is the same in all rows, so the locally kept record decides the wording.
  // With createdAt 3600 s back exactly 0 ms are left, which counts as expired, as does a missing
  // time. With time left the lobby must have been ended by a player, and the notice is framed.
  test.each([
    ["the hour is over", lobbyRecord({ createdAt: NOW_S - 3600 }), "Lobbyen er udløbet. Opret et nyt spil.", false],
    ["there is no creation time", lobbyRecord({ createdAt: undefined }), "Lobbyen er udløbet. Opret et nyt spil.", false],
    ["time is left", lobbyRecord(), "En spiller har forladt spillet. Spillet er annulleret.", true],
  ])("a lobby the server no longer knows when %s", async (_name, local, notice, framed) => {
    const showNotice = vi.fn();
    t.replaceGame({ showNotice });
    t.set({ lobbyGame: local });
    t.setPlatform({ fetch: fakeFetch(() => ({ success: false, error: "no such game" })).fetch });
    await pollLobby(t.net);
    expect(t.net.session.gameCode).toBeNull();
    expect(showScreen).toHaveBeenCalledWith("networkScreen");
    expect(text("networkInfo")).toBe(notice);
    expect(document.getElementById("networkInfo")!.classList.contains("network-cancel-message")).toBe(framed);
    // The network screen's area explains it: no notice repeats it over that screen.
    expect(showNotice).not.toHaveBeenCalled();
  });

  test("a filled lobby starts the game with the server's order and first player, and stops polling", async () => {
    // Leaves the turn as a finished game would, with no rolls left. Without these leftovers the
    // check for three rolls and an unfinished game could pass even if entering the game reset
    // nothing.
    setTurn(game, { gameFinished: true });
    setTurn(game, { mobileRollsLeft: 0 });
    setTurn(game, { hasRolledThisTurn: true });
    t.setPlatform({
      fetch: fakeFetch((path) =>
        path === "api/poll.php" ? { success: true, game: { ...lobbyRecord({ players: [{ name: "Anna" }, { name: "Bo" }], started: true, turn: 1 }), actions: [] } } : { success: true },
      ).fetch,
    });
    startLobbyPolling(t.net);
    await flush(20);
    expect(t.net.session.gameMode).toBe("network");
    expect(players(game).map((p) => p.name)).toEqual(["Anna", "Bo"]);
    expect(getCurrentPlayerIndex(game)).toBe(1);
    expect(turnOf(game)).toMatchObject({ mobileRollsLeft: 3, hasRolledThisTurn: false, gameFinished: false, mobileDiceValues: [0, 0, 0, 0, 0, 0] });
    expect(showScreen).toHaveBeenLastCalledWith("gameScreen");
    // Neither the lobby poll nor a countdown may outlive the waiting room once the game is on.
    expect(liveIntervals()).toEqual([]);
  });

  test("a transport failure is logged and the next tick tries again", async () => {
    t.setPlatform({ fetch: () => Promise.reject(new Error("offline")) });
    await pollLobby(t.net);
    expect(console.error).toHaveBeenCalledWith("LOBBY POLL FAILED:", "offline");
    expect(t.net.session.gameCode).toBe("K7QXM");
    // The mark of the poll in flight must be cleared after a failure too; otherwise the next tick
    // would take the failed poll for one still running. The game code stays, as a lost connection
    // does not end the lobby.
    expect(t.net.polls.lobbyPollRunningGeneration).toBeNull();
  });

  test("the game poll enters a game that started between two lobby polls before applying its first action", async () => {
    // On a fresh Net polls.onStartedWhileWaiting is null. Both tests in this group where the game
    // poll enters the game call installLobby before polling.
    installLobby(t.net);
    t.set({ myPlayerIndex: 1 });
    const setNetworkStatus = vi.fn();
    t.replaceGame({ setNetworkStatus });
    t.setPlatform({
      fetch: fakeFetch(() => ({
        success: true,
        game: { ...lobbyRecord({ players: [{ name: "Anna" }, { name: "Bo" }], started: true, turn: 0 }), actions: [{ type: "ROLL_START", player: 0, held: [], seq: 1 }] },
      })).fetch,
    });
    await pollGame(t.net);
    expect(t.net.session.gameMode).toBe("network");
    expect(players(game)).toHaveLength(2);
    expect(setNetworkStatus).toHaveBeenCalledWith("KASTER");
    expect(t.net.session.lastReceivedActionSeq).toBe(1);
  });

  test("a lobby poll answered after the game poll has entered the game leaves that game as it stands", async () => {
    installLobby(t.net);
    t.set({ myPlayerIndex: 1 });
    const started = { ...lobbyRecord({ players: [{ name: "Anna" }, { name: "Bo" }], started: true, turn: 0 }), actions: [] };
    const server = fakeFetch(() => undefined);
    t.setPlatform({ fetch: server.fetch });
    // The lobby poll is sent first and so is requests[0]; the game poll is requests[1]. Answering
    // them the other way round lets the game poll enter the game while the lobby poll still waits
    // for its reply.
    const lobbyPoll = pollLobby(t.net);
    const gamePoll = pollGame(t.net);
    await flush();
    server.requests[1]!.reply({ success: true, game: started });
    await gamePoll;
    // The score serves as a marker. If the late lobby reply started the game a second time, the
    // players would be created anew and the 12 would be lost.
    setScores(game, 0, { Chance: 12 }); // played on here meanwhile
    server.requests[0]!.reply({ success: true, game: started });
    await lobbyPoll;
    expect(players(game)[0]!.score.Chance).toBe(12);
    expect(showScreen.mock.calls.filter(([id]) => id === "gameScreen")).toHaveLength(1);
  });
});

// Whole numbers from 0 up are taken, as numbers or as digits in a string; the other values fall
// back to seat 0. "2x" must give 0, which rules out a plain parseInt, since that would read it as
// 2.
test.each([
  [2, 2],
  ["3", 3],
  [undefined, 0],
  ["x", 0],
  ["2x", 0],
  ["-1", 0],
  [-1, 0],
  [1.5, 0],
])("the seat on turn from %s is %i", (value, seat) => {
  expect(turnFromRecord(value)).toBe(seat);
});

test("a record with fewer than two players starts nothing", () => {
  startOnlineGame(t.net, lobbyRecord({ started: true }));
  expect(t.net.session.gameMode).toBe("local");
  expect(showScreen).not.toHaveBeenCalled();
});

test("the own record is restored from the log after re-entering a started game", async () => {
  createPlayers(game, ["Anna", "Bo"]);
  setCurrentPlayer(game, 0);
  t.set({ gameCode: "K7QXM" });
  t.set({ myPlayerIndex: 1 });
  t.set({ gameMode: "network" });
  // With this flag set, the next STATE from the own seat is applied. The first poll uses it up, so
  // the second one, with sequence number 5, leaves the score at 20.
  t.set({ catchUpOwnState: true });
  const { gameOperations } = await import("./index.ts");
  t.replaceGame({ applyGameState: gameOperations(() => game).applyGameState });
  // A deep copy, so that writing 20 into card does not touch the live players. With a shared
  // object the first check would pass without anything having been restored.
  const card = JSON.parse(JSON.stringify(players(game)));
  card[1].score.Chance = 20;
  t.setPlatform({
    fetch: fakeFetch(() => ({ success: true, game: { ...lobbyRecord({ started: true }), actions: [{ type: "STATE", player: 1, state: { players: card, currentPlayer: 1 }, seq: 4 }] } })).fetch,
  });
  await pollGame(t.net);
  expect(players(game)[1]!.score.Chance).toBe(20);
  card[1].score.Chance = 5; // later own echoes are not applied
  t.setPlatform({
    fetch: fakeFetch(() => ({ success: true, game: { ...lobbyRecord({ started: true }), actions: [{ type: "STATE", player: 1, state: { players: card, currentPlayer: 1 }, seq: 5 }] } })).fetch,
  });
  await pollGame(t.net);
  expect(players(game)[1]!.score.Chance).toBe(20);
});

describe("the game code in the waiting room", () => {
  const shareButton = (): HTMLButtonElement | null => document.querySelector<HTMLButtonElement>("#createdGameInfo .share-code");

  test.each<[string, boolean, string]>([
    ["a share sheet", true, "📤 DEL KODE"],
    ["only a clipboard", false, "📋 KOPIÉR KODE"],
  ])("with %s the private lobby offers %s; a public one offers nothing", (_name, canShare, label) => {
    t.setPlatform({ share: canShare ? vi.fn(async () => {}) : null, copyText: vi.fn(async () => {}) });
    showWaitingRoom(t.net, lobbyRecord());
    expect(shareButton()?.textContent).toBe(label);
    expect(shareButton()?.dataset.arg).toBe("K7QXM");
    showWaitingRoom(t.net, lobbyRecord({ public: true }));
    expect(shareButton()).toBeNull();
  });

  // A row's share result is a function, so a rejected promise first comes into being when share is
  // called and does not count as unhandled before that. The error name AbortError tells a closed
  // sheet, where nothing more happens, from a failure, where the code is copied instead.
  test.each<[string, (() => Promise<void>) | null, boolean]>([
    ["no share sheet: copied", null, true],
    ["shared", async () => {}, false],
    ["the player closes the share sheet: nothing else", async () => Promise.reject(Object.assign(new Error("closed"), { name: "AbortError" })), false],
    ["the share sheet fails: copied instead", async () => Promise.reject(new Error("not allowed")), true],
  ])("%s", async (_name, shareResult, copied) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const share = shareResult ? vi.fn((_data: { title: string; text: string }) => shareResult()) : null;
    const copyText = vi.fn(async () => {});
    t.setPlatform({ share, copyText });
    showWaitingRoom(t.net, lobbyRecord());
    await shareGameCode(t.net, "K7QXM");
    if (share) expect(share.mock.calls[0]?.[0]).toEqual({ title: "Kubrix", text: "Spil Kubrix med mig! Spilkode: K7QXM" });
    expect(copyText.mock.calls).toEqual(copied ? [["K7QXM"]] : []);
    // The once-a-second redraw keeps the mark of a copied code.
    showWaitingRoom(t.net, lobbyRecord());
    // Compares in both directions: the mark has to be there after a copy and has to be missing
    // when the code was shared or the sheet was closed.
    expect(shareButton()?.textContent === "✓ KOPIERET").toBe(copied);
  });
});

describe("coming back after a reload", () => {
  let stored: Record<string, string>;
  // Works on the variable stored and looks it up at each call, so a test may replace the whole
  // object after this storage has been handed to the platform.
  const storage: StorageLike = {
    getItem: (key) => stored[key] ?? null,
    setItem: (key, value) => {
      stored[key] = value;
    },
    removeItem: (key) => {
      delete stored[key];
    },
  };
  // Builds the stored text with its keys in a fixed order. One test compares the raw string, so a
  // change of key order or version in the code that writes it shows up there.
  const saved = (seat: number) => ({ [NETWORK_GAME_KEY]: JSON.stringify({ v: 1, code: "K7QXM", seat }) });
  beforeEach(() => {
    stored = {};
    t.setPlatform({ persistentStorage: () => storage });
  });

  test("entering a lobby stores its code and seat, and leaving it in any way forgets them", async () => {
    t.setPlatform({ fetch: fakeFetch(() => ({ success: true, game: lobbyRecord(), playerIndex: 1 })).fetch });
    await joinLocalGame(t.net);
    expect(stored[NETWORK_GAME_KEY]).toBe(saved(1)[NETWORK_GAME_KEY]);
    resetNetworkSession(t.net);
    expect(stored[NETWORK_GAME_KEY]).toBeUndefined();
  });

  // The seat decides where the player returns: seat 0 belongs to the creator and leads to the
  // create screen, another seat to the join screen. The form on that screen stays hidden, as it
  // was before the reload.
  test.each([
    ["a creator's waiting lobby comes back as its waiting room", 0, lobbyRecord({ maxPlayers: 3 }), "createGameScreen", "createdGameInfo"],
    ["a joined waiting lobby comes back on the join screen", 1, lobbyRecord({ players: [{ name: "Anna" }, { name: "Bo" }], maxPlayers: 3 }), "joinGameScreen", "joinGameInfo"],
  ])("%s", async (_label, seat, record, screen, area) => {
    stored = saved(seat);
    t.setPlatform({ fetch: fakeFetch(() => ({ success: true, game: { ...record, actions: [] } })).fetch });
    // The result is there before the server has answered and just says that a stored game is being
    // resumed. The flush then lets the reply arrive, after which resuming is false again.
    expect(resumeNetworkGame(t.net)).toBe(true);
    await flush();
    expect(t.net.session).toMatchObject({ gameCode: "K7QXM", myPlayerIndex: seat, resuming: false });
    expect(showScreen).toHaveBeenLastCalledWith(screen);
    expect(document.getElementById(seat === 0 ? "createGameForm" : "joinGameForm")!.hidden).toBe(true);
    expect(slots(area)).toHaveLength(3);
  });

  test("a started game comes back on the game screen, and the game poll catches up from the whole log", async () => {
    stored = saved(1);
    const record = lobbyRecord({ players: [{ name: "Anna" }, { name: "Bo" }], started: true, turn: 0 });
    const server = fakeFetch(() => ({ success: true, game: { ...record, actions: [] } }));
    t.setPlatform({ fetch: server.fetch });
    resumeNetworkGame(t.net);
    await pollGame(t.net);
    expect(showScreen).toHaveBeenLastCalledWith("gameScreen");
    expect(t.net.session.gameMode).toBe("network");
    expect(players(game).map((p) => p.name)).toEqual(["Anna", "Bo"]);
    // since: 0 asks for the log from its beginning, because the reloaded page has applied none of
    // it. The list may hold other polls too, so the check looks for one matching request and not
    // for an exact list.
    expect(server.to("api/poll.php").map((r) => r.body)).toContainEqual({ code: "K7QXM", player: 1, clientId: "client-1", since: 0 });
  });

  test("a started game entered by the lobby poll takes its log from the same reply: the own turn never shows as begun afresh", async () => {
    stored = saved(0);
    const restoreOwnTurn = vi.fn();
    t.replaceGame({ restoreOwnTurn });
    const log = [
      { type: "ROLL_START", player: 0, held: [false, false, false, false, false, false], seq: 1 },
      { type: "ROLL", player: 0, dice: [3, 3, 5, 1, 6, 2], held: [false, false, false, false, false, false], rollsLeft: 2, seq: 2 },
      { type: "HOLD", player: 0, index: 2, held: true, value: 5, seq: 3 },
    ];
    const record = lobbyRecord({ players: [{ name: "Anna" }, { name: "Bo" }], started: true, turn: 0 });
    const server = fakeFetch(() => ({ success: true, game: { ...record, actions: log } }));
    t.setPlatform({ fetch: server.fetch });
    resumeNetworkGame(t.net);
    await flush();
    expect(server.to("api/poll.php")).toHaveLength(1); // the lobby poll alone
    expect(showScreen).toHaveBeenLastCalledWith("gameScreen");
    // The turn is put together from the log: the ROLL gives the dice and two rolls left, and the
    // HOLD at index 2 sets the third held flag. Sequence number 3 is then recorded as the last one
    // received.
    expect(restoreOwnTurn).toHaveBeenCalledWith({
      rollsLeft: 2,
      thrown: { values: [3, 3, 5, 1, 6, 2], held: [false, false, true, false, false, false] },
      banked: false,
    });
    expect(t.net.session).toMatchObject({ lastReceivedActionSeq: 3, catchUpOwnState: false });
  });

  // While the player is waiting in the lobby, the same replies lead to the network screen with a
  // message. Here the page has only just loaded, so the stored entry is dropped and neither screen
  // nor notice appears.
  test.each([
    ["has gone from the server", { success: false, error: "Game not found", deleted: true }],
    ["was cancelled meanwhile", { success: true, game: { ...lobbyRecord({ cancelled: true, cancelledByName: "Anna" }), actions: [] } }],
  ])("a stored lobby that %s is forgotten without a word", async (_label, reply) => {
    stored = saved(1);
    const showNotice = vi.fn();
    t.replaceGame({ showNotice });
    t.setPlatform({ fetch: fakeFetch(() => reply).fetch });
    resumeNetworkGame(t.net);
    await flush();
    expect(t.net.session.gameCode).toBeNull();
    expect(stored[NETWORK_GAME_KEY]).toBeUndefined();
    expect(showScreen).not.toHaveBeenCalled();
    expect(showNotice).not.toHaveBeenCalled();
    expect(text("networkInfo")).toBe("");
  });

  test.each([
    ["not JSON", "{K7QXM"],
    ["of another version", JSON.stringify({ v: 2, code: "K7QXM", seat: 0 })],
    ["without a code", JSON.stringify({ v: 1, code: "", seat: 0 })],
    ["with a seat no game has", JSON.stringify({ v: 1, code: "K7QXM", seat: 7 })],
  ])("stored data %s is ignored with a note, and the page starts as usual", (_label, text) => {
    stored = { [NETWORK_GAME_KEY]: text };
    expect(resumeNetworkGame(t.net)).toBe(false);
    expect(t.net.session.gameCode).toBeNull();
    // Unusable data is removed as well as ignored, so the next load does not run into it again.
    // The note in the console carries the raw text.
    expect(stored[NETWORK_GAME_KEY]).toBeUndefined();
    expect(console.info).toHaveBeenCalledWith("STORED NETWORK GAME IGNORED:", text);
  });
});
