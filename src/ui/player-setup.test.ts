// @vitest-environment happy-dom
// The setup screen's seat choices: each slot a person or the computer at a strength, a computer
// slot named for the computer unless the player typed a name, and a started game seating them so.
import { turnFlowOperations } from "./turn-wiring.ts";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { chooseLanguageCode } from "../texts/lookup.ts";

import { strengthOf } from "../turn/computer-turn.ts";
import { linkIdleComputer, resetAll } from "../turn/fakes.ts";
import { startMobileGame } from "../turn/controller.ts";
import { createScreens } from "./layout.ts";
import type { Screens } from "./layout.ts";
import { addSeatChoices, readSeatChoices } from "./player-setup.ts";
import { loadPageMarkup } from "./test-page.ts";
import { players, useParts, freshTestGame } from "../turn/test-game.ts";
import type { Game } from "../game/instance.ts";

const game: Game = freshTestGame();

/**
 * Both helpers query the page on each call, so after another setUp they see the slots that are
 * there now, not those of an earlier count.
 */
const fields = (): HTMLInputElement[] => [...document.querySelectorAll<HTMLInputElement>("#playerInputs input")];
const choices = (): HTMLSelectElement[] => [...document.querySelectorAll<HTMLSelectElement>("#playerInputs select.seat-choice")];

/**
 * Setting a select's value from script fires no change event, so it is dispatched by hand to reach
 * the listener from seatSelect. Slots count from 0 here, but from 1 in labels and names.
 */
function choose(slot: number, value: string): void {
  const select = choices()[slot]!;
  select.value = value;
  select.dispatchEvent(new Event("change"));
}

let screens: Screens;

/**
 * The name fields must exist before addSeatChoices, which puts one select after each field it
 * finds.
 */
function setUp(count: number): void {
  screens.selectPlayers(count);
  addSeatChoices();
}

beforeEach(() => {
  resetAll(game);
  loadPageMarkup();
  chooseLanguageCode("da", false);
  screens = createScreens(() => game, turnFlowOperations(() => game));
});

afterEach(() => {
  resetAll(game);
});

describe("seat choices on the setup screen", () => {
  test("every slot starts as a person, with the four choices in the active language", () => {
    setUp(3);
    expect(readSeatChoices()).toEqual([null, null, null]);
    expect([...choices()[0]!.options].map((option) => option.textContent)).toEqual(["👤 PERSON", "🤖 LET", "🤖 NORMAL", "🤖 STÆRK"]);
    expect(choices()[2]!.getAttribute("aria-label")).toBe("Spiller 3: person eller computer");
  });

  test("a computer slot takes the computer's name, gives it back as a person, and keeps a typed name", () => {
    setUp(3);
    choose(1, "strong");
    expect(fields()[1]!.value).toBe("COMPUTER 2");
    choose(1, "easy");
    // The field still equals its stored automatic name, so it counts as untouched and is named
    // again: index 1 is slot 2, hence COMPUTER 2 at either strength.
    expect(fields()[1]!.value).toBe("COMPUTER 2");
    choose(1, "person");
    expect(fields()[1]!.value).toBe("");
    // A typed name is neither empty nor the automatic one, so nameForChoice returns early on both
    // changes below.
    fields()[2]!.value = "Robo";
    choose(2, "normal");
    choose(2, "person");
    expect(fields()[2]!.value).toBe("Robo");
    expect(readSeatChoices()).toEqual([null, null, null]);
  });

  test("a started game seats the computer where it was chosen; a new count starts over as people", () => {
    useParts(game, { screens });
    // The reader is handed over as a function because the selects it reads are only built by
    // setUp(3) below.
    linkIdleComputer(game, readSeatChoices);
    setUp(3);
    choose(1, "easy");
    choose(2, "strong");
    startMobileGame(game);
    expect(players(game).map((player, seat) => [player.name, strengthOf(game, seat)])).toEqual([
      ["SPILLER 1", null],
      ["COMPUTER 2", "easy"],
      ["COMPUTER 3", "strong"],
    ]);
    // Slot 2 was "easy" a moment ago. addSeatChoices skips a field that already has its select, so
    // two nulls here also show that the old choice did not survive the new count.
    setUp(2);
    expect(readSeatChoices()).toEqual([null, null]);
  });
});
