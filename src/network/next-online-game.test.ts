// @vitest-environment happy-dom
// A device leaves an online game in an unusual state (removed by the server, the game deleted)
// and then plays its next online game: nothing of the first game may carry into the second.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { gameOperations } from "./index.ts";
import { receiveGameAction } from "./actions.ts";
import { handleDeletedNetworkGame } from "./departures.ts";
import { joinLocalGame, startOnlineGame } from "./network-ui.ts";
import { testNetwork } from "./testing/net.ts";
import type { TestNetwork } from "./testing/net.ts";
import { fakeFetch, flush, gameRecordOf } from "./testing/fake-server.ts";
import type { FakeFetch } from "./testing/fake-server.ts";
import type { GameRecord } from "../protocol/protocol.ts";
import { scoringCategories } from "../rules/config.ts";

import type { FakeScreens, FakeTable } from "../turn/fakes.ts";
import { resetAll, settle, freshTableGame, answerPageRequests } from "../turn/fakes.ts";
import { newGame } from "../ui/game-end.ts";
import { rollMobileDice, scoreCategory } from "../turn/controller.ts";
import { turnOf } from "../turn/turn-state.ts";
import { players, setScores, freshTestGame } from "../turn/test-game.ts";
import type { Game } from "../game/instance.ts";

/**
 * One game instance serves the whole file, so anything a test leaves in it would reach the next
 * one; resetAll runs on both sides of each test for that reason.
 */
const game: Game = freshTestGame();

const ME = 0;
let server: FakeFetch;
let refuseTurn: boolean;
let table: FakeTable;
let screens: FakeScreens;
let highscorePosts: string[];

const BO = 1;
/**
 * Two players are the minimum here: startOnlineGame returns without doing anything when the record
 * holds fewer.
 */
const record = (code: string, onTurn = ME): GameRecord => gameRecordOf({ code, players: [{ name: "Anna" }, { name: "Bo" }], started: true, turn: onTurn });

/** This device enters a started game in which `onTurn` (by default its own seat) is on turn. */
function enterOnlineGame(code: string, onTurn = ME): void {
  // Code and seat go straight into the session, without a join request, and must be there before
  // startOnlineGame, which takes only the record and never sets the seat itself.
  t.set({ gameCode: code, myPlayerIndex: ME });
  startOnlineGame(t.net, record(code, onTurn));
}

const sentTypes = (): string[] =>
  server.to("api/send_action.php").map((request) => (request.body.action as { type: string }).type);

/** Every category of both cards filled except `open` on this device's card. */
function fillCardsBut(open: string): void {
  // A filled category holds 1 and an open one null. With "Chance" open, seat 0 has null there and
  // 1 elsewhere, while seat 1 has 1 everywhere, so this device's next score completes both cards.
  for (const player of players(game)) {
    for (const category of scoringCategories) player.score[category] = category === open && player === players(game)[ME] ? null : 1;
  }
}

async function throwDice(values: number[]): Promise<void> {
  // The values must be queued before the roll that is to use them; settling then finishes the
  // throw and the flush lets pending promises run.
  table.queued.push(values);
  rollMobileDice(game);
  settle(game, table, screens);
  await flush();
}

