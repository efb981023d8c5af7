// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { categories, scoringCategories } from "../rules/config.ts";

import { scoreCategoryFor } from "../rules/scoring.ts";
import type { FakeNetwork, FakeScreens, FakeTable } from "../turn/fakes.ts";
import { fakeEffects, fakeNetwork, resetAll, settle, freshTableGame } from "../turn/fakes.ts";
import { chooseExtraYatzy, rollMobileDice } from "../turn/controller.ts";
import {
  canBankFromScore,
  getPreviewScore,
  showExtraYatzyPopup,
  updateScoreBoard,
} from "./score-sheet.ts";
import { turn } from "../turn/turn-state.ts";
import { linkTurn } from "./turn-link.ts";
import { turnFlowOperations } from "./turn-wiring.ts";
import { createLanguage, noTranslationViews } from "./language.ts";
import { t, tc } from "../texts/lookup.ts";
import { createPlayers, editPlayer, getCurrentPlayerIndex, players, setCurrentPlayer, setScores, setTurn, useParts } from "../turn/test-game.ts";

const { setLanguage } = createLanguage(noTranslationViews);

const dice = (text: string): number[] => text.split(" ").map(Number);

let table: FakeTable;
let screens: FakeScreens;

function throwDice(values: string): void {
  table.queued.push(dice(values));
  rollMobileDice();
  settle(table, screens);
}

const rows = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>("#scoreList .score-row")];
const row = (category: string): HTMLElement => rows().find((r) => r.dataset.category === category)!;
const shown = (category: string): string => row(category).querySelector(".score-value")!.textContent;

beforeEach(() => {
  ({ table, screens } = freshTableGame());
  // A tap on a row reaches the turn flow as on the page.
  linkTurn(turnFlowOperations());
  document.body.innerHTML = '<div id="scoreList"></div>';
  createPlayers(["Anna", "Bo"]);
  setCurrentPlayer(0);
});

afterEach(() => {
  setLanguage("da");
  resetAll();
});

describe("rendering", () => {
  test("nothing is drawn without the list element or without a current player", () => {
    document.body.innerHTML = "";
    expect(() => updateScoreBoard()).not.toThrow();
    document.body.innerHTML = '<div id="scoreList"><p>old</p></div>';
    setCurrentPlayer(5);
    updateScoreBoard();
    expect(document.getElementById("scoreList")!.textContent).toBe("old");
  });

  test("before the first throw: 24 rows, open ones '-', faded and clickable, but the click is refused", () => {
    updateScoreBoard();
    expect(rows().map((r) => r.dataset.category)).toEqual([...categories]);
    for (const category of scoringCategories) {
      expect(shown(category)).toBe("-");
      expect(row(category).classList.contains("score-empty")).toBe(true);
      expect(row(category).getAttribute("role")).toBe("button");
    }
    row("Chance").click();
    expect(players()[0]!.score.Chance).toBeNull();
  });

  test("3 3 3 3 5 5 on an empty card: the example's previews, highlighted; the rest '-'; computed rows 0", () => {
    throwDice("3 3 3 3 5 5");
    const possible = Object.fromEntries(
      rows().filter((r) => r.classList.contains("score-possible")).map((r) => [r.dataset.category, Number(shown(r.dataset.category!))]),
    );
    expect(possible).toEqual({ Treere: 12, Femmere: 10, "Et par": 10, "To par": 16, "Tre ens": 9, "Fire ens": 12, "Lille hus": 19, Tower: 22, Chance: 22 });
    expect(shown("Tre par")).toBe("-");
    expect(shown("Stort hus")).toBe("-");
    for (const category of ["Øvre total", "Bonus", "Yatzy Bonus", "Total"]) {
      expect(shown(category)).toBe("0");
      expect(row(category).classList.contains("score-total")).toBe(true);
      expect(row(category).getAttribute("role")).toBeNull();
    }
    expect(row("Total").classList.contains("score-grand-total")).toBe(true);
    expect(row("Bonus").classList.contains("score-grand-total")).toBe(false);
  });

  test("a category scored 0 shows 0, is marked filled and cannot be chosen again", async () => {
    throwDice("1 2 3 4 6 6");
    row("Yatzy").click();
    await vi.waitFor(() => expect(players()[0]!.score.Yatzy).toBe(0));
    setCurrentPlayer(0);
    updateScoreBoard();
    expect(shown("Yatzy")).toBe("0");
    expect(row("Yatzy").classList.contains("score-filled")).toBe(true);
    expect(row("Yatzy").getAttribute("role")).toBeNull();
  });

  test("names come from the category table and are plain text", () => {
    editPlayer(0, (p) => { p.name = "<b>x</b>"; });
    updateScoreBoard();
    expect(row("Enere").querySelector(".score-name")!.textContent).toBe("Enere");
    expect(document.querySelector("#scoreList b")).toBeNull();
  });
});

