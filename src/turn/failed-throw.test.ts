// @vitest-environment happy-dom
// A network throw whose ROLL_START the server never took: tried again while the dice fly, under
// the same id; when no try is taken, the throw did not happen and the player may throw again.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { GameAction, SendResult } from "../protocol/protocol.ts";
import type { FakeNetwork, FakeScreens, FakeTable } from "./fakes.ts";
import { fakeNetwork, resetAll, settle, freshTableGame } from "./fakes.ts";
import { bankMobileTurn, rollMobileDice, throwRetryDelaysMs } from "./controller.ts";
import { turnOf } from "./turn-state.ts";
import { createPlayers, setCurrentPlayer, setTurn, useParts, freshTestGame } from "./test-game.ts";
import { manualClock } from "./test-clock.ts";
import type { Game } from "../game/instance.ts";

/**
 * One game serves every test in the file. The hook before each test puts it back through
 * freshTableGame, which resets the record and all parts, so no turn state carries over from test
 * to test.
 */
const game: Game = freshTestGame();

/**
 * Differs from the 1 to 6 that the fake network hands out by default, so finding these values in
 * table.drawn proves they came from the reply a test chose.
 */
const DRAWN = [6, 5, 4, 3, 2, 1];
/**
 * A failed request comes in two shapes, a resolved result with requestFailed and, below, a
 * rejected promise. Both must lead to a new try, while a plain refusal or a stale session must
 * not.
 */
const noReply = async (): Promise<SendResult> => ({ success: false, requestFailed: true, error: "Failed to fetch" });
const refusal = async (): Promise<SendResult> => ({ success: false, error: "No rolls left in this turn" });
const stale = async (): Promise<SendResult> => ({ success: false, staleSession: true, error: "STALE NETWORK SESSION" });
const lostConnection = (): Promise<SendResult> => Promise.reject(new TypeError("NetworkError"));
const drawn = async (): Promise<SendResult> => ({ success: true, dice: [...DRAWN] });

let table: FakeTable;
let screens: FakeScreens;
let net: FakeNetwork;

/** The server's answers to the tries of one ROLL_START, in order; the last one repeats. */
function answerThrows(...answers: Array<() => Promise<SendResult>>): void {
  // The counter belongs to one call of answerThrows, so calling it again starts a new list. With
  // two answers, tries 1, 2 and 3 get entries 0, 1 and 1. At least one answer is needed.
  let n = 0;
  net.replies.ROLL_START = () => answers[Math.min(n++, answers.length - 1)]!();
}

/**
 * Filters the sent actions anew at each call, so a result taken earlier does not grow with later
 * tries.
 */
const throwStarts = (): Array<Extract<GameAction, { type: "ROLL_START" }>> =>
  net.sent.filter((a): a is Extract<GameAction, { type: "ROLL_START" }> => a.type === "ROLL_START");

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  net = fakeNetwork(0, game);
  // freshTableGame resets the game, so the players, the seat on turn and the rolls have to be set
  // after it, and the network must exist before it.
  ({ table, screens } = freshTableGame(game, { network: net }));
  createPlayers(game, ["A", "B"]);
  setCurrentPlayer(game, 0);
  setTurn(game, { mobileRollsLeft: 3 });
});

