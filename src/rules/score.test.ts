import { beforeEach, describe, expect, test, vi } from "vitest";
import type { ScoringCategory } from "./config.ts";
import { clearPlayers, createPlayers, getCurrentPlayer, players, setCurrentPlayer } from "./game.ts";
import { setScore, setScoreHooks, updateCalculatedScores } from "./score.ts";

const bonusReached = vi.fn();
const scoreWritten = vi.fn();

beforeEach(() => {
  clearPlayers();
  createPlayers(["Anna", "Bo"]);
  bonusReached.mockReset();
  scoreWritten.mockReset();
  setScoreHooks({ bonusReached, scoreWritten });
});

const card = () => getCurrentPlayer()!.score;

function write(entries: Partial<Record<ScoringCategory, number>>): void {
  for (const [category, value] of Object.entries(entries)) expect(setScore(category, value)).toBe(true);
}

describe("computed rows", () => {
  test.each<[string, Partial<Record<ScoringCategory, number>>, number, number, number]>([
    ["upper total 84 gives the bonus", { Enere: 4, Toere: 8, Treere: 12, Firere: 16, Femmere: 20, Seksere: 24 }, 84, 100, 184],
    ["upper total 83 does not", { Enere: 3, Toere: 8, Treere: 12, Firere: 16, Femmere: 20, Seksere: 24 }, 83, 0, 83],
    ["five upper rows at their best", { Enere: 6, Toere: 12, Treere: 18, Firere: 24, Femmere: 30 }, 90, 100, 190],
    ["the upper total is never added to the total", { Enere: 3 }, 3, 0, 3],
    ["lower rows add to the total only", { Chance: 22, Yatzy: 130, "To par": 0 }, 0, 0, 152],
  ])("%s", (_name, entries, upper, bonus, total) => {
    write(entries);
    expect([card()["Øvre total"], card().Bonus, card().Total]).toEqual([upper, bonus, total]);
  });

  test("the Yatzy bonus is counted in the total", () => {
    card()["Yatzy Bonus"] = 100;
    write({ Chance: 20 });
    expect(card().Total).toBe(120);
  });
});

describe("the bonus effect", () => {
  test("fires on the write that reaches 84 and never again that game", () => {
    write({ Seksere: 36, Femmere: 30 });
    expect(bonusReached).not.toHaveBeenCalled();
    write({ Firere: 24 });
    expect(bonusReached).toHaveBeenCalledTimes(1);
    expect(getCurrentPlayer()!.bonusShown).toBe(true);
    write({ Treere: 18, Enere: 6 });
    updateCalculatedScores(getCurrentPlayer()!);
    expect(bonusReached).toHaveBeenCalledTimes(1);
  });

  test("fires for each player once", () => {
    write({ Seksere: 36, Femmere: 30, Firere: 24 });
    setCurrentPlayer(1);
    write({ Seksere: 36, Femmere: 30, Firere: 24 });
    expect(bonusReached.mock.calls.map(([p]) => p.name)).toEqual(["Anna", "Bo"]);
  });

  test("does not fire again for a player whose bonusShown is already set", () => {
    getCurrentPlayer()!.bonusShown = true;
    write({ Seksere: 36, Femmere: 30, Firere: 24 });
    expect(bonusReached).not.toHaveBeenCalled();
  });
});

describe("setScore", () => {
  test("a second write into a filled category returns false and changes nothing", () => {
    write({ Chance: 22 });
    const before = JSON.stringify(players);
    expect(setScore("Chance", 30)).toBe(false);
    expect(setScore("Total", 5)).toBe(false);
    expect(setScore("nonsense", 5)).toBe(false);
    expect(JSON.stringify(players)).toBe(before);
    expect(scoreWritten).toHaveBeenCalledTimes(1);
  });

  test("a scratched 0 counts as filled", () => {
    write({ Yatzy: 0 });
    expect(setScore("Yatzy", 130)).toBe(false);
  });

  test("refused for the turn: no result, nothing written, nothing sent", () => {
    setScoreHooks({ mayWriteScore: () => false, scoreWritten });
    expect(setScore("Chance", 22)).toBeUndefined();
    expect(card().Chance).toBeNull();
    expect(scoreWritten).not.toHaveBeenCalled();
  });

  test("writes into the current player's card and reports the key", () => {
    setCurrentPlayer(1);
    write({ Tower: 22 });
    expect(players[0]!.score.Tower).toBeNull();
    expect(players[1]!.score.Tower).toBe(22);
    expect(scoreWritten).toHaveBeenCalledWith("Tower");
  });

  test("without a current player nothing happens", () => {
    clearPlayers();
    expect(setScore("Chance", 22)).toBeUndefined();
  });
});
