// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { awayLines, endAwayWait, formatAwayTime, takePresence } from "./away.ts";
import { sendNetworkHeartbeat } from "./polling.ts";
import { resetNetworkSession } from "./session.ts";
import { testNetwork } from "./testing/net.ts";
import type { TestNetwork } from "./testing/net.ts";
import { fakeFetch, flush } from "./testing/fake-server.ts";
import type { FakeFetch } from "./testing/fake-server.ts";
import { createPlayerRecord } from "../rules/game.ts";
import type { PlayerRecord } from "../rules/config.ts";

/**
 * Matches myPlayerIndex in the session below, so a reported seat 0 counts as this device's own and
 * gets no line.
 */
const ME = 0;
let now: number;
let onTurn: number;
/**
 * Redraw callbacks handed to the platform's setInterval; they run only when a test calls tick.
 */
let ticks: Array<() => void>;
let list: PlayerRecord[];
let server: FakeFetch;

const bar = () => document.getElementById("awayBar")!;
const lineTexts = () => [...bar().querySelectorAll(".away-line span")].map((s) => s.textContent);
const endButtons = () => [...bar().querySelectorAll<HTMLButtonElement>("button[data-action=endAwayWait]")];
/**
 * Moves the clock first, then runs each callback once, so tick(60) is one redraw a minute later,
 * not sixty. That is enough because awayLines works out the time from heardAt instead of counting
 * redraws.
 */
const tick = (seconds: number) => {
  now += seconds * 1000;
  for (const fn of ticks) fn();
};

