// @vitest-environment happy-dom
// The hint on the game screen: in clear positions it names what the strong player would do, with
// the points, it never takes a step itself, and it says nothing where a person could not act.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { chooseLanguageCode } from "../texts/lookup.ts";
import { createOpponentClient } from "../opponent/client.ts";
import { seededRandom } from "../opponent/random.ts";
import type { ScoreCard, ScoringCategory } from "../rules/config.ts";
import { scoringCategories } from "../rules/config.ts";

import type { FakeTable } from "../turn/fakes.ts";
import { fakeScreens, linkIdleComputer, resetAll, settle, freshTableGame } from "../turn/fakes.ts";
import { rollMobileDice, startMobileGame } from "../turn/controller.ts";
import { turnOf } from "../turn/turn-state.ts";
import { createHint } from "./hint.ts";
import type { Hint } from "./hint.ts";
import { loadPageMarkup } from "./test-page.ts";
import { editPlayer, players, setTurn, freshTestGame } from "../turn/test-game.ts";
import type { Game } from "../game/instance.ts";

/**
 * Plays a one-player game through the turn controller on a fake table, asks for a hint and reads
 * the lines in its box. playTo brings the game to a known position by queuing, rolling and
 * settling one throw after another. Table, page and hint are made anew for each test, and the
 * opponent client gets a fixed random seed so that runs can be repeated. One group checks the
 * advice itself, the other that asking leaves the game untouched and that some moments give no
 * advice.
 */
const game: Game = freshTestGame();

let table: FakeTable;
let hint: Hint;
const showHint = (): Promise<void> => hint.showHint();

const dice = (text: string): number[] => text.split(" ").map(Number);

/** Every category filled (with 1) except `open`. */
function openOnly(open: readonly ScoringCategory[], fill: Partial<ScoreCard> = {}): ScoreCard {
  const card = { ...players(game)[0]!.score };
  for (const category of scoringCategories) card[category] = open.includes(category) ? null : 1;
  // The fill goes last so that it wins over the 1s: { Yatzy: 0 } leaves Yatzy crossed out at 0.
  return { ...card, ...fill };
}

/** A one-player game whose card is `card`, after the throws given (each delivered before the next). */
function playTo(throws: string[], card?: () => ScoreCard): void {
  startMobileGame(game);
  // The card comes as a function because openOnly copies player 0's card, so it has to run after
  // the game has started.
  if (card) editPlayer(game, 0, (p) => { p.score = card(); });
  for (const values of throws) {
    table.queued.push(dice(values));
    rollMobileDice(game);
    settle(game, table, null);
  }
}

const box = (): HTMLElement => document.getElementById("hintBox")!;
/**
 * A hidden box counts as no lines, whatever text it still holds.
 */
const shown = (): string[] => (box().hidden ? [] : [...box().children].map((line) => line.textContent));

beforeEach(() => {
  ({ table } = freshTableGame(game, {}, fakeScreens(1)));
  loadPageMarkup();
  chooseLanguageCode("da", false);
  hint = createHint({ opponent: createOpponentClient(seededRandom(1)), game });
});

afterEach(() => {
  hint.hideHint();
  resetAll(game);
});

describe("the hint names the strong player's choice", () => {
  // Rows starting with "ca." accept any whole number; the others fix the points, such as
  // 2+5+3+6+1+4 = 21 for Chance. Giving three throws uses up the turn's rolls, which leaves
  // scoring as the only step.
  test.each<[string, string[], (() => ScoreCard) | undefined, string, RegExp]>([
    ["before the first throw: throw all", [], undefined, "💡 KAST ALLE TERNINGER", /^ca\. \d+ point i denne tur$/],
    ["five sixes after the first roll: hold them", ["6 6 2 6 6 6"], undefined, "💡 HOLD 6 6 6 6 6 OG KAST", /^ca\. \d+ point i denne tur$/],
    ["a Yatzy with rolls left: bank them, then Yatzy", ["4 4 4 4 4 4"], undefined, "💡 GEM 2 SLAG I BANK, SÆT SÅ Yatzy", /^124 point$/],
    ["the last turn with only Chance open: take it", ["2 5 3 6 1 4", "2 5 3 6 1 4", "2 5 3 6 1 4"], () => openOnly(["Chance"]), "💡 SÆT Chance", /^21 point$/],
    [
      "an extra Yatzy on the last roll: Chance rather than Enere",
      ["1 2 3 4 5 6", "1 2 3 4 5 6", "2 2 2 2 2 2"],
      () => openOnly(["Chance", "Enere"], { Yatzy: 0 }),
      "💡 EKSTRA YATZY: VÆLG Chance",
      /^86 point$/,
    ],
  ])("%s", async (_name, throws, card, action, expected) => {
    playTo(throws, card);
    await showHint();
    const [actionLine, expectedLine] = shown();
    expect(actionLine).toBe(action);
    expect(expectedLine).toMatch(expected);
  });

  test("the dice it would hold are marked in table order", async () => {
    playTo(["6 6 2 6 6 6"]);
    await showHint();
    // One character per die: the 0 in third place is the 2 that would be thrown again.
    expect(box().dataset).toMatchObject({ kind: "throw", hold: "110111" });
  });
});

describe("the hint only shows", () => {
  test("asking changes nothing of the turn, the table or the card", async () => {
    playTo(["6 6 2 6 6 6"]);
    // Serialized at once, since a live reference would change along with the state and hide a
    // difference.
    const before = JSON.stringify({ turn: turnOf(game), held: table.held, card: players(game)[0]!.score, explodes: table.explodes });
    await showHint();
    // Without a hint on show, the unchanged state below would prove nothing.
    expect(shown()).not.toEqual([]);
    expect(JSON.stringify({ turn: turnOf(game), held: table.held, card: players(game)[0]!.score, explodes: table.explodes })).toBe(before);
  });

  test.each<[string, () => void]>([
    ["while the dice are in the air", () => {
      startMobileGame(game);
      // The throw is not settled, so the dice are still moving when the hint is asked for.
      rollMobileDice(game);
    }],
    ["on the computer's turn", () => {
      linkIdleComputer(game, () => ["strong"]);
      startMobileGame(game);
    }],
    ["after the game has ended", () => {
      playTo(["1 2 3 4 5 6"]);
      setTurn(game, { gameFinished: true });
    }],
  ])("nothing %s", async (_name, arrange) => {
    arrange();
    await showHint();
    expect(shown()).toEqual([]);
  });
});
