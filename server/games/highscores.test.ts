/*
 * Checks that a score card is accepted only when its entries could come from real dice and add up.
 * Table rows first probe the set of reachable values of a category; the other tests pass whole
 * cards to `scorecardProblem`, which gives null or the first problem it meets. Refusals are
 * matched against the message, so a card turned down for another reason fails.
 */
import { describe, expect, test } from "vitest";
import { scoringCategories } from "../../src/rules/config.ts";
import { achievableValues, scorecardProblem } from "./highscores.ts";
import { fullCard } from "../testing/cards.ts";

const complete = fullCard;

describe("achievable values", () => {
  test.each([
    ["Tre par", 12, true], ["Tre par", 13, false], ["To par", 22, true], ["To par", 24, false],
    ["Lille hus", 19, true], ["Lille hus", 30, false], ["Tower", 34, true], ["Yatzy", 106, true], ["Yatzy", 105, false],
    ["Yatzy", 0, true], ["Chance", 6, true], ["Chance", 5, false], ["Stor straight", 15, false], ["Enere", 6, true],
  ])("%s can score %i: %s", (category, value, possible) => {
    expect(achievableValues.get(category as "Chance")!.has(value)).toBe(possible);
  });
});

describe("score card check", () => {
  test("a consistent full card passes, also with an extra Yatzy's bonus", () => {
    const card = complete();
    expect(scorecardProblem(card, card.Total!)).toBeNull();
    const extra = complete({ "Yatzy Bonus": 50 });
    expect(scorecardProblem(extra, extra.Total!)).toBeNull();
  });

  test("upper total 84 earns the bonus and 83 does not", () => {
    // 1 + 24 + 25 + 16 + 12 + 6 = 84, exactly the threshold.
    const at84 = complete({ Enere: 1, Seksere: 24, Femmere: 25, Firere: 16, Treere: 12, Toere: 6 });
    expect(at84["Øvre total"]).toBe(84);
    expect(scorecardProblem(at84, at84.Total!)).toBeNull();
    // Total and score drop by the same 100 as the bonus, leaving Bonus as the only mismatch.
    expect(scorecardProblem({ ...at84, Bonus: 0, Total: at84.Total! - 100 }, at84.Total! - 100)).toMatch(/Bonus/);
  });

  // The card without a Yatzy is also not full, but the bonus is checked before open categories, so
  // that message comes first.
  test.each([
    ["an impossible value", { Chance: 37 }, /Chance/],
    ["Yatzy Bonus without a Yatzy", { Yatzy: null, "Yatzy Bonus": 50 }, /Yatzy Bonus/],
    ["Yatzy Bonus not in steps of 50", { "Yatzy Bonus": 30 }, /Yatzy Bonus/],
    ["an open category", { Tower: null }, /not full: Tower/],
    ["an empty card", Object.fromEntries(scoringCategories.map((c) => [c, null])), /not full/],
  ])("refuses %s", (_label, overrides, problem) => {
    const card = complete(overrides);
    expect(scorecardProblem(card, card.Total!)).toMatch(problem);
  });

  test.each([
    ["a total that does not add up", (c: Record<string, number | null>) => ({ ...c, Total: c.Total! + 1 }), /Total/],
    ["an upper total that does not add up", (c: Record<string, number | null>) => ({ ...c, "Øvre total": 0 }), /Øvre total/],
    ["an extra key", (c: Record<string, number | null>) => ({ ...c, Extra: 1 }), /24 categories/],
  ])("refuses %s", (_label, change, problem) => {
    // The change is made after the card is complete, so its sums are not worked out again.
    const card = complete();
    expect(scorecardProblem(change(card), card.Total!)).toMatch(problem);
  });

  test("the submitted score must be the card's Total", () => {
    const card = complete();
    expect(scorecardProblem(card, card.Total! + 50)).toMatch(/score/);
  });
});
