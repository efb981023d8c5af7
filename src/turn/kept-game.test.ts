// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { SAVED_GAME_KEY } from "../game/saved-game.ts";
import type { SavedGame } from "../game/saved-game.ts";
import type { FakeScreens, FakeTable } from "./fakes.ts";
import { fakeNetwork, fakeScreens, resetAll, settle, freshTableGame } from "./fakes.ts";
import { bankMobileTurn, rollMobileDice, scoreCategory, startMobileGame } from "./controller.ts";
import { newGame, showWinnerScreen } from "../ui/game-end.ts";
import { keepLocalGame, resumeLocalGame, resumeQuestion, savedLocalGame } from "./kept-game.ts";
import { computerSeatKinds } from "./computer-turn.ts";
import { turnOf } from "./turn-state.ts";
import { createPlayers, editPlayer, getCurrentPlayerIndex, players, setCurrentPlayer, setScores, useParts, freshTestGame } from "./test-game.ts";
import type { Game } from "../game/instance.ts";

/**
 * Shared by all tests in the file and reset around each one. What the tests check is mostly not
 * this record but what was written to the storage part.
 */
const game: Game = freshTestGame();

let table: FakeTable;
let screens: FakeScreens;
/**
 * Reads the storage again at each call, so it gives what is kept at that moment. Use it only where
 * a game must be kept, as the result is taken to be non-null.
 */
const kept = () => savedLocalGame(game)!;

/**
 * A whole throw: the values are queued before the roll because the fake table takes them as it
 * throws, and settle then brings them into the turn. Calling rollMobileDice alone leaves the dice
 * in the air.
 */
function throwDice(values: number[]): void {
  table.queued.push(values);
  rollMobileDice(game);
  settle(game, table, screens);
}

beforeEach(() => {
  // Storage outlives the game's parts, so a game kept by an earlier test has to be cleared away
  // here.
  localStorage.clear();
  ({ table, screens } = freshTableGame(game, { storage: localStorage }, fakeScreens(2, ["Anna", "Bo"])));
});
afterEach(() => resetAll(game));

describe("a local game kept on the device", () => {
  test("after each change: the start, a throw, a hold, a bank, a score with its hand-over", async () => {
    startMobileGame(game);
    expect(kept()).toMatchObject({ currentPlayer: 0, turn: { rollsLeft: 3, thrown: false }, computers: [null, null] });
    throwDice([2, 2, 5, 1, 6, 2]);
    expect(kept().turn).toEqual({ rollsLeft: 2, thrown: true, values: [2, 2, 5, 1, 6, 2], held: [false, false, false, false, false, false], banked: false });
    table.port.toggleDie(4);
    // The fake table only flips its own flag on a tap and reports nothing to the game, so the save
    // has to be called by hand.
    keepLocalGame(game); // what the table reports after a tap
    expect(kept().turn.held).toEqual([false, false, false, false, true, false]);
    bankMobileTurn(game);
    expect(kept().turn).toMatchObject({ rollsLeft: 0, banked: true });
    // One throw of three was used, and the two rolls left go to the bank.
    expect(kept().players[0]!.bank).toBe(2);
    await scoreCategory(game, "Toere");
    expect(kept()).toMatchObject({ currentPlayer: 1, turn: { rollsLeft: 3, thrown: false, banked: false } });
    // The throw holds three twos, which gives 3 × 2 = 6.
    expect(kept().players[0]!.score.Toere).toBe(6);
  });

  test("a throw still in the air is kept as the turn was before it: a throw that never settled never happened", () => {
    startMobileGame(game);
    throwDice([1, 1, 1, 2, 2, 2]);
    rollMobileDice(game); // in the air now
    keepLocalGame(game); // the page is hidden at this moment
    // The roll count is the telling part: keepLocalGame returns early while the dice move, so the
    // 2 saved after the first throw stays instead of 1.
    expect(kept().turn).toMatchObject({ rollsLeft: 2, values: [1, 1, 1, 2, 2, 2] });
  });

  test("comes back as kept: cards, seat on turn, rolls, dice and holds, computer seats, and the question names it", () => {
    const saved: SavedGame = {
      players: [], currentPlayer: 1,
      turn: { rollsLeft: 1, thrown: true, values: [6, 6, 6, 2, 3, 6], held: [true, true, true, false, false, true], banked: false },
      computers: [null, "normal"],
    };
    createPlayers(game, ["Anna", "Bo"]);
    setScores(game, 0, { Enere: 4 });
    editPlayer(game, 1, (p) => { p.bank = 1; });
    // Copies each player and score card, so emptying the game on the next line cannot reach the
    // saved ones. The resume then has to bring the players back from the saved game alone.
    saved.players = players(game).map((p) => ({ ...p, score: { ...p.score } }));
    createPlayers(game, []);
    resumeLocalGame(game, saved);
    expect(players(game).map((p) => [p.name, p.bank, p.score.Enere])).toEqual([["Anna", 0, 4], ["Bo", 1, null]]);
    expect(getCurrentPlayerIndex(game)).toBe(1);
    expect(computerSeatKinds(game)).toEqual([null, "normal"]);
    expect(turnOf(game)).toMatchObject({ mobileRollsLeft: 1, hasRolledThisTurn: true, mobileDiceValues: [6, 6, 6, 2, 3, 6] });
    // No table to lay the dice out on yet: they wait for it, and are kept meanwhile as they were.
    expect(turnOf(game).restoredThrow).toEqual({ values: [6, 6, 6, 2, 3, 6], held: [true, true, true, false, false, true] });
    keepLocalGame(game);
    // The snapshot takes the holds of restoredThrow ahead of the table's flags. Otherwise a save
    // made before the dice are laid out could overwrite the holds with the table's own.
    expect(kept().turn.held).toEqual([true, true, true, false, false, true]);
    expect(screens.shown.at(-1)).toBe("gameScreen");
    // Anna has filled one row and Bo, who is on turn, none, so the first round is still going.
    expect(resumeQuestion(kept())).toBe("Fortsæt spillet (Anna, Bo · runde 1)?");
  });

  test.each([
    ["finished", () => showWinnerScreen(game, true)],
    ["left with the new-game command", () => newGame(game)],
  ])("a game that is %s is no longer kept", async (_label, end) => {
    startMobileGame(game);
    // Makes sure a game was kept to begin with, or the null below would prove nothing.
    expect(localStorage.getItem(SAVED_GAME_KEY)).not.toBeNull();
    await end();
    expect(localStorage.getItem(SAVED_GAME_KEY)).toBeNull();
  });

  test("a network game leaves the kept local game alone: its server keeps it", () => {
    startMobileGame(game);
    // The raw text is compared, so a rewrite with other content would show as well as a removal.
    const before = localStorage.getItem(SAVED_GAME_KEY);
    useParts(game, { network: fakeNetwork(0, game) });
    createPlayers(game, ["X", "Y"]);
    setCurrentPlayer(game, 1);
    // The snapshot of a network game is null, and a null snapshot makes keepLocalGame drop the
    // kept game. Only its early return for network games prevents that, and the new players and
    // seat make a wrong write visible too.
    keepLocalGame(game);
    expect(localStorage.getItem(SAVED_GAME_KEY)).toBe(before);
  });
});
