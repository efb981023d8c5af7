/*
 * Checks the player rules of a game: fresh cards and records, the end test, whose turn comes next,
 * reading a seat or a roll count, snapshots, departures and the rematch. Most tests build their
 * seats in the shared `players` list with `createPlayers`, alter the records in place to set up a
 * case, then call one function and compare what it returns. Table-driven cases hold the edge
 * values, one row per case. Where a function returns a new list, some tests also look at the old
 * one to see that it stayed as it was.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { PlayerRecord } from "./config.ts";
import { categories, scoringCategories } from "./config.ts";
import {
  applyGameState,
  checkGameFinished,
  createPlayers,
  createScoreCard,
  currentPlayerOf,
  findNextActivePlayer,
  firstActivePlayerIndex,
  parseSeat,
  playerLeft,
  rematchPlayers,
  rollsAtTurnStart,
  seatOnTurn,
} from "./game.ts";

// Each test works on a list of its own; the functions under test never change the list they get.
let players: PlayerRecord[] = [];

/**
 * Writes straight into the shared list, so `players` must already hold that seat. Only the 20
 * scoring categories are set; the computed rows keep their 0, which the end test does not look at.
 */
function fillCard(seat: number, value = 0): void {
  for (const category of scoringCategories) players[seat]!.score[category] = value;
}

// An outer hook runs before the hook of a nested describe, so the snapshot tests still get the
// three players they create there.
beforeEach(() => {
  players = [];
});

describe("score card and players", () => {
  test("a fresh card has the 24 keys in order, 20 empty and the computed rows at 0", () => {
    const card = createScoreCard();
    expect(Object.keys(card)).toEqual([...categories]);
    expect(Object.values(card).filter((v) => v === null)).toHaveLength(20);
    expect([card["Øvre total"], card.Bonus, card["Yatzy Bonus"], card.Total]).toEqual([0, 0, 0, 0]);
  });

  test("createPlayers builds fresh records in order", () => {
    players = createPlayers(["Anna", "Bo"]);
    expect(Object.keys(players[0]!)).toEqual(["name", "score", "bank", "rollsLeft", "bonusShown", "active", "leftGame"]);
    expect(players.map((p) => [p.name, p.bank, p.rollsLeft, p.active, p.leftGame])).toEqual([
      ["Anna", 0, 3, true, false],
      ["Bo", 0, 3, true, false],
    ]);
    expect(currentPlayerOf({ players, currentPlayer: 1 })?.name).toBe("Bo");
  });

  test("no current player with an empty list or an index beyond it", () => {
    expect(currentPlayerOf({ players: [], currentPlayer: 0 })).toBeUndefined();
    expect(currentPlayerOf({ players: createPlayers(["Anna"]), currentPlayer: 3 })).toBeUndefined();
  });
});

describe("end of game", () => {
  // The second column is a function because the table is built before any player exists; each test
  // creates its players first and then runs it.
  test.each<[string, () => void, boolean]>([
    ["nothing filled", () => {}, false],
    ["everyone full, scratched zeros count as filled", () => { fillCard(0, 0); fillCard(1, 5); fillCard(2, 0); }, true],
    ["one category open", () => { fillCard(0); fillCard(1); fillCard(2); players[2]!.score.Chance = null; }, false],
    ["a player who left with half a card is not looked at", () => {
      // Seat 1 has 1 of 20 categories filled. Since `active` is false, the end test drops that
      // seat and looks at seats 0 and 2 only, both full.
      fillCard(0); fillCard(2);
      players[1]!.active = false; players[1]!.leftGame = true; players[1]!.score.Enere = 3;
    }, true],
    ["everyone left", () => { for (const p of players) { p.active = false; fillCard(0); } }, false],
  ])("%s", (_name, arrange, finished) => {
    players = createPlayers(["A", "B", "C"]);
    arrange();
    expect(checkGameFinished(players)).toBe(finished);
  });

  test("with no players the game is not finished", () => {
    // `every` on an empty list is true, so this result rests on the separate check that somebody
    // is active.
    expect(checkGameFinished([])).toBe(false);
  });
});

describe("next active seat", () => {
  // Columns: who is active, the seat to search from, the seat expected. With seat 2 gone and a
  // search from 1, the ring tries 2, then stops at 3; the starting seat comes last.
  test.each<[string, boolean[], number, number]>([
    ["the next seat", [true, true, true], 0, 1],
    ["wraps to 0", [true, true, true], 2, 0],
    ["skips a player who left", [true, true, false, true], 1, 3],
    ["a single active player plays again", [false, true, false], 1, 1],
    ["nobody active keeps the index", [false, false], 1, 1],
  ])("%s", (_name, active, from, expected) => {
    players = createPlayers(active.map((_, i) => `P${i}`));
    active.forEach((a, i) => { players[i]!.active = a; });
    expect(findNextActivePlayer(players, from)).toBe(expected);
  });

  // Unlike the search above, the seat on turn is tried first itself. With seat 2 gone and on turn
  // among three, (2 + 1) % 3 gives 0. When nobody is active the two fallbacks differ: `seatOnTurn`
  // keeps the current seat, `firstActivePlayerIndex` gives 0.
  test.each<[string, boolean[], number, number, number]>([
    ["the player on turn is active", [true, true, true], 1, 1, 0],
    ["the player on turn left", [true, false, true], 1, 2, 0],
    ["the player on turn left and the ring wraps", [true, true, false], 2, 0, 0],
    ["the first seats left", [false, false, true], 0, 2, 2],
    ["nobody active", [false, false], 1, 1, 0],
  ])("the seat on turn and the first active seat when %s", (_name, active, current, onTurn, first) => {
    players = createPlayers(active.map((_, i) => `P${i}`));
    active.forEach((a, i) => { players[i]!.active = a; });
    expect(seatOnTurn(players, current)).toBe(onTurn);
    expect(firstActivePlayerIndex(players)).toBe(first);
  });

  test("a record without the active field counts as active", () => {
    players = createPlayers(["A", "B"]);
    delete (players[1] as Partial<PlayerRecord>).active;
    expect(findNextActivePlayer(players, 0)).toBe(1);
  });
});