describe("rows as a player and a screen reader meet them", () => {
  const kinds = (): Record<string, string> =>
    Object.fromEntries(rows().map((r) => [r.dataset.category, ["score-total", "score-filled", "score-possible", "score-empty"].find((c) => r.classList.contains(c)) ?? ""]));

  test("filled, offered, open and computed rows each carry their own look and the card names its player", () => {
    document.body.innerHTML = '<span id="scoreOwner"></span><div id="scoreList"></div>';
    setScores(0, { Enere: 3 });
    setScores(0, { Yatzy: 0 });
    throwDice("3 3 3 3 5 5");
    const look = kinds();
    expect([look.Enere, look.Yatzy, look.Tower, look["Tre par"], look.Total, look.Bonus]).toEqual([
      "score-filled", "score-filled", "score-possible", "score-empty", "score-total", "score-total",
    ]);
    expect(rows().some((r) => r.classList.contains("score-dimmed"))).toBe(false);
    expect(document.getElementById("scoreOwner")!.textContent).toBe("Spiller: Anna");
  });

  test.each([
    // language, category, expected name
    ["da", "Enere", "Enere 3, udfyldt"],
    ["da", "Tower", "Tower 22 point, vælg"],
    ["da", "Tre par", "Tre par, ingen point, vælg for at stryge"],
    ["en", "Tower", "Tower 22 points, choose"],
    ["de", "Enere", "Einser 3, eingetragen"],
  ])("in %s the %s row is a button named %s", (language, category, label) => {
    setLanguage(language);
    setScores(0, { Enere: 3 });
    throwDice("3 3 3 3 5 5");
    expect(row(category).tagName).toBe("BUTTON");
    expect(row(category).getAttribute("aria-label")).toBe(label);
  });

  test("a filled row stays a readable button but refuses; computed rows are no buttons", async () => {
    setScores(0, { Enere: 3 });
    throwDice("1 1 1 2 3 4");
    expect(row("Enere").getAttribute("aria-disabled")).toBe("true");
    row("Enere").click();
    await Promise.resolve();
    expect(players()[0]!.score.Enere).toBe(3);
    expect(getCurrentPlayerIndex()).toBe(0);
    for (const category of ["Øvre total", "Bonus", "Yatzy Bonus", "Total"]) expect(row(category).tagName).not.toBe("BUTTON");
  });
});

describe("previews equal what scoring writes", () => {
  test.each(["3 3 3 3 5 5", "2 2 2 5 5 5", "1 1 2 2 3 3", "4 4 4 6 6 1", "1 2 3 4 5 6", "6 6 5 5 4 1", "4 4 4 4 1 2", "5 5 5 5 5 5"])(
    "%s: every preview is the rule's value, '-' for 0",
    (throwText) => {
      setTurn({ mobileDiceValues: dice(throwText) });
      for (const category of scoringCategories) {
        const points = scoreCategoryFor(category, dice(throwText));
        expect(getPreviewScore(category)).toBe(points === 0 ? "-" : points);
      }
    },
  );

  test.each(["Tower", "Lille hus", "To par", "Tre par"])("clicking %s after 3 3 3 3 5 5 writes the shown value", async (category) => {
    throwDice("3 3 3 3 5 5");
    const text = shown(category);
    row(category).click();
    await vi.waitFor(() => expect(players()[0]!.score[category as "Tower"]).not.toBeNull());
    expect(players()[0]!.score[category as "Tower"]).toBe(text === "-" ? 0 : Number(text));
  });

  test("after banking with no dice on the table the banked values are previewed", () => {
    setTurn({ mobileDiceValues: [0, 0, 0, 0, 0, 0] });
    setTurn({ bankedDiceValues: dice("6 6 6 6 5 5") });
    expect(getPreviewScore("Tower")).toBe(34);
    setTurn({ bankedDiceValues: dice("6 6 6 6 5") });
    expect(getPreviewScore("Tower")).toBe("-");
  });

  test("no preview for computed rows or unknown keys", () => {
    setTurn({ mobileDiceValues: dice("6 6 6 6 5 5") });
    expect(getPreviewScore("Total")).toBe("-");
    expect(getPreviewScore("Nonsense")).toBe("-");
  });
});

describe("the score screen's bank test", () => {
  test.each<[string, () => void, boolean]>([
    ["after a throw with rolls left", () => throwDice("1 2 3 4 5 6"), true],
    ["before the first throw", () => {}, false],
    ["after banking", () => { throwDice("1 2 3 4 5 6"); setTurn({ mobileRollsLeft: 0 }); }, false],
    ["on a device whose turn it is not", () => { throwDice("1 2 3 4 5 6"); useParts({ network: fakeNetwork(1) }); }, false],
    ["on this device's network turn", () => { throwDice("1 2 3 4 5 6"); useParts({ network: fakeNetwork(0) }); }, true],
    ["while a chosen category is handed over", () => { throwDice("1 2 3 4 5 6"); setTurn({ scoreSubmitting: true }); }, false],
  ])("%s", (_name, arrange, expected) => {
    arrange();
    expect(canBankFromScore()).toBe(expected);
  });
});

