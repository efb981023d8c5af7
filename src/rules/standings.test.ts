/*
 * Checks the choice of winner, the finishing order and the cut of the highscore list. Players are
 * reduced to a score card and an active flag, and their position in the list is the seat number
 * the results refer to.
 */
import { describe, expect, test } from "vitest";
import { createScoreCard } from "./game.ts";
import { chooseWinnerIndex, standingsOrder, topHighscores } from "./standings.ts";

/**
 * Total is set directly, so no category has to be filled to get a ranking.
 */
const player = (total: number, active = true) => {
  const score = createScoreCard();
  score.Total = total;
  return { score, active };
};

describe("winner and standings", () => {
  // With nobody active the two results can differ: the winner falls back to seat 0, while the
  // order still ranks 9 above 5 and gives 1, 0.
  test.each<[string, ReturnType<typeof player>[], number, number[]]>([
    ["the highest total wins", [player(100), player(300), player(200)], 1, [1, 2, 0]],
    ["equal totals: the lower seat wins and ties keep seat order", [player(250), player(300), player(300)], 1, [1, 2, 0]],
    ["a player who left with the highest total neither wins nor ranks first", [player(100), player(900, false), player(200)], 2, [2, 0, 1]],
    ["the only active player wins", [player(500, false), player(10), player(400, false)], 1, [1, 0, 2]],
    ["nobody active: the first player", [player(5, false), player(9, false)], 0, [1, 0]],
    ["a single player", [player(0)], 0, [0]],
  ])("%s", (_name, list, winner, order) => {
    expect(chooseWinnerIndex(list)).toBe(winner);
    expect(standingsOrder(list)).toEqual(order);
  });

  test("a record without the active field counts as active", () => {
    // Only an explicit false means the player left.
    const list = [player(10), { score: player(20).score } as ReturnType<typeof player>];
    expect(chooseWinnerIndex(list)).toBe(1);
  });

  test("an empty list has no winner", () => {
    expect(chooseWinnerIndex([])).toBe(-1);
  });
});

describe("highscore list", () => {
  test("the ten highest, equal scores in reply order", () => {
    const scores = [5, 9, 1, 9, 3, 7, 2, 8, 6, 4, 0, 9];
    const reply = scores.map((score, i) => ({ name: `P${i}`, score }));
    // The three nines keep positions 1, 3 and 11; P2 with 1 and P10 with 0 fall outside the ten.
    expect(topHighscores(reply).map((e) => e.name)).toEqual(["P1", "P3", "P11", "P7", "P5", "P8", "P0", "P9", "P4", "P6"]);
  });

  test("each entry keeps its own fields, the server's check mark among them", () => {
    const list = [{ name: "A", score: 4 }, { name: "B", score: 12, verified: true as const }];
    expect(topHighscores(list, 1)).toEqual([{ name: "B", score: 12, verified: true }]);
    expect(topHighscores([])).toEqual([]);
  });
});