afterEach(() => {
  resetAll(game);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a throw whose ROLL_START fails", () => {
  // The first send has no pause before it and each further try follows one pause, so two pauses
  // would give three tries.
  const tries = throwRetryDelaysMs.length + 1;
  test.each([
    ["no reply to any try", [noReply], tries, true],
    ["a rejected request on every try", [lostConnection], tries, true],
    ["a refusal, which no new try would change", [refusal], 1, false],
    ["no reply, then a refusal", [noReply, refusal], 2, false],
  ])("%s: the throw did not happen", async (_case, answers, expectedTries, connectionShown) => {
    answerThrows(...answers);
    rollMobileDice(game);
    // The roll is taken off at once, before any answer is in. That is why a failed throw has to
    // give it back, from 2 to 3.
    expect(turnOf(game).mobileRollsLeft).toBe(2);
    await vi.runAllTimersAsync();

    const starts = throwStarts();
    expect(starts).toHaveLength(expectedTries);
    expect(new Set(starts.map((a) => a.throwId)).size).toBe(1);
    // The fake table numbers its throws by a running count. The dropped throw uses up number 1, so
    // the successful one further down is number 2.
    expect(table.dropped).toEqual([1]);
    expect(table.drawn).toEqual([]);
    expect(turnOf(game)).toMatchObject({ mobileRollsLeft: 3, hasRolledThisTurn: false, diceAreMoving: false, unansweredThrow: null });
    expect(vi.mocked(screens.showRollsCount).mock.calls.at(-1)).toEqual([3]);
    // The status message belongs to a lost connection only. When a refusal ends the tries, even
    // after one without reply, the server did answer and nothing is shown.
    expect(vi.mocked(screens.showStatus).mock.calls.length).toBe(connectionShown ? 1 : 0);

    // The player throws again: a new throw, under a new id, that the server now takes.
    answerThrows(drawn);
    rollMobileDice(game);
    await vi.runAllTimersAsync();
    expect(throwStarts().at(-1)!.throwId).not.toBe(starts[0]!.throwId);
    expect(table.drawn).toEqual([{ id: 2, values: DRAWN }]);
    expect(turnOf(game).mobileRollsLeft).toBe(2);
  });

  test("a try taken after tries without reply lands on its dice, all under one id", async () => {
    // Mixes both shapes of failure in one throw, to show that they count towards the same series
    // of tries.
    answerThrows(noReply, lostConnection, drawn);
    rollMobileDice(game);
    await vi.runAllTimersAsync();
    const starts = throwStarts();
    expect(starts).toHaveLength(3);
    expect(new Set(starts.map((a) => a.throwId)).size).toBe(1);
    expect(table.drawn).toEqual([{ id: 1, values: DRAWN }]);
    expect(table.dropped).toEqual([]);
    expect(turnOf(game).mobileRollsLeft).toBe(2);
    expect(screens.showStatus).not.toHaveBeenCalled();
  });

  test("a later throw of the turn that did not happen leaves the throw before it as it lay", async () => {
    rollMobileDice(game);
    await vi.runAllTimersAsync();
    settle(game, table, screens);
    const before = [...turnOf(game).mobileDiceValues];
    // The first throw left 1 to 6 on the table. With two dice held and ones queued, the second
    // shows 1, 2, 1, 1, 1, 1 until it is dropped, so the checks below can tell a real return from
    // dice that never changed.
    table.held = [true, true, false, false, false, false];
    table.queued.push([1, 1, 1, 1, 1, 1]);
    answerThrows(noReply);
    rollMobileDice(game);
    await vi.runAllTimersAsync();
    // Rolls went 3, 2, 1 and back to 2: only the failed throw is returned, and the turn still
    // counts as thrown.
    expect(turnOf(game)).toMatchObject({ mobileRollsLeft: 2, hasRolledThisTurn: true, diceAreMoving: false, mobileDiceValues: before });
    expect(table.values).toEqual(before);
    expect(vi.mocked(screens.showDiceValues).mock.calls.at(-1)).toEqual([before, true]);
  });

  test("an ended session is not tried again and leaves the reset table alone", async () => {
    answerThrows(stale);
    rollMobileDice(game);
    await vi.runAllTimersAsync();
    expect(throwStarts()).toHaveLength(1);
    // A stale session must not go through the drop that other failures use, since that would put
    // old dice back on a table already reset.
    expect(table.dropped).toEqual([]);
    expect(screens.showStatus).not.toHaveBeenCalled();
  });

  test("banking waits for the throw's answer, so no BANK goes out ahead of a try", async () => {
    rollMobileDice(game);
    await vi.runAllTimersAsync();
    settle(game, table, screens);
    answerThrows(noReply, drawn);
    rollMobileDice(game);
    // Called with no await after the throw, so not even the first reply can have come in.
    bankMobileTurn(game);
    // One entry is the settled first throw, the other the first try of the second throw. The third
    // ROLL_START below is its second try, and BANK may only follow that.
    expect(net.sent.map((a) => a.type)).toEqual(["ROLL_START", "ROLL_START"]);
    await vi.runAllTimersAsync();
    bankMobileTurn(game);
    expect(net.sent.map((a) => a.type)).toEqual(["ROLL_START", "ROLL_START", "ROLL_START", "BANK", "STATE"]);
  });
});

test("the pauses between the tries are the clock part's: no try goes out before its pause has passed on that clock", async () => {
  // Real timers: only the game's clock part can hold a try back.
  vi.useRealTimers();
  const clock = manualClock();
  // The getter reads the manual clock at each use, so the game sees time move only when the test
  // advances it.
  useParts(game, { clock: { now: () => clock.now, wait: (ms) => clock.wait(ms) } });
  answerThrows(noReply, noReply, drawn);
  rollMobileDice(game);
  // Moves no time, but lets the first reply come in and the first pause be asked for.
  await clock.advance(0);
  expect([throwStarts().length, clock.waits]).toEqual([1, [throwRetryDelaysMs[0]]]);
  // One millisecond short of the pause, so a try sent early would show up here.
  await clock.advance(throwRetryDelaysMs[0]! - 1);
  expect(throwStarts()).toHaveLength(1);
  await clock.advance(1);
  expect([throwStarts().length, clock.waits]).toEqual([2, throwRetryDelaysMs.slice(0, 2)]);
  await clock.advance(throwRetryDelaysMs[1]!);
  expect(throwStarts()).toHaveLength(3);
  expect(table.drawn).toEqual([{ id: 1, values: DRAWN }]);
  // The third try was taken, so no further pause is asked for, however many the list still holds.
  expect(clock.waits).toEqual(throwRetryDelaysMs.slice(0, 2));
});
