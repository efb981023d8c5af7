/*
 * Replays hand-written action logs through `ownTurnFromLog` and compares the turn it restores, or
 * null, with the expected one. The ROLL and HOLD builders act for seat 1 unless told otherwise. A
 * log lists its entries oldest first, because the function starts after the last boundary and lets
 * each entry change what the ones before it left.
 */
import { describe, expect, test } from "vitest";
import { ownTurnFromLog } from "./own-turn.ts";

const ME = 1;
const roll = (dice: number[], rollsLeft: number, held = [false, false, false, false, false, false], player = ME) =>
  ({ type: "ROLL", player, dice, held, rollsLeft });
const hold = (index: number, held: boolean, value: number, player = ME) => ({ type: "HOLD", player, index, held, value });
const turnTo = (player: number) => ({ type: "TURN", player, fromPlayer: 1 - player, rollsLeft: 3 });
/**
 * One array can serve several logs and expectations, since the function copies the flags into a
 * new list before a HOLD changes them.
 */
const unheld = [false, false, false, false, false, false];

describe("the own turn read back from the log", () => {
  // In the last case both holds hit an edge: index 9 is outside 0 to 5 and is ignored, while 7 is
  // no die value, so die 0 is held but keeps its 6.
  test.each([
    ["nothing thrown since the turn began", [turnTo(ME), { type: "ROLL_START", player: ME, held: unheld }], null],
    ["only an earlier turn's throw", [roll([1, 2, 3, 4, 5, 6], 2), turnTo(0), roll([6, 6, 6, 6, 6, 6], 2, unheld, 0), turnTo(ME)], null],
    ["a finished round", [turnTo(ME), roll([1, 2, 3, 4, 5, 6], 2), { type: "GAME_FINISHED", player: ME }], null],
    ["a throw and a hold", [turnTo(ME), roll([1, 2, 3, 4, 5, 6], 2), hold(4, true, 5)],
      { rollsLeft: 2, thrown: { values: [1, 2, 3, 4, 5, 6], held: [false, false, false, false, true, false] }, banked: false }],
    ["two throws, the held die kept, another released", [
      turnTo(ME), roll([3, 3, 1, 2, 6, 4], 4), hold(0, true, 3), hold(1, true, 3), hold(1, false, 3),
      roll([3, 5, 5, 1, 2, 2], 3, [true, false, false, false, false, false]), hold(2, true, 5)],
      { rollsLeft: 3, thrown: { values: [3, 5, 5, 1, 2, 2], held: [true, false, true, false, false, false] }, banked: false }],
    ["a throw the server never got (its ROLL missing): the throw before it stands", [
      turnTo(ME), roll([2, 2, 2, 1, 1, 1], 2), { type: "ROLL_START", player: ME, held: unheld }],
      { rollsLeft: 2, thrown: { values: [2, 2, 2, 1, 1, 1], held: unheld }, banked: false }],
    ["a bank after the throw: the score sheet is next", [turnTo(ME), roll([4, 4, 4, 4, 1, 2], 1), { type: "BANK", player: ME, rollsLeft: 1 }],
      { rollsLeft: 0, thrown: { values: [4, 4, 4, 4, 1, 2], held: unheld }, banked: true }],
    ["the first turn of the game, with others' chat in between", [
      { type: "CHAT", player: 0, message: "hej" }, roll([6, 5, 4, 3, 2, 1], 2), hold(9, true, 1), hold(0, true, 7)],
      { rollsLeft: 2, thrown: { values: [6, 5, 4, 3, 2, 1], held: [true, false, false, false, false, false] }, banked: false }],
  ])("%s", (_label, log, expected) => {
    expect(ownTurnFromLog(log, ME, 3)).toEqual(expected);
  });

  test("a ROLL without its rolls counts one roll off the start", () => {
    // 5 at the start minus the one throw leaves 4; the missing `held` reads as six free dice.
    expect(ownTurnFromLog([{ type: "ROLL", player: ME, dice: [1, 1, 2, 2, 3, 3] }], ME, 5)?.rollsLeft).toBe(4);
  });
});
