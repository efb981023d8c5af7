/*
 * Checks the scoring rules against worked throws, boundary counts, unthrown or malformed dice, and
 * an exhaustive run over six-dice throws. Throws written as text become number arrays through
 * dice, and nonZero runs the whole rule table on one, so an example also proves which categories
 * give nothing. The exhaustive run derives the extra-Yatzy values from the rules themselves, so
 * changing a rule or a table entry alone makes the two disagree.
 */
import { describe, expect, test } from "vitest";
import type { ScoringCategory } from "./config.ts";
import { scoringCategories } from "./config.ts";
import {
  calculateChance,
  calculateFiveOfKind,
  calculateLargeHouse,
  calculateSmallHouse,
  calculateThreePairs,
  calculateTower,
  calculateTwoPairs,
  calculateYatzy,
  categoryRules,
  countDice,
  extraYatzyScores,
  getExtraYatzyScore,
  hasUsedYatzy,
  hasValues,
  isYatzyRoll,
  scoreCategoryFor,
} from "./scoring.ts";
import { createScoreCard } from "./game.ts";

const dice = (text: string): number[] => text.split(" ").map(Number);

/** Every category's points for a throw, with the zeros left out. */
function nonZero(values: number[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const category of scoringCategories) {
    const points = categoryRules[category](values);
    // Leaving zeros out keeps the expected objects short, and toEqual still fails on a category
    // that scores unexpectedly, because it appears as an extra key.
    if (points !== 0) out[category] = points;
  }
  return out;
}

describe("the worked examples", () => {
  test.each<[string, Record<string, number>]>([
    ["3 3 3 3 5 5", { Treere: 12, Femmere: 10, "Et par": 10, "To par": 16, "Tre ens": 9, "Fire ens": 12, "Lille hus": 19, Tower: 22, Chance: 22 }],
    ["2 2 2 5 5 5", { Toere: 6, Femmere: 15, "Et par": 10, "To par": 14, "Tre ens": 15, "Lille hus": 19, "Stort hus": 21, Chance: 21 }],
    ["1 1 2 2 3 3", { Enere: 2, Toere: 4, Treere: 6, "Et par": 6, "To par": 10, "Tre par": 12, Chance: 12 }],
    ["4 4 4 6 6 1", { Enere: 1, Firere: 12, Seksere: 12, "Et par": 12, "To par": 20, "Tre ens": 12, "Lille hus": 24, Chance: 25 }],
    ["1 2 3 4 5 6", { Enere: 1, Toere: 2, Treere: 3, Firere: 4, Femmere: 5, Seksere: 6, "Lille straight": 15, "Stor straight": 20, "Full straight": 21, Chance: 21 }],
    ["6 6 5 5 4 1", { Enere: 1, Firere: 4, Femmere: 10, Seksere: 12, "Et par": 12, "To par": 22, Chance: 27 }],
    ["4 4 4 4 1 2", { Enere: 1, Toere: 2, Firere: 16, "Et par": 8, "Tre ens": 12, "Fire ens": 16, Chance: 19 }],
    ["5 5 5 5 5 5", { Femmere: 30, "Et par": 10, "Tre ens": 15, "Fire ens": 20, "Fem ens": 25, Chance: 30, Yatzy: 130 }],
  ])("%s scores exactly %j", (throwText, expected) => {
    // For 3 3 3 3 5 5 the small house takes three of the four threes, 3 × 3 + 2 × 5 = 19, while
    // Tower takes all four, 4 × 3 + 2 × 5 = 22.
    expect(nonZero(dice(throwText))).toEqual(expected);
  });

  test("the order of the dice does not matter", () => {
    expect(nonZero(dice("5 3 5 3 3 3"))).toEqual(nonZero(dice("3 3 3 3 5 5")));
  });
});

describe("counting rules", () => {
  // Pairs are counted by distinct face, and a house needs two different faces, so 5 5 5 5 5 5
  // gives neither. With 5 5 5 6 6 6 both assignments are tried: 3 × 6 + 2 × 5 = 28 beats 3 × 5 + 2
  // × 6 = 27.
  test.each<[string, string, (d: number[]) => number, number]>([
    ["four of a face is one pair", "4 4 4 4 1 2", calculateTwoPairs, 0],
    ["six of a face is no two pairs", "5 5 5 5 5 5", calculateTwoPairs, 0],
    ["six of a face is no three pairs", "5 5 5 5 5 5", calculateThreePairs, 0],
    ["two triples make two pairs", "2 2 2 5 5 5", calculateTwoPairs, 14],
    ["two triples are not three pairs", "2 2 2 5 5 5", calculateThreePairs, 0],
    ["six of a kind is no small house", "6 6 6 6 6 6", calculateSmallHouse, 0],
    ["six of a kind is no large house", "6 6 6 6 6 6", calculateLargeHouse, 0],
    ["six of a kind is no tower", "6 6 6 6 6 6", calculateTower, 0],
    ["five of a kind and a single has no small house", "1 1 1 1 1 2", calculateSmallHouse, 0],
    ["five of a kind and a single has no tower", "1 1 1 1 1 2", calculateTower, 0],
    ["five of a kind and a single is five of a kind", "1 1 1 1 1 2", calculateFiveOfKind, 5],
    ["the small house takes three fives and two twos", "2 2 2 5 5 5", calculateSmallHouse, 19],
    ["the small house takes the best triple and pair of two triples", "5 5 5 6 6 6", calculateSmallHouse, 28],
    ["two pairs take the two highest of three", "4 4 5 5 6 6", calculateTwoPairs, 22],
  ])("%s (%s)", (_name, throwText, rule, points) => {
    expect(rule(dice(throwText))).toBe(points);
  });

  test("a full straight also meets the small and the large straight", () => {
    // toMatchObject is used because this throw also scores in the six upper categories and Chance.
    expect(nonZero(dice("6 5 4 3 2 1"))).toMatchObject({ "Lille straight": 15, "Stor straight": 20, "Full straight": 21 });
  });
});

