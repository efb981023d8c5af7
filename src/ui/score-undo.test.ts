// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { FakeScreens, FakeTable } from "../turn/fakes.ts";
import { fakeNetwork, freshTableGame, resetAll, settle } from "../turn/fakes.ts";
import { rollMobileDice, scoreCategory } from "../turn/controller.ts";
import type { RemoteDicePort } from "../turn/ports.ts";
import { turnOf } from "../turn/turn-state.ts";
import { createPlayers, getCurrentPlayerIndex, players, setCurrentPlayer, setTurn, useParts, freshTestGame } from "../turn/test-game.ts";
import { canUndoScore, undoLastScore } from "./score-undo.ts";
import { updateRollButton } from "./header.ts";
import { loadPageMarkup } from "./test-page.ts";
import type { Game } from "../game/instance.ts";

/**
 * Plays turns through the controller on a fake table, then takes the last score back and checks
 * seat, card, rolls and dice. The undo is open from the moment a local score is written until the
 * next player throws, and a network game never offers it. One game is shared and reset after each
 * test, while `laid` records what the undo puts back on the table.
 */
const game: Game = freshTestGame();

let table: FakeTable;
let screens: FakeScreens;
let laid: { held: boolean[]; values: number[] }[];

function throwDice(values: string): void {
  table.queued.push(values.split(" ").map(Number));
  rollMobileDice(game);
  settle(game, table, screens);
}

beforeEach(() => {
  laid = [];
  const replay = {
    syncRemoteHoldState: vi.fn((held: readonly boolean[], values?: readonly number[]) => {
      // Copies both arrays, so a later change to the turn's dice or holds cannot alter what was
      // recorded.
      laid.push({ held: [...held], values: [...(values ?? [])] });
      return true;
    }),
    applyRemoteRollResultNow: vi.fn(() => true),
  } as unknown as RemoteDicePort;
  ({ table, screens } = freshTableGame(game, { remoteDice: replay }));
  createPlayers(game, ["Anna", "Bo"]);
  setCurrentPlayer(game, 0);
  // Starts from three rolls so that one throw leaves 2, the number the undo has to bring back.
  setTurn(game, { mobileRollsLeft: 3 });
});

afterEach(() => resetAll(game));

describe("taking back the last score of a local game", () => {
  test("a wrong row: Anna gets her throw back, holds on the table, the sheet in front of her, and scores again", async () => {
    throwDice("6 6 6 6 6 1");
    // Holds are set after the throw and before scoring, since the undo must restore the dice as
    // they lay when the row was chosen.
    table.held = [true, true, false, false, false, false];
    await scoreCategory(game, "Chance");
    expect(getCurrentPlayerIndex(game)).toBe(1);
    expect(canUndoScore(game)).toBe(true);

    undoLastScore(game);
    expect(getCurrentPlayerIndex(game)).toBe(0);
    expect(players(game)[0]!.score.Chance).toBeNull();
    expect(turnOf(game).mobileRollsLeft).toBe(2);
    expect(laid).toEqual([{ held: [true, true, false, false, false, false], values: [6, 6, 6, 6, 6, 1] }]);
    expect(screens.showDiceValues).toHaveBeenLastCalledWith([6, 6, 6, 6, 6, 1], true);
    expect(screens.shown.at(-1)).toBe("scoreScreen");
    expect(canUndoScore(game)).toBe(false);

    // The restored throw must be scorable again: five 6s give 30 in Seksere, while Chance stays
    // open.
    await scoreCategory(game, "Seksere");
    expect(players(game)[0]!.score).toMatchObject({ Seksere: 30, Chance: null });
    expect(getCurrentPlayerIndex(game)).toBe(1);
  });

  test("is gone once the next player throws", async () => {
    throwDice("6 6 6 6 6 1");
    await scoreCategory(game, "Chance");
    // Bo's throw marks his turn as rolled, which closes the undo; Anna keeps 5×6 + 1 = 31.
    throwDice("1 2 3 4 5 6");
    expect(canUndoScore(game)).toBe(false);
    undoLastScore(game);
    expect(getCurrentPlayerIndex(game)).toBe(1);
    expect(players(game)[0]!.score.Chance).toBe(31);
  });

  test("a network game offers none: its score has been sent", async () => {
    useParts(game, { network: fakeNetwork(0, game) });
    table.queued.push([6, 6, 6, 6, 6, 1]);
    rollMobileDice(game);
    settle(game, table, screens);
    await scoreCategory(game, "Chance");
    expect(canUndoScore(game)).toBe(false);
    // Calls the undo although it is not offered, to show that it checks for itself and does not
    // rely on a hidden button.
    undoLastScore(game);
    expect(players(game)[0]!.score.Chance).toBe(31);
  });

  test("the button shows while the undo is offered, and takes no taps for its first moments", async () => {
    // The button belongs to the page markup, so that is loaded first and the header is refreshed
    // by hand after each step.
    loadPageMarkup();
    const button = (): HTMLElement => document.getElementById("undoScoreButton")!;
    updateRollButton(game);
    expect(button().hidden).toBe(true);
    throwDice("6 6 6 6 6 1");
    await scoreCategory(game, "Chance");
    updateRollButton(game);
    expect(button().hidden).toBe(false);
    // A missing attribute would become NaN and fail here, so this also proves that the calm time
    // was set.
    expect(Number(button().dataset.calmUntil)).toBeGreaterThan(0);
    throwDice("1 2 3 4 5 6");
    updateRollButton(game);
    expect(button().hidden).toBe(true);
  });
});
