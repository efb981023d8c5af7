// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { dieAtStripPosition, installDiceKeys } from "./keyboard.ts";
import { loadPageMarkup } from "./test-page.ts";
import { fakeNetwork } from "./test-page.ts";
import { restartGame, setTurn, useParts, localPlay, freshTestGame } from "../turn/test-game.ts";
import type { Game } from "../game/instance.ts";

const game: Game = freshTestGame();

describe("the strip's order", () => {
  // Sorting [6, 1, 3, 1, 5, 2] by value, ties by index, gives the dice 1, 3, 5, 2, 4, 0, so place
  // 2 is die 5 with value 2. Six zeros are all filtered out and leave no place at all. The 7 is
  // dropped too, which leaves places 0 to 4, so place 5 gives -1.
  test.each([
    // values in table order, strip place, die
    [[6, 1, 3, 1, 5, 2], 0, 1],
    [[6, 1, 3, 1, 5, 2], 1, 3], // equal values keep table order
    [[6, 1, 3, 1, 5, 2], 2, 5],
    [[6, 1, 3, 1, 5, 2], 5, 0],
    [[4, 4, 4, 4, 4, 4], 3, 3],
    [[0, 0, 0, 0, 0, 0], 0, -1], // nothing thrown
    [[2, 7, 3, 1, 5, 2], 5, -1], // a value that is no face has no place
    [[1, 2, 3], 4, -1],
  ])("%j at place %i is die %i", (values, position, die) => {
    expect(dieAtStripPosition(values, position)).toBe(die);
  });
});

describe("keys 1 to 6", () => {
  const toggle = vi.fn();
  // Installed once for the whole block: doing this in `beforeEach` would add one more document
  // listener per test, and a single key press would then call `toggle` several times.
  installDiceKeys(game, toggle);

  const press = (key: string, target: EventTarget = document.body, extra: KeyboardEventInit = {}): void => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...extra }));
  };

  // Sets up a state that passes every check in `installDiceKeys`, so each refusal case below has
  // to break just one condition to prove that condition.
  beforeEach(() => {
    loadPageMarkup();
    restartGame(game);
    useParts(game, { network: localPlay });
    toggle.mockClear();
    document.getElementById("gameScreen")!.classList.add("active");
    setTurn(game, { mobileDiceValues: [6, 1, 3, 1, 5, 2] });
    setTurn(game, { hasRolledThisTurn: true });
  });

  test("each key toggles the die at that place in the strip", () => {
    for (const key of ["1", "2", "3", "4", "5", "6"]) press(key);
    // Key "1" stands for place 0, the first 1 in the strip, which is die 1; key "6" is place 5,
    // the value 6, which is die 0.
    expect(toggle.mock.calls.map(([die]) => die)).toEqual([1, 3, 5, 2, 4, 0]);
  });

  test.each<[string, () => void]>([
    ["another key", () => press("7")],
    ["a key held down", () => press("1", document.body, { repeat: true })],
    ["with Ctrl", () => press("1", document.body, { ctrlKey: true })],
    ["typing in the chat", () => press("1", document.getElementById("chatInput")!)],
    ["another screen", () => {
      document.getElementById("gameScreen")!.classList.remove("active");
      press("1");
    }],
    ["the rules open", () => {
      document.getElementById("rulesOverlay")!.classList.add("show");
      press("1");
    }],
    ["before the first throw", () => {
      setTurn(game, { hasRolledThisTurn: false });
      press("1");
    }],
    ["dice in the air", () => {
      setTurn(game, { diceAreMoving: true });
      press("1");
    }],
    ["another device's turn", () => {
      useParts(game, { network: fakeNetwork(1, () => false) });
      press("1");
    }],
  ])("nothing is held: %s", (_name, act) => {
    act();
    expect(toggle).not.toHaveBeenCalled();
  });
});
