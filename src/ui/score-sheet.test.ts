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
  installScoreSheet,
  updateScoreBoard,
} from "./score-sheet.ts";
import { turnOf } from "../turn/turn-state.ts";
import { turnFlowOperations } from "./turn-wiring.ts";
import { createLanguage, noTranslationViews } from "./language.ts";
import { t, tc } from "../texts/lookup.ts";
import { createPlayers, editPlayer, getCurrentPlayerIndex, players, setCurrentPlayer, setScores, setTurn, useParts, freshTestGame } from "../turn/test-game.ts";
import type { Game } from "../game/instance.ts";

/**
 * Drives the score sheet, its bank test and the extra-Yatzy popup through one game shared by all
 * tests. The setup before each test gives it a fresh fake table, a new list element with the click
 * handler on it, and Anna and Bo with Anna on turn. Dice arrive either as a full throw through the
 * controller, which also redraws the sheet, or straight in the turn state where only the
 * calculation matters. Clicks run the real turn flow, which scores asynchronously and passes the
 * turn on, so tests wait for the result and put seat 0 back before they read Anna's card again.
 */
const game: Game = freshTestGame();

const { setLanguage } = createLanguage(noTranslationViews);

/**
 * Values are parted by single spaces; a doubled space would slip in a 0, because Number("") is 0.
 */
const dice = (text: string): number[] => text.split(" ").map(Number);

let table: FakeTable;
let screens: FakeScreens;

/**
 * The values are queued before the roll so that the fake table has them when the throw lands;
 * settle then brings the throw to its end.
 */
function throwDice(values: string): void {
  table.queued.push(dice(values));
  rollMobileDice(game);
  settle(game, table, screens);
}

/**
 * Queried anew on each call, since updateScoreBoard replaces all rows and an element kept from
 * before would show the old state.
 */
const rows = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>("#scoreList .score-row")];
/**
 * Compares the data attribute in code, so names with spaces or "Ø" need no selector escaping.
 */
const row = (category: string): HTMLElement => rows().find((r) => r.dataset.category === category)!;
const shown = (category: string): string => row(category).querySelector(".score-value")!.textContent;

// The list must exist before the click handler is installed, because the handler sits on that
// element and not on the rows. It therefore survives each redraw, but a test that replaces the
// body loses it and can only look, not click.
beforeEach(() => {
  ({ table, screens } = freshTableGame(game));
  document.body.innerHTML = '<div id="scoreList"></div>';
  // A tap on a row reaches the turn flow as on the page.
  installScoreSheet(document.getElementById("scoreList")!, turnFlowOperations(() => game).scoreCategory);
  createPlayers(game, ["Anna", "Bo"]);
  setCurrentPlayer(game, 0);
});

// The language outlives a test, and many expected texts here are Danish, so it is set back along
// with the game.
afterEach(() => {
  setLanguage("da");
  resetAll(game);
});