describe("seats and rolls from the wire", () => {
  // `Number` alone would turn "1e0" and "0x1" into 1 and an empty or blank text into 0; the
  // digits-only pattern keeps them out before any conversion.
  test.each<[unknown, number | null]>([
    [0, 0],
    [2, 2],
    ["3", 3],
    [" 1 ", 1],
    ["2x", null],
    ["-1", null],
    [-1, null],
    [1.5, null],
    ["1.5", null],
    ["1e0", null],
    ["0x1", null],
    ["", null],
    [" ", null],
    [null, null],
    [undefined, null],
    [true, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])("the seat %j is %j", (value, seat) => {
    expect(parseSeat(value)).toBe(seat);
  });

  test.each<[{ bank: number } | undefined, number]>([
    [{ bank: 0 }, 3],
    [{ bank: 4 }, 7],
    [undefined, 3],
  ])("a turn of %j starts with %i rolls", (player, rolls) => {
    expect(rollsAtTurnStart(player)).toBe(rolls);
  });
});

describe("snapshots", () => {
  beforeEach(() => {
    players = createPlayers(["A", "B", "C"]);
  });

  test("a snapshot from player 1 changes only record 1, and leaves the list it was given", () => {
    // The JSON round trip gives a deep copy, so the edits below cannot reach the local records
    // through a shared object.
    const remote = JSON.parse(JSON.stringify({ players, currentPlayer: 0 }));
    const before = JSON.stringify(players);
    remote.currentPlayer = 2;
    remote.players[0].name = "Hacked";
    remote.players[1].bank = 4;
    remote.players[1].score.Chance = 22;
    remote.players[2].score.Enere = 5;
    const next = applyGameState(players, remote, 1);
    expect(next.map((p) => p.name)).toEqual(["A", "B", "C"]);
    expect(next[1]!.bank).toBe(4);
    expect(next[1]!.score.Chance).toBe(22);
    expect(next[2]!.score.Enere).toBeNull();
    expect(JSON.stringify(players)).toBe(before);
  });

  // Columns: the snapshot, then the sender's seat. `toBe` compares identity: a refused snapshot
  // must give back the very same list, not an equal copy.
  test.each<[string, unknown, unknown]>([
    ["no sender", { players: [{}, {}] }, undefined],
    ["no snapshot", undefined, 1],
    ["no players list", { currentPlayer: 1 }, 1],
    ["a list shorter than the sender's index", { players: [{ name: "X" }] }, 1],
    ["a sender beyond the local list", { players: [{}, {}, {}, { name: "X" }] }, 3],
    ["a negative sender", { players: [{ name: "X" }] }, -1],
  ])("%s changes nothing", (_name, snapshot, sender) => {
    expect(applyGameState(players, snapshot, sender)).toBe(players);
  });

  test("a malformed record is taken in the local shape, and a departure stays final", () => {
    players[1]!.active = false;
    players[1]!.leftGame = true;
    // The null at seat 0 does no harm, as only the sender's entry is read. "x" is no number, so
    // Chance keeps the null of a fresh card, and `active: true` loses to the departure already
    // recorded.
    const next = applyGameState(players, { players: [null, { name: "B", score: { Chance: "x", Enere: 3 }, active: true }] }, 1);
    expect(Object.keys(next[1]!.score)).toEqual([...categories]);
    expect(next[1]!.score.Enere).toBe(3);
    expect(next[1]!.score.Chance).toBeNull();
    expect(next[1]!.active).toBe(false);
    expect(next[1]!.leftGame).toBe(true);
  });
});

test("a departure marks only that seat, for good", () => {
  players = createPlayers(["A", "B"]);
  const next = playerLeft(players, 1);
  expect(next.map((p) => [p.active, p.leftGame])).toEqual([[true, false], [false, true]]);
  expect(players[1]!.active).toBe(true);
});

test("the rematch reset keeps names and departures", () => {
  players = createPlayers(["A", "B"]);
  fillCard(0, 3);
  players[0]!.bank = 5;
  players[0]!.bonusShown = true;
  players[1]!.active = false;
  players[1]!.leftGame = true;
  // The card filled with threes is replaced by a fresh one, while seat 1's departure marks are
  // carried over by the spread.
  const next = rematchPlayers(players);
  expect(next[0]).toMatchObject({ name: "A", bank: 0, rollsLeft: 3, bonusShown: false, score: createScoreCard() });
  expect(next[1]).toMatchObject({ name: "B", active: false, leftGame: true });
});
