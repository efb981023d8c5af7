// @vitest-environment happy-dom
import { afterAll, beforeAll, expect, test } from "vitest";
import { gameOperations } from "./index.ts";
import { testNetwork } from "./testing/net.ts";
import type { TestNetwork } from "./testing/net.ts";
import { fakeFetch, flush, gameRecordOf } from "./testing/fake-server.ts";
import { createPageActions } from "../ui/page-actions.ts";

import { receiveGameAction } from "./actions.ts";
import { createPlayers, setCurrentPlayer, freshTestGame } from "../turn/test-game.ts";
import { loadDesktopSheet } from "../ui/desktop-sheet.ts";
import type { Game } from "../game/instance.ts";

/**
 * One game serves the whole file. Network play gets it through a function, as `gameOperations`
 * asks for it at each call.
 */
const game: Game = freshTestGame();

/**
 * Timer callbacks are collected here and fired by hand, so no test waits on real time. `push`
 * returns the new length, which serves as a non-null timer handle.
 */
const intervals: { fn: () => void; ms: number }[] = [];
const actions = createPageActions();
/**
 * A poll gets a started game with an empty action log, so it never changes the table. Other paths
 * get a bare success.
 */
const server = fakeFetch((path) => (path === "api/poll.php" ? { success: true, game: { ...gameRecordOf({ started: true }), actions: [] } } : { success: true }));
let hidden = false;
const channelsAsked: string[] = [];

let t: TestNetwork;
// Installed once, so session state carries over between tests. The timer test needs to run before
// anything sets a game code, and the later tests set the fields they depend on.
beforeAll(() => {
  t = testNetwork({
    game: gameOperations(() => game),
    platform: {
    fetch: server.fetch,
    // Because the promise never settles, the channel never counts as connected or healthy. Neither
    // the poll nor the heartbeat rests, and both stay visible to the tests.
    openStream: (path) => {
      channelsAsked.push(path);
      return new Promise(() => {}); // stays opening: the poll keeps the log meanwhile
    },
    setInterval: (fn, ms) => intervals.push({ fn, ms }),
    clearInterval: () => {},
    isPageHidden: () => hidden,
    randomUUID: () => "client-1",
    persistentStorage: () => null,
    tabStorage: () => null,
    },
  });
  t.instance.install(actions);
});
// `clearInterval` does nothing here, so what this undoes is the visibility listener on the shared
// document and the channel still opening.
afterAll(() => t.instance.stop());

test("installing registers the port and the lobby's page operations", () => {
  expect(t.instance.port.getGameMode()).toBe("local");
  for (const name of ["showNetworkMenu", "showCreateGame", "showJoinGame", "createLocalGame", "joinLocalGame", "joinPublicGame"]) {
    expect(actions.has(name)).toBe(true);
  }
});

test("the poll, heartbeat and live-channel timers idle without a game code and run once one is set", async () => {
  // Sorted because the order in which the timers start is not the point: 500 for the poll, 500 for
  // the channel check, 5000 for the heartbeat.
  expect(intervals.map((i) => i.ms).sort((a, b) => a - b)).toEqual([500, 500, 5000]);
  for (const timer of intervals) timer.fn();
  await flush();
  expect(server.requests).toHaveLength(0);
  expect(channelsAsked).toEqual([]);
  t.set({ gameCode: "ABCDE" });
  for (const timer of intervals) timer.fn();
  await flush();
  expect(server.requests.map((r) => r.url).sort()).toEqual(["api/heartbeat.php", "api/poll.php"]);
  expect(channelsAsked).toEqual(["api/live.php"]);
});

test("a page that becomes visible sends a heartbeat at once", async () => {
  t.set({ gameCode: "ABCDE" });
  // Earlier tests have already sent heartbeats to this server, so the checks compare with this
  // count instead of zero.
  const before = server.to("api/heartbeat.php").length;
  hidden = true;
  document.dispatchEvent(new Event("visibilitychange"));
  await flush();
  expect(server.to("api/heartbeat.php")).toHaveLength(before);
  hidden = false;
  document.dispatchEvent(new Event("visibilitychange"));
  await flush();
  expect(server.to("api/heartbeat.php")).toHaveLength(before + 1);
});

test.each([
  ["waiting in a lobby", false, "local"],
  ["in a running game", true, "network"],
] as const)("the page's final hide %s leaves nothing: a reload comes back into it", async (_label, started, mode) => {
  t.set({ gameCode: "ABCDE", gameMode: mode, lobbyGame: gameRecordOf({ code: "ABCDE", players: [{ name: "A" }, { name: "B" }], maxPlayers: 2, started }) });
  // `install` listens for `visibilitychange` only. The two endpoints below are the ones that would
  // end a game or a lobby, and their request lists cover the whole file so far.
  window.dispatchEvent(new Event("pagehide"));
  await flush();
  expect(server.to("api/delete_game.php")).toEqual([]);
  expect(server.to("api/cancel_lobby.php")).toEqual([]);
});

test("another player's departure redraws the wide window's sheet beside the table at once", async () => {
  document.body.innerHTML = `<div id="scoreList"></div><div id="desktopScoreList"></div>`;
  await loadDesktopSheet(); // as a wide window does at start-up
  createPlayers(game, ["Anna", "Bo", "Cy"]);
  setCurrentPlayer(game, 0);
  t.set({ gameCode: "ABCDE", gameMode: "network", myPlayerIndex: 0 });
  receiveGameAction(t.net, { type: "PLAYER_LEFT", player: 2 });
  const rows = (id: string) => [...document.getElementById(id)!.children].map((row) => row.textContent);
  // Without this check two empty lists would compare equal, and the test would pass with nothing
  // drawn.
  expect(rows("scoreList").length).toBeGreaterThan(0);
  expect(rows("desktopScoreList")).toEqual(rows("scoreList"));
});