describe("rendering", () => {
  test("nothing is drawn without the list element or without a current player", () => {
    document.body.innerHTML = "";
    expect(() => updateScoreBoard(game)).not.toThrow();
    document.body.innerHTML = '<div id="scoreList"><p>old</p></div>';
    // Only seats 0 and 1 exist, so seat 5 gives no current player. The update must return before
    // it replaces the list's children, which the surviving "old" proves.
    setCurrentPlayer(game, 5);
    updateScoreBoard(game);
    expect(document.getElementById("scoreList")!.textContent).toBe("old");
  });

  test("before the first throw: 24 rows, open ones '-', faded and clickable, but the click is refused", () => {
    updateScoreBoard(game);
    expect(rows().map((r) => r.dataset.category)).toEqual([...categories]);
    for (const category of scoringCategories) {
      expect(shown(category)).toBe("-");
      expect(row(category).classList.contains("score-empty")).toBe(true);
      expect(row(category).getAttribute("role")).toBe("button");
    }
    // An open row carries no aria-disabled even before a throw, so this click does reach the turn
    // flow; the refusal comes from there and not from the sheet.
    row("Chance").click();
    expect(players(game)[0]!.score.Chance).toBeNull();
  });

  // Worked values: Tower is 4×3 + 2×5 = 22, Lille hus 3×3 + 2×5 = 19, To par 2×3 + 2×5 = 16. Four
  // 3s do not count as two pairs, so Tre par stays "-".
  test("3 3 3 3 5 5 on an empty card: the example's previews, highlighted; the rest '-'; computed rows 0", () => {
    throwDice("3 3 3 3 5 5");
    // Collects every highlighted row, so the comparison also fails when a row is highlighted that
    // should not be.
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

  // A stored 0 is a score and null an open category; the sheet must test for null, as a plain
  // truth test would offer the struck row again.
  test("a category scored 0 shows 0, is marked filled and cannot be chosen again", async () => {
    throwDice("1 2 3 4 6 6");
    row("Yatzy").click();
    // The click handler does not hand back the promise of the scoring step, so the test polls for
    // the written score.
    await vi.waitFor(() => expect(players(game)[0]!.score.Yatzy).toBe(0));
    // Scoring passed the turn to Bo; without this the sheet would draw his empty card.
    setCurrentPlayer(game, 0);
    updateScoreBoard(game);
    expect(shown("Yatzy")).toBe("0");
    expect(row("Yatzy").classList.contains("score-filled")).toBe(true);
    expect(row("Yatzy").getAttribute("role")).toBeNull();
  });

  test("names come from the category table and are plain text", () => {
    editPlayer(game, 0, (p) => { p.name = "<b>x</b>"; });
    updateScoreBoard(game);
    expect(row("Enere").querySelector(".score-name")!.textContent).toBe("Enere");
    expect(document.querySelector("#scoreList b")).toBeNull();
  });
});

describe("rows as a player and a screen reader meet them", () => {
  // Leaves out score-open on purpose of the lookup: possible and empty rows both carry it, so it
  // could not tell them apart. A row with none of the four classes gives "".
  const kinds = (): Record<string, string> =>
    Object.fromEntries(rows().map((r) => [r.dataset.category, ["score-total", "score-filled", "score-possible", "score-empty"].find((c) => r.classList.contains(c)) ?? ""]));

  test("filled, offered, open and computed rows each carry their own look and the card names its player", () => {
    // Adds the owner element, which updateScoreBoard fills only when the page has one.
    document.body.innerHTML = '<span id="scoreOwner"></span><div id="scoreList"></div>';
    // Scores go in before the throw, because the sheet read below is the one drawn during the
    // throw.
    setScores(game, 0, { Enere: 3 });
    setScores(game, 0, { Yatzy: 0 });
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
    // Labels are written when a row is built, so the language has to be set before the throw draws
    // the sheet.
    setLanguage(language);
    setScores(game, 0, { Enere: 3 });
    throwDice("3 3 3 3 5 5");
    expect(row(category).tagName).toBe("BUTTON");
    expect(row(category).getAttribute("aria-label")).toBe(label);
  });

  // The filled row has aria-disabled but not the disabled attribute, which keeps it reachable by
  // Tab. Its click still fires, and the list's handler drops it through its selector.
  test("a filled row stays a readable button but refuses; computed rows are no buttons", async () => {
    setScores(game, 0, { Enere: 3 });
    throwDice("1 1 1 2 3 4");
    expect(row("Enere").getAttribute("aria-disabled")).toBe("true");
    row("Enere").click();
    await Promise.resolve();
    expect(players(game)[0]!.score.Enere).toBe(3);
    // Three 1s would score the same 3 again, so the unchanged score alone proves little; the turn
    // staying with Anna shows that nothing was scored.
    expect(getCurrentPlayerIndex(game)).toBe(0);
    for (const category of ["Øvre total", "Bonus", "Yatzy Bonus", "Total"]) expect(row(category).tagName).not.toBe("BUTTON");
  });
});

describe("previews equal what scoring writes", () => {
  // The expected value comes from scoreCategoryFor itself, so these cases pin which dice the
  // preview uses and that 0 turns into "-", not the scoring rules.
  test.each(["3 3 3 3 5 5", "2 2 2 5 5 5", "1 1 2 2 3 3", "4 4 4 6 6 1", "1 2 3 4 5 6", "6 6 5 5 4 1", "4 4 4 4 1 2", "5 5 5 5 5 5"])(
    "%s: every preview is the rule's value, '-' for 0",
    (throwText) => {
      setTurn(game, { mobileDiceValues: dice(throwText) });
      for (const category of scoringCategories) {
        const points = scoreCategoryFor(category, dice(throwText));
        expect(getPreviewScore(game, category)).toBe(points === 0 ? "-" : points);
      }
    },
  );

  test.each(["Tower", "Lille hus", "To par", "Tre par"])("clicking %s after 3 3 3 3 5 5 writes the shown value", async (category) => {
    throwDice("3 3 3 3 5 5");
    // Read before the click, since scoring redraws the sheet. Tower shows 22 and must write 22;
    // Tre par shows "-" and must write 0.
    const text = shown(category);
    row(category).click();
    await vi.waitFor(() => expect(players(game)[0]!.score[category as "Tower"]).not.toBeNull());
    expect(players(game)[0]!.score[category as "Tower"]).toBe(text === "-" ? 0 : Number(text));
  });

  // Six zeros mean an empty table, and only then do banked dice count, provided there are exactly
  // six: 4×6 + 2×5 = 34. With five banked, the preview falls back to the zeros and gives "-".
  test("after banking with no dice on the table the banked values are previewed", () => {
    setTurn(game, { mobileDiceValues: [0, 0, 0, 0, 0, 0] });
    setTurn(game, { bankedDiceValues: dice("6 6 6 6 5 5") });
    expect(getPreviewScore(game, "Tower")).toBe(34);
    setTurn(game, { bankedDiceValues: dice("6 6 6 6 5") });
    expect(getPreviewScore(game, "Tower")).toBe("-");
  });

  test("no preview for computed rows or unknown keys", () => {
    // These dice are worth 34 in Tower, so the "-" below comes from the category check and not
    // from a missing throw.
    setTurn(game, { mobileDiceValues: dice("6 6 6 6 5 5") });
    expect(getPreviewScore(game, "Total")).toBe("-");
    expect(getPreviewScore(game, "Nonsense")).toBe("-");
  });
});

describe("the score screen's bank test", () => {
  // Each case is a function because it must run after the setup of its own test. Apart from the
  // one without a throw, the refused cases start from a bankable throw and then spoil one
  // condition.
  test.each<[string, () => void, boolean]>([
    ["after a throw with rolls left", () => throwDice("1 2 3 4 5 6"), true],
    ["before the first throw", () => {}, false],
    ["after banking", () => { throwDice("1 2 3 4 5 6"); setTurn(game, { mobileRollsLeft: 0 }); }, false],
    ["on a device whose turn it is not", () => { throwDice("1 2 3 4 5 6"); useParts(game, { network: fakeNetwork(1, game) }); }, false],
    ["on this device's network turn", () => { throwDice("1 2 3 4 5 6"); useParts(game, { network: fakeNetwork(0, game) }); }, true],
    ["while a chosen category is handed over", () => { throwDice("1 2 3 4 5 6"); setTurn(game, { scoreSubmitting: true }); }, false],
  ])("%s", (_name, arrange, expected) => {
    arrange();
    expect(canBankFromScore(game)).toBe(expected);
  });
});

describe("the extra-Yatzy popup", () => {
  const buttons = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>("#yatzyPopup button")];

  // Fills every scoring category outside `except` with 1, so that just the listed ones remain
  // open.
  function openAll(except: string[]): void {
    for (const category of scoringCategories) if (!except.includes(category)) setScores(game, 0, { [category]: 1 });
  }

  // The popup shows the highest value a category can give: six 1s make 6, six 6s make 36.
  test("with only Enere and Chance open it offers exactly those two, at 6 and 36", () => {
    openAll(["Enere", "Chance"]);
    showExtraYatzyPopup(game, (category) => chooseExtraYatzy(game, category));
    const popup = document.getElementById("yatzyPopup")!;
    expect(popup.querySelector("h3")!.textContent).toBe("EKSTRA YATZY!");
    expect(popup.textContent).toContain("+50 Yatzy Bonus");
    expect(popup.textContent).toContain("Vælg kategori:");
    expect(buttons().map((b) => b.textContent)).toEqual(["Enere (6)", "Chance (36)"]);
  });

  test("the choice writes the best value whatever the dice, adds 50, closes and hands over", async () => {
    setScores(game, 0, { Yatzy: 124 });
    setTurn(game, { hasRolledThisTurn: true });
    // Six 4s form no straight, so the 15 written below (1+2+3+4+5) can come only from the
    // category's best value. Total becomes 124 + 15 + 50 = 189.
    setTurn(game, { mobileDiceValues: dice("4 4 4 4 4 4") });
    showExtraYatzyPopup(game, (category) => chooseExtraYatzy(game, category));
    buttons().find((b) => b.dataset.category === "Lille straight")!.click();
    await vi.waitFor(() => expect(getCurrentPlayerIndex(game)).toBe(1));
    expect(players(game)[0]!.score["Lille straight"]).toBe(15);
    expect(players(game)[0]!.score["Yatzy Bonus"]).toBe(50);
    expect(players(game)[0]!.score.Total).toBe(124 + 15 + 50);
    expect(document.getElementById("yatzyPopup")).toBeNull();
    expect(turnOf(game).bankedDiceValues).toEqual([]);
  });

  test("two extra Yatzies in one game give 100, and a bonus reached this way plays its effect", async () => {
    const effects = fakeEffects();
    useParts(game, { effects });
    // The upper rows hold 30 + 24 = 54; Seksere adds 36 and makes 90, which brings the bonus.
    // Chance lies outside them, so the second choice must not play the effect again.
    setScores(game, 0, { Yatzy: 130, Femmere: 30, Firere: 24 });
    showExtraYatzyPopup(game, (category) => chooseExtraYatzy(game, category));
    await chooseExtraYatzy(game, "Seksere");
    // The first choice handed the turn to Bo and closed the popup. Both have to be restored, as a
    // choice without an open popup is refused.
    setCurrentPlayer(game, 0);
    showExtraYatzyPopup(game, (category) => chooseExtraYatzy(game, category));
    await chooseExtraYatzy(game, "Chance");
    expect(players(game)[0]!.score["Yatzy Bonus"]).toBe(100);
    expect(players(game)[0]!.score.Bonus).toBe(100);
    expect(effects.playBonusSound).toHaveBeenCalledTimes(1);
  });

  test.each<[string, () => void]>([
    ["no popup open", () => {}],
    ["the popup belongs to the previous player", () => { showExtraYatzyPopup(game, (category) => chooseExtraYatzy(game, category)); setCurrentPlayer(game, 1); }],
    ["a filled category", () => { setScores(game, 0, { Chance: 5 }); showExtraYatzyPopup(game, (category) => chooseExtraYatzy(game, category)); }],
    ["the Yatzy row", () => showExtraYatzyPopup(game, (category) => chooseExtraYatzy(game, category))],
  ])("a choice is refused with %s", async (name, arrange) => {
    setScores(game, 0, { Yatzy: 130 });
    arrange();
    // Taken after arrange, so that scores set up by the case itself do not count as a change.
    const before = JSON.stringify(players(game));
    // The case's name selects the category: renaming "the Yatzy row" in the table alone would send
    // Chance, which is open there.
    await chooseExtraYatzy(game, name === "the Yatzy row" ? "Yatzy" : "Chance");
    expect(JSON.stringify(players(game))).toBe(before);
  });

  test("a language change while the popup is open re-labels it with the sheet", () => {
    openAll(["Chance"]);
    showExtraYatzyPopup(game, (category) => chooseExtraYatzy(game, category));
    setLanguage("en");
    // Redrawing the sheet also rewrites the texts of an open popup, so its buttons stay the same
    // elements.
    updateScoreBoard(game);
    const popup = document.getElementById("yatzyPopup")!;
    expect(popup.querySelector(".yatzy-popup-prompt")!.textContent).toBe(t("chooseCategory"));
    expect(buttons().map((b) => b.textContent)).toEqual([`${tc("Chance")} (36)`]);
    // Guards the comparison above, which would also hold if the language had never changed.
    expect(t("chooseCategory")).not.toBe("Vælg kategori:");
    setLanguage("da");
  });

  test("a second tap on the popup counts once", async () => {
    setScores(game, 0, { Yatzy: 130 });
    showExtraYatzyPopup(game, (category) => chooseExtraYatzy(game, category));
    // Both buttons are fetched before the first tap, so the second tap still lands on a real
    // button even if the popup has closed by then.
    const chance = buttons().find((b) => b.dataset.category === "Chance")!;
    const other = buttons().find((b) => b.dataset.category === "Enere")!;
    chance.click();
    other.click();
    await vi.waitFor(() => expect(getCurrentPlayerIndex(game)).toBe(1));
    expect(players(game)[0]!.score["Yatzy Bonus"]).toBe(50);
    expect(players(game)[0]!.score.Enere).toBeNull();
  });

  test("in a network game the free choice goes to the server as a SCORE, then the snapshot is sent and waited for, with no BONUS", async () => {
    const net: FakeNetwork = fakeNetwork(0, game);
    useParts(game, { network: net });
    // With 54 in the upper rows, Seksere at 36 earns the bonus, which is the case where a separate
    // BONUS message could be expected.
    setScores(game, 0, { Yatzy: 130, Femmere: 30, Firere: 24 });
    showExtraYatzyPopup(game, (category) => chooseExtraYatzy(game, category));
    await chooseExtraYatzy(game, "Seksere");
    expect(net.log).toEqual(["SCORE", "STATE", "TURN"]);
    expect(net.sent[0]).toEqual({ type: "SCORE", player: 0, category: "Seksere", points: 36, extraYatzy: true });
  });
});