let t: TestNetwork;
beforeEach(() => {
  resetAll(game);
  refuseTurn = false;
  highscorePosts = [];
  // The handler reads refuseTurn at each request, so a test can change the answer midway. Only
  // TURN is refused; a SCORE sent while the flag is set still succeeds.
  server = fakeFetch((path, body) => {
    const type = (body.action as { type?: string } | undefined)?.type;
    if (path === "api/send_action.php" && type === "TURN" && refuseTurn) return { success: false, error: "busy" };
    if (path === "api/join_game.php") return undefined; // answered by the test
    return { success: true };
  });
  t = testNetwork({
    game: gameOperations(() => game),
    platform: {
    fetch: server.fetch,
    randomUUID: () => "client-anna-00000000000000000000001",
    persistentStorage: () => null,
    tabStorage: () => null,
    // No interval ever ticks, so repeated polling cannot interfere and the tests decide when
    // something arrives.
    setInterval: () => null,
    clearInterval: () => {},
    // Delayed work runs at once, inside the call that schedules it, whatever the delay.
    setTimeout: (fn) => fn(),
    },
  });
  // The table needs the port of the network built just above, so this order matters. The outer
  // parentheses keep the opening brace from being read as a block.
  ({ table, screens } = freshTableGame(game, { network: t.instance.port }));
  // Page requests take a separate path from the game's server calls; score posts are recorded here
  // so that a test can count them.
  answerPageRequests(async (url, init) => {
    if (url === "save_score.php") highscorePosts.push(String(init.body));
    return url === "save_score.php" ? Response.json({ success: true }) : Response.json([]);
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  resetAll(game);
  vi.restoreAllMocks();
});

/**
 * The leave steps are wrapped in functions because this list is built before beforeEach has
 * assigned t; each call then uses the current test's network.
 */
const leaveBy: [string, () => void][] = [
  ["removal by the server", () => receiveGameAction(t.net, { type: "PLAYER_LEFT", player: ME })],
  ["deletion of the game", () => handleDeletedNetworkGame(t.net)],
];

describe.each(leaveBy)("after leaving a game by %s, the next online game starts clean", (_how, leave) => {
  test("a hand-over the server never confirmed does not block the next game's throws", async () => {
    enterOnlineGame("AAAAA");
    // The score is accepted but the TURN after it gets "busy", so the first game is left with its
    // hand-over unconfirmed.
    refuseTurn = true;
    await throwDice([1, 1, 2, 3, 4, 5]);
    await scoreCategory(game, "Enere");
    await flush();
    leave();

    enterOnlineGame("BBBBB");
    // The counter is compared around the roll: it rises by one only if the second game lets the
    // throw begin.
    const explodes = table.explodes;
    rollMobileDice(game);
    expect(table.explodes).toBe(explodes + 1);
    settle(game, table, screens);
    // Actions of the first game are in the same list, so only those after this position count.
    const before = sentTypes().length;
    refuseTurn = false;
    await scoreCategory(game, "Toere");
    await flush();
    // The tap writes a category of this throw and hands over; no bare TURN goes out.
    expect(sentTypes().slice(before)).toContain("SCORE");
    expect(players(game)[ME]!.score.Toere).not.toBeNull();
  });

  test("a winner of two online games in a row posts neither: the server enters both", async () => {
    enterOnlineGame("AAAAA");
    // Both cards are equal at 1 apart from Chance, where seat 1 has 1, so any higher Chance score
    // makes this device the winner.
    fillCardsBut("Chance");
    await throwDice([6, 6, 6, 6, 5, 5]);
    await scoreCategory(game, "Chance");
    await flush();
    expect(highscorePosts).toHaveLength(0);
    leave();

    enterOnlineGame("BBBBB");
    fillCardsBut("Chance");
    await throwDice([6, 6, 6, 6, 5, 5]);
    await scoreCategory(game, "Chance");
    await flush();
    expect(highscorePosts).toHaveLength(0);
  });

  test("the other player's rolls from the left game are not shown in the next", () => {
    enterOnlineGame("AAAAA", BO);
    receiveGameAction(t.net, { type: "ROLL", player: BO, dice: [1, 2, 3, 4, 5, 6], held: [], rollsLeft: 1 });
    expect(turnOf(game).opponentRollsLeft).toBe(1);
    leave();

    enterOnlineGame("BBBBB", BO);
    // The 1 left by the earlier roll must be gone: a fresh turn shows 3.
    expect(turnOf(game).opponentRollsLeft).toBe(3);
  });

  test("an extra-Yatzy popup left open is closed and cannot write into the next game's card", async () => {
    enterOnlineGame("AAAAA");
    // Yatzy is already filled, so six equal dice bring up the popup for an extra one.
    setScores(game, ME, { Yatzy: 136 });
    await throwDice([6, 6, 6, 6, 6, 6]);
    expect(document.getElementById("yatzyPopup")).not.toBeNull();
    // The button is fetched while the popup is open, because it can no longer be found in the
    // document once the popup is gone; its click handler could still fire.
    const stale = document.querySelector<HTMLButtonElement>("button.yatzy-choice[data-category='Chance']");
    leave();

    enterOnlineGame("BBBBB");
    expect(document.getElementById("yatzyPopup")).toBeNull();
    stale?.click();
    await flush();
    expect(players(game)[ME]!.score.Chance).toBeNull();
    expect(players(game)[ME]!.score["Yatzy Bonus"]).toBe(0);
  });
});

test("a new game while a join waits for its reply drops the reply and gives the seat back", async () => {
  // The fields must exist before the join starts, since joinLocalGame reads name and code from the
  // page when it builds its request.
  document.body.innerHTML = `<input id="joinPlayerName" value="Anna"><input id="joinGameCode" value="CCCCC"><div id="joinGameInfo"></div>`;
  const joining = joinLocalGame(t.net);
  // Lets the join request reach the fake server, so that there is a first request to answer below.
  await flush();
  await newGame(game);
  // The reply is a success and so stands for a seat really taken; isLateReply must both drop it
  // and send cancelLobby for CCCCC.
  server.to("api/join_game.php")[0]!.reply({ success: true, game: { ...record("CCCCC"), started: false, players: [{ name: "Anna" }] }, playerIndex: 0 });
  await joining;
  // The cancel request is not awaited by the join, so it gets its own flush before the checks.
  await flush();
  expect(t.net.session.gameCode).toBeNull();
  expect(server.to("api/cancel_lobby.php").map((request) => request.body.code)).toEqual(["CCCCC"]);
});