describe("the extra-Yatzy popup", () => {
  const buttons = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>("#yatzyPopup button")];

  function openAll(except: string[]): void {
    for (const category of scoringCategories) if (!except.includes(category)) setScores(0, { [category]: 1 });
  }

  test("with only Enere and Chance open it offers exactly those two, at 6 and 36", () => {
    openAll(["Enere", "Chance"]);
    showExtraYatzyPopup(chooseExtraYatzy);
    const popup = document.getElementById("yatzyPopup")!;
    expect(popup.querySelector("h3")!.textContent).toBe("EKSTRA YATZY!");
    expect(popup.textContent).toContain("+50 Yatzy Bonus");
    expect(popup.textContent).toContain("Vælg kategori:");
    expect(buttons().map((b) => b.textContent)).toEqual(["Enere (6)", "Chance (36)"]);
  });

  test("the choice writes the best value whatever the dice, adds 50, closes and hands over", async () => {
    setScores(0, { Yatzy: 124 });
    setTurn({ hasRolledThisTurn: true });
    setTurn({ mobileDiceValues: dice("4 4 4 4 4 4") });
    showExtraYatzyPopup(chooseExtraYatzy);
    buttons().find((b) => b.dataset.category === "Lille straight")!.click();
    await vi.waitFor(() => expect(getCurrentPlayerIndex()).toBe(1));
    expect(players()[0]!.score["Lille straight"]).toBe(15);
    expect(players()[0]!.score["Yatzy Bonus"]).toBe(50);
    expect(players()[0]!.score.Total).toBe(124 + 15 + 50);
    expect(document.getElementById("yatzyPopup")).toBeNull();
    expect(turn.bankedDiceValues).toEqual([]);
  });

  test("two extra Yatzies in one game give 100, and a bonus reached this way plays its effect", async () => {
    const effects = fakeEffects();
    useParts({ effects });
    setScores(0, { Yatzy: 130, Femmere: 30, Firere: 24 });
    showExtraYatzyPopup(chooseExtraYatzy);
    await chooseExtraYatzy("Seksere");
    setCurrentPlayer(0);
    showExtraYatzyPopup(chooseExtraYatzy);
    await chooseExtraYatzy("Chance");
    expect(players()[0]!.score["Yatzy Bonus"]).toBe(100);
    expect(players()[0]!.score.Bonus).toBe(100);
    expect(effects.playBonusSound).toHaveBeenCalledTimes(1);
  });

  test.each<[string, () => void]>([
    ["no popup open", () => {}],
    ["the popup belongs to the previous player", () => { showExtraYatzyPopup(chooseExtraYatzy); setCurrentPlayer(1); }],
    ["a filled category", () => { setScores(0, { Chance: 5 }); showExtraYatzyPopup(chooseExtraYatzy); }],
    ["the Yatzy row", () => showExtraYatzyPopup(chooseExtraYatzy)],
  ])("a choice is refused with %s", async (name, arrange) => {
    setScores(0, { Yatzy: 130 });
    arrange();
    const before = JSON.stringify(players());
    await chooseExtraYatzy(name === "the Yatzy row" ? "Yatzy" : "Chance");
    expect(JSON.stringify(players())).toBe(before);
  });

  test("a language change while the popup is open re-labels it with the sheet", () => {
    openAll(["Chance"]);
    showExtraYatzyPopup(chooseExtraYatzy);
    setLanguage("en");
    updateScoreBoard();
    const popup = document.getElementById("yatzyPopup")!;
    expect(popup.querySelector(".yatzy-popup-prompt")!.textContent).toBe(t("chooseCategory"));
    expect(buttons().map((b) => b.textContent)).toEqual([`${tc("Chance")} (36)`]);
    expect(t("chooseCategory")).not.toBe("Vælg kategori:");
    setLanguage("da");
  });

  test("a second tap on the popup counts once", async () => {
    setScores(0, { Yatzy: 130 });
    showExtraYatzyPopup(chooseExtraYatzy);
    const chance = buttons().find((b) => b.dataset.category === "Chance")!;
    const other = buttons().find((b) => b.dataset.category === "Enere")!;
    chance.click();
    other.click();
    await vi.waitFor(() => expect(getCurrentPlayerIndex()).toBe(1));
    expect(players()[0]!.score["Yatzy Bonus"]).toBe(50);
    expect(players()[0]!.score.Enere).toBeNull();
  });

  test("in a network game the free choice goes to the server as a SCORE, then the snapshot is sent and waited for, with no BONUS", async () => {
    const net: FakeNetwork = fakeNetwork(0);
    useParts({ network: net });
    setScores(0, { Yatzy: 130, Femmere: 30, Firere: 24 });
    showExtraYatzyPopup(chooseExtraYatzy);
    await chooseExtraYatzy("Seksere");
    expect(net.log).toEqual(["SCORE", "STATE", "TURN"]);
    expect(net.sent[0]).toEqual({ type: "SCORE", player: 0, category: "Seksere", points: 36, extraYatzy: true });
  });
});