describe("unthrown dice and odd input", () => {
  test("six zeros score nothing anywhere", () => {
    expect(nonZero([0, 0, 0, 0, 0, 0])).toEqual({});
  });

  test("zeros are ignored by face tests and add nothing to Chance", () => {
    expect(calculateChance([6, 0, 6, 0, 0, 1])).toBe(13);
    // Index 0 holds the two zeros and index 3 the single three; 9, -1 and 2.5 are dropped, so the
    // result stays at seven counters.
    expect(countDice([0, 0, 3, 9, -1, 2.5])).toEqual([2, 0, 0, 1, 0, 0, 0]);
  });

  // Equal values are not enough: there must be exactly six dice, and the shared value must be a
  // face, which rules out six zeros.
  test.each([
    [[4, 4, 4, 4, 4, 4], true],
    [[4, 4, 4, 4, 4], false],
    [[4, 4, 4, 4, 4, 4, 4], false],
    [[0, 0, 0, 0, 0, 0], false],
    [[4, 4, 4, 4, 4, 3], false],
  ])("isYatzyRoll(%j) is %s, and Yatzy scores accordingly", (values, yatzy) => {
    expect(isYatzyRoll(values)).toBe(yatzy);
    // The only true row shows fours, hence 100 + 6 × 4 = 124.
    expect(calculateYatzy(values)).toBe(yatzy ? 124 : 0);
  });

  test("hasValues needs every value at least once", () => {
    expect(hasValues([1, 2, 3, 4, 5, 5], [1, 2, 3, 4, 5])).toBe(true);
    expect(hasValues([1, 2, 3, 4, 4, 4], [1, 2, 3, 4, 5])).toBe(false);
  });

  test("a Yatzy scratched with 0 counts as used", () => {
    const score = createScoreCard();
    expect(hasUsedYatzy({ score })).toBe(false);
    score.Yatzy = 0;
    expect(hasUsedYatzy({ score })).toBe(true);
  });
});

describe("the extra-Yatzy table", () => {
  test("each value is the category's maximum over all 46,656 throws", () => {
    const max = Object.fromEntries(scoringCategories.map((c) => [c, 0])) as Record<ScoringCategory, number>;
    // One array is overwritten for each throw, which works because the rules only read the dice
    // and keep no reference to them.
    const throwValues = [0, 0, 0, 0, 0, 0];
    // Each code is a six-digit number in base six, one digit per die, so counting to 6 ** 6 visits
    // every ordered throw once.
    for (let code = 0; code < 6 ** 6; code += 1) {
      let rest = code;
      for (let die = 0; die < 6; die += 1) {
        // Digits 0-5 become faces 1-6, lowest digit first: code 7 gives 2 2 1 1 1 1.
        throwValues[die] = (rest % 6) + 1;
        rest = Math.floor(rest / 6);
      }
      for (const category of scoringCategories) {
        const points = categoryRules[category](throwValues);
        if (points > max[category]) max[category] = points;
      }
    }
    // Yatzy is split off because extraYatzyScores has no entry for it; its own maximum is 100 + 6
    // × 6 = 136.
    const { Yatzy: yatzyMax, ...others } = max;
    expect(others).toEqual(extraYatzyScores);
    expect(yatzyMax).toBe(136);
  });

  // "toString" exists on every plain object by inheritance, so the lookup has to accept own keys
  // only.
  test.each(["Yatzy", "Total", "Bonus", "Øvre total", "Yatzy Bonus", "nonsense", "toString"])(
    "%s gives 0",
    (key) => expect(getExtraYatzyScore(key)).toBe(0),
  );

  test("scoreCategoryFor follows the rule table and gives 0 for other keys", () => {
    expect(scoreCategoryFor("Tower", dice("3 3 3 3 5 5"))).toBe(22);
    expect(scoreCategoryFor("Total", dice("3 3 3 3 5 5"))).toBe(0);
    // Like "toString" above, "constructor" is an inherited name and must not be taken for a rule.
    expect(scoreCategoryFor("constructor", dice("3 3 3 3 5 5"))).toBe(0);
  });
});