let t: TestNetwork;
beforeEach(() => {
  document.body.innerHTML = `<div id="awayBar" hidden></div>`;
  t = testNetwork({ session: { gameCode: "ABCDE", gameMode: "network", myPlayerIndex: ME } });
  now = 1_000_000;
  onTurn = 1;
  ticks = [];
  list = ["Anna", "Bo", "Cy"].map(createPlayerRecord);
  // Both getters read the variables at call time, so a test can change onTurn or a record in list
  // after this setup.
  t.replaceGame({ getPlayers: () => list, getCurrentPlayerIndex: () => onTurn });
  // The end_wait path gets no automatic answer: the tests reply by hand, which lets them look at
  // the bar while the request is still open.
  server = fakeFetch((path) => (path === "api/end_wait.php" ? undefined : { success: true, away: [], endWaitAfterS: 60 }));
  t.setPlatform({
    fetch: server.fetch,
    now: () => now,
    randomUUID: () => "client-1",
    persistentStorage: () => null,
    tabStorage: () => null,
    isPageHidden: () => false,
    // push returns the new length, so the first timer id is 1. It must not be null, since
    // takePresence and render take a null timer to mean that none is running.
    setInterval: (fn) => ticks.push(fn),
    clearInterval: () => (ticks = []),
  });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

test.each([
  [0, "0:00"],
  [59.9, "0:59"],
  [80, "1:20"],
  [600, "10:00"],
  [-3, "0:00"],
])("%s s away reads %s", (seconds, text) => {
  expect(formatAwayTime(seconds)).toBe(text);
});

describe("the away bar", () => {
  test("shows each other player away with the time, counting on between replies, and never this device's own seat", () => {
    // Seat 0 is dropped as the own seat. Seat 2 starts at 20 s, and after tick(60) it reads 20 +
    // 60 = 80 s, shown as 1:20.
    takePresence(t.net, { away: [{ seat: 0, since: 1, silentS: 30 }, { seat: 2, since: 1, silentS: 20 }], endWaitAfterS: 60 });
    expect(bar().hidden).toBe(false);
    expect(lineTexts()).toEqual(["Cy er væk · 0:20"]);
    tick(60);
    expect(lineTexts()).toEqual(["Cy er væk · 1:20"]);
    // A name with markup stays text.
    list[2]!.name = "<b>Cy</b>";
    tick(1);
    expect(lineTexts()).toEqual(["<b>Cy</b> er væk · 1:21"]);
    expect(bar().querySelector("b")).toBeNull();
  });

  // The button needs both conditions, and the limit itself counts: 60 >= 60 offers it, 59 does
  // not. In the last row seat 1 has waited enough, but seat 2 holds the turn.
  test.each([
    ["on turn, away long enough", 1, 60, true],
    ["on turn, not yet long enough", 1, 59, false],
    ["away long enough, but another player's turn", 2, 60, false],
  ])("offers to stop waiting only for a player %s", (_label, turnSeat, silentS, offered) => {
    onTurn = turnSeat;
    takePresence(t.net, { away: [{ seat: 1, since: 1, silentS }], endWaitAfterS: 60 });
    expect(endButtons().map((b) => b.dataset.arg)).toEqual(offered ? ["1"] : []);
    expect(endButtons().map((b) => b.textContent)).toEqual(offered ? ["VENT IKKE LÆNGERE"] : []);
  });

  test("the button comes by itself once the wait is over, without a new reply", () => {
    takePresence(t.net, { away: [{ seat: 1, since: 1, silentS: 50 }], endWaitAfterS: 60 });
    expect(endButtons()).toHaveLength(0);
    tick(10);
    expect(endButtons()).toHaveLength(1);
  });

  // The changes are wrapped in functions because this table is built before beforeEach has
  // assigned t and list.
  test.each([
    ["the player comes back", () => takePresence(t.net, { away: [], endWaitAfterS: 60 })],
    ["the player left the game", () => {
      // Changing the record redraws nothing by itself; the bar drops the line at the next tick.
      list[1]!.active = false;
      tick(1);
    }],
    ["this device's session ended", () => {
      resetNetworkSession(t.net);
      tick(1);
    }],
  ])("is hidden again when %s", (_label, change) => {
    takePresence(t.net, { away: [{ seat: 1, since: 1, silentS: 30 }], endWaitAfterS: 60 });
    change();
    expect(bar().hidden).toBe(true);
    expect(awayLines(t.net, now)).toEqual([]);
  });

  test("a heartbeat's reply brings the away players in, also while the live channel carries the log", async () => {
    server = fakeFetch(() => ({ success: true, away: [{ seat: 1, since: 1, silentS: 14 }], endWaitAfterS: 60 }));
    t.setPlatform({ fetch: server.fetch });
    await sendNetworkHeartbeat(t.net);
    await flush();
    expect(lineTexts()).toEqual(["Bo er væk · 0:14"]);
  });
});

describe("stopping the wait", () => {
  test("asks the server for the away seat, once while the request is under way", async () => {
    takePresence(t.net, { away: [{ seat: 1, since: 1, silentS: 61 }], endWaitAfterS: 60 });
    // Not awaited yet: endAwayWait sets away.ending before its first await, so the second call
    // finds it set and returns without sending a request.
    const first = endAwayWait(t.net, "1");
    void endAwayWait(t.net, "1");
    await flush();
    expect(server.to("api/end_wait.php").map((r) => r.body)).toEqual([{ code: "ABCDE", player: ME, clientId: "client-1", seat: 1 }]);
    expect(endButtons()[0]!.disabled).toBe(true);
    server.to("api/end_wait.php")[0]!.reply({ success: true });
    // By now the seat has been filtered out and the finally block has redrawn the bar, which hides
    // because no line is left.
    await first;
    // The departure comes through the log; until then the line is gone.
    expect(bar().hidden).toBe(true);
  });

  test("a refusal (the server heard the player meanwhile) keeps the line and says why in the console", async () => {
    takePresence(t.net, { away: [{ seat: 1, since: 1, silentS: 61 }], endWaitAfterS: 60 });
    const asked = endAwayWait(t.net, "1");
    await flush();
    server.to("api/end_wait.php")[0]!.reply({ success: false, error: "That player has not been away long enough" });
    await asked;
    // The clock has not moved since the report, so 61 s reads 1:01.
    expect(lineTexts()).toEqual(["Bo er væk · 1:01"]);
    // away.ending is cleared before the last redraw, so the button can be pressed again after a
    // refusal.
    expect(endButtons()[0]!.disabled).toBe(false);
    expect(console.warn).toHaveBeenCalledWith("END WAIT REFUSED:", "That player has not been away long enough");
  });
});
