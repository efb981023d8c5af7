// @vitest-environment happy-dom
// The table's reports on this page: each becomes the turn flow's steps in the order the game
// needs, and only the thrower's own steps reach the network.
import { beforeEach, describe, expect, test } from "vitest";
import { tableParts } from "./table-parts.ts";
import type { TableParts } from "../table3d/parts.ts";
import { fakeEffects, fakeNetwork, fakeScreens, resetAll } from "../turn/fakes.ts";
import type { FakeNetwork } from "../turn/fakes.ts";
import { turnOf } from "../turn/turn-state.ts";
import { createPlayers, setCurrentPlayer, setTurn, useParts, freshTestGame } from "../turn/test-game.ts";
import type { Game } from "../game/instance.ts";

/**
 * One game serves the whole file, so each test depends on the reset below to start from a known
 * state.
 */
const game: Game = freshTestGame();

let parts: TableParts;
let calls: string[]; // screen redraws, with what the turn state says at that moment
let net: FakeNetwork;

beforeEach(() => {
  resetAll(game);
  createPlayers(game, ["Anna", "Bo"]);
  calls = [];
  const screens = fakeScreens();
  // The recorders read the turn state when they are called, not when the test ends. A redraw made
  // before its state change would therefore record the old value, which lets the list prove the
  // order of steps.
  useParts(game, { screens: {
    ...screens,
    updateRollButton: () => calls.push(`updateRollButton moving=${turnOf(game).diceAreMoving}`),
    updateGameHeader: () => calls.push(`updateGameHeader ${turnOf(game).mobileDiceValues.join(",")}`),
    showDiceValues: (values, skipYatzy) => calls.push(`showDiceValues ${values.join(",")} ${skipYatzy}`),
  } });
  useParts(game, { effects: fakeEffects() });
  // The fake stays reachable through `net`, so a test can change its mode or seat after the parts
  // are built and the parts act on the new value.
  net = fakeNetwork(0, game);
  net.mode = "local";
  useParts(game, { network: net });
  parts = tableParts(game);
});

/**
 * Puts the turn in the state a throw leaves behind, without a table: dice moving, and one throw
 * made.
 */
const throwLeftTheHand = () => void setTurn(game, { diceAreMoving: true, hasRolledThisTurn: true });

describe("an own throw at rest", () => {
  test("marks the dice still before the roll button redraws, then shows, stores and previews the values", () => {
    throwLeftTheHand();
    parts.diceSettled([5, 5, 2, 6, 1, 3]);
    // The first entry shows the order: had the button been redrawn before the dice were marked
    // still, it would read `moving=true`. The header comes last and already carries the new
    // values, so they were stored before it was drawn.
    expect(calls).toEqual([
      "updateRollButton moving=false",
      "showDiceValues 5,5,2,6,1,3 false",
      "updateGameHeader 5,5,2,6,1,3",
    ]);
    expect(turnOf(game).mobileDiceValues).toEqual([5, 5, 2, 6, 1, 3]);
    expect(net.sent).toEqual([]);
  });

  test("in a network game only STATE goes out: the ROLL is the server's", () => {
    net.mode = "network";
    throwLeftTheHand();
    parts.diceSettled([1, 2, 3, 4, 5, 6]);
    // The exact comparison also rules out a ROLL from this device, which would repeat the throw
    // the server has already logged.
    expect(net.log).toEqual(["STATE"]);
  });
});

test("another player's dice in the air mark the dice moving and the roll button busy; their landing shows the thrown values without the strip's own Yatzy effect", () => {
  net.mode = "network";
  // This device holds seat 0, so giving the turn to seat 1 makes the throw another player's.
  setCurrentPlayer(game, 1);
  parts.remoteThrowStarted();
  expect(calls).toEqual(["updateRollButton moving=true"]);
  // Drops the entry from the start of the throw, so the next comparison covers the landing alone.
  calls.length = 0;
  parts.remoteDiceLanded([4, 4, 4, 4, 4, 4]);
  expect(turnOf(game).mobileDiceValues).toEqual([4, 4, 4, 4, 4, 4]);
  // Unlike an own throw, the button is redrawn last here, once values and header are in place. The
  // `true` asks the strip to skip its Yatzy effect, though six fours would qualify.
  expect(calls).toEqual(["showDiceValues 4,4,4,4,4,4 true", "updateGameHeader 4,4,4,4,4,4", "updateRollButton moving=false"]);
  // Both reports concern a throw that came from elsewhere; sending anything back would echo it to
  // the player who made it.
  expect(net.sent).toEqual([]);
});

test("a dropped throw leaves the dice still", () => {
  throwLeftTheHand();
  parts.throwDropped();
  expect(turnOf(game).diceAreMoving).toBe(false);
});

describe("holds made on this device", () => {
  test("go to the other devices of a network game with the face they count", () => {
    net.mode = "network";
    // Seat and turn are both set to 1, so the holds are this device's own and the sent `player` is
    // visibly taken from the game, not a default 0.
    net.mySeat = 1;
    setCurrentPlayer(game, 1);
    parts.dieHeld(4, 5);
    parts.dieReleased(4, 5);
    expect(net.sent).toEqual([
      { type: "HOLD", player: 1, index: 4, held: true, value: 5 },
      { type: "HOLD", player: 1, index: 4, held: false, value: 5 },
    ]);
  });

  test("stay on the device in a local game", () => {
    parts.dieHeld(0, 3);
    expect(net.sent).toEqual([]);
  });
});

// The seat column is the player whose turn it is, while this device stays at seat 0. Only the
// third row has a network game with the turn elsewhere, and only there is a tap refused.
test.each([
  ["a local game", "local", 0, true],
  ["my turn of a network game", "network", 0, true],
  ["another player's turn of a network game", "network", 1, false],
] as const)("a tap may act in %s", (_name, mode, seat, may) => {
  net.mode = mode;
  setCurrentPlayer(game, seat);
  expect(parts.mayActNow()).toBe(may);
});

test("the table is ready only when it says so, and the roll button leaves its waiting state", () => {
  expect(turnOf(game).diceSystemReady).toBe(false);
  parts.tableReady();
  expect(turnOf(game).diceSystemReady).toBe(true);
  // Checks for the entry rather than the whole list, so further redraws at this moment would not
  // break the test.
  expect(calls).toContain("updateRollButton moving=false");
});
