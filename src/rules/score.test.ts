/*
 * Checks how scores go into a player's card: which writes are refused, what the upper total, bonus
 * and total become, and when reaching the bonus is reported. Tests start from a new record and
 * mostly go through `write`, which feeds entries to `setScore` one at a time and carries each
 * returned record into the next write. The order of the entries therefore decides which category
 * is named as the one that reached the bonus.
 */
import { describe, expect, test } from "vitest";
import type { PlayerRecord, ScoringCategory } from "./config.ts";
import { createPlayerRecord } from "./game.ts";
import { setExtraYatzyScore, setScore, updateCalculatedScores } from "./score.ts";

/** Writes each entry in order into `player` (which takes each next record) and returns the writes that lifted the bonus. */
function write(player: PlayerRecord, entries: Partial<Record<ScoringCategory, number>>): string[] {
  const reached: string[] = [];
  for (const [category, value] of Object.entries(entries)) {
    const result = setScore(player, category, value);
    // A refused entry fails here, so a category that is already filled can't quietly leave a test
    // with a smaller total.
    expect(result.written).toBe(true);
    // `setScore` gives back a new record, so its fields are copied into the caller's object;
    // otherwise each entry would start from the old card and the earlier ones would be lost.
    Object.assign(player, result.player);
    if (result.bonusReached) reached.push(category);
  }
  return reached;
}

describe("computed rows", () => {
  test.each<[string, Partial<Record<ScoringCategory, number>>, number, number, number]>([
    ["upper total 84 gives the bonus", { Enere: 4, Toere: 8, Treere: 12, Firere: 16, Femmere: 20, Seksere: 24 }, 84, 100, 184],
    ["upper total 83 does not", { Enere: 3, Toere: 8, Treere: 12, Firere: 16, Femmere: 20, Seksere: 24 }, 83, 0, 83],
    ["five upper rows at their best", { Enere: 6, Toere: 12, Treere: 18, Firere: 24, Femmere: 30 }, 90, 100, 190],
    ["the upper total is never added to the total", { Enere: 3 }, 3, 0, 3],
    ["lower rows add to the total only", { Chance: 22, Yatzy: 130, "To par": 0 }, 0, 0, 152],
  ])("%s", (_name, entries, upper, bonus, total) => {
    const player = createPlayerRecord("Anna");
    write(player, entries);
    expect([player.score["Øvre total"], player.score.Bonus, player.score.Total]).toEqual([upper, bonus, total]);
  });

  test("the Yatzy bonus is counted in the total", () => {
    const player = createPlayerRecord("Anna");
    // Set by hand because the recalculation only reads this row: 20 for Chance + 0 upper bonus +
    // 100 = 120.
    player.score["Yatzy Bonus"] = 100;
    write(player, { Chance: 20 });
    expect(player.score.Total).toBe(120);
  });
});

describe("the bonus is reported", () => {
  test("by the write that reaches 84 and never again that game", () => {
    const player = createPlayerRecord("Anna");
    // 36 + 30 = 66 is below 84; the 24 in Firere then makes 90, so that write is the one reported.
    expect(write(player, { Seksere: 36, Femmere: 30 })).toEqual([]);
    expect(write(player, { Firere: 24 })).toEqual(["Firere"]);
    expect(player.bonusShown).toBe(true);
    expect(write(player, { Treere: 18, Enere: 6 })).toEqual([]);
    expect(updateCalculatedScores(player).bonusReached).toBe(false);
  });

  test("for each player once", () => {
    const [anna, bo] = [createPlayerRecord("Anna"), createPlayerRecord("Bo")];
    expect(write(anna, { Seksere: 36, Femmere: 30, Firere: 24 })).toEqual(["Firere"]);
    expect(write(bo, { Seksere: 36, Femmere: 30, Firere: 24 })).toEqual(["Firere"]);
  });

  test("not for a player whose bonusShown is already set", () => {
    const player = createPlayerRecord("Anna");
    player.bonusShown = true;
    expect(write(player, { Seksere: 36, Femmere: 30, Firere: 24 })).toEqual([]);
  });
});

describe("setScore", () => {
  test("a second write into a filled category, a computed row or a non-category changes nothing", () => {
    const player = createPlayerRecord("Anna");
    write(player, { Chance: 22 });
    // A refusal hands back the same record, so comparing `player` with itself would miss a change
    // made in place; this snapshot catches it.
    const before = JSON.stringify(player);
    // Enere is a real category and still empty, so only the check for a finite number refuses the
    // NaN.
    for (const [category, value] of [["Chance", 30], ["Total", 5], ["nonsense", 5], ["Enere", Number.NaN]] as const) {
      expect(setScore(player, category, value)).toEqual({ written: false, bonusReached: false, player });
    }
    expect(JSON.stringify(player)).toBe(before);
  });

  test("a write leaves the record it was given as it was", () => {
    const player = createPlayerRecord("Anna");
    const before = JSON.stringify(player);
    expect(setScore(player, "Seksere", 36).player.score.Seksere).toBe(36);
    expect(setExtraYatzyScore(player, "Chance").player.score["Yatzy Bonus"]).toBe(50);
    expect(JSON.stringify(player)).toBe(before);
  });

  test("a scratched 0 counts as filled", () => {
    const player = createPlayerRecord("Anna");
    write(player, { Yatzy: 0 });
    // A row is empty only when null or undefined, so the 0 blocks the 130.
    expect(setScore(player, "Yatzy", 130).written).toBe(false);
  });
});
