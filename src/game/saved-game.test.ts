/*
 * These tests drive saving, loading and forgetting a local game against a plain object that plays
 * the browser's storage. A valid two-player game is built afresh for each case, and the damaged
 * records are copies of it with one thing changed. A damaged record has to come back as null,
 * leave its reason in the console and be gone from storage. Storage that throws and storage that
 * is missing are covered too, as is the round number worked out from the score card.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createPlayerRecord } from "../rules/game.ts";
import { forgetSavedGame, loadSavedGame, roundOf, SAVED_GAME_KEY, SAVED_GAME_VERSION, saveGame } from "./saved-game.ts";
import type { SavedGame, SavedGameStorage } from "./saved-game.ts";

let data: Record<string, string>;
const storage: SavedGameStorage = {
  // A missing key gives null, as the browser's storage does; loadSavedGame takes null for "nothing
  // kept".
  getItem: (key) => data[key] ?? null,
  setItem: (key, value) => {
    data[key] = value;
  },
  removeItem: (key) => {
    delete data[key];
  },
};

/**
 * Builds new records on each call, so a test can change its game freely. Anna has written two
 * categories and Bo one, which the round test at the end counts on.
 */
function aGame(): SavedGame {
  const anna = createPlayerRecord("Anna");
  const bo = createPlayerRecord("Bo");
  Object.assign(anna.score, { Enere: 3, Toere: 8 });
  Object.assign(bo.score, { Enere: 2 });
  bo.bank = 2;
  return {
    players: [anna, bo],
    currentPlayer: 1,
    turn: { rollsLeft: 4, thrown: true, values: [1, 2, 3, 4, 5, 6], held: [true, false, false, false, false, true], banked: false },
    computers: [null, "strong"],
  };
}

/**
 * A string goes in as it stands, so broken JSON can be stored; anything else is serialised first.
 */
const stored = (record: unknown) => {
  data[SAVED_GAME_KEY] = typeof record === "string" ? record : JSON.stringify(record);
};

beforeEach(() => {
  data = {};
  vi.spyOn(console, "info").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("the local game kept on the device", () => {
  test("comes back exactly as it was kept, with its version", () => {
    saveGame(storage, aGame());
    expect(JSON.parse(data[SAVED_GAME_KEY]!).version).toBe(SAVED_GAME_VERSION);
    expect(loadSavedGame(storage)).toEqual(aGame());
    forgetSavedGame(storage);
    expect(loadSavedGame(storage)).toBeNull();
    expect(console.info).not.toHaveBeenCalled();
  });

  // The changed game keeps the current version, so problemOf gets past its version check and
  // reaches the damaged field.
  const withGame = (change: (g: Record<string, unknown>) => void) => {
    const game = JSON.parse(JSON.stringify(aGame())) as Record<string, unknown>;
    change(game);
    return { version: SAVED_GAME_VERSION, game };
  };

  // problemOf reports the first fault it meets, so the expected text also pins the order of its
  // checks. With an empty player list the two computer seats no longer match either, yet "no
  // player on turn" is reported because that check comes earlier. Six zeros are valid dice before
  // a throw and fail here only because thrown is true.
  test.each<[string, unknown, string]>([
    ["text that is no JSON", "{\"version\":1,\"game\":", "not a record"],
    ["an older version", { version: 0, game: aGame() }, "version 0, not 1"],
    ["a newer version", { version: 2, game: aGame() }, "version 2, not 1"],
    ["no version", { game: aGame() }, "version undefined, not 1"],
    ["no game", { version: 1 }, "no game"],
    ["a card without a category", withGame((g) => delete (g.players as Array<{ score: Record<string, unknown> }>)[0]!.score.Chance), "players or seat on turn damaged"],
    ["a score that is text", withGame((g) => ((g.players as Array<{ score: Record<string, unknown> }>)[0]!.score.Enere = "3")), "players or seat on turn damaged"],
    ["a negative bank", withGame((g) => ((g.players as Array<{ bank: number }>)[1]!.bank = -1)), "players or seat on turn damaged"],
    ["no players", withGame((g) => (g.players = [])), "no player on turn"],
    ["a seat on turn nobody holds", withGame((g) => (g.currentPlayer = 3)), "no player on turn"],
    ["five dice", withGame((g) => ((g.turn as { values: number[] }).values = [1, 2, 3, 4, 5])), "turn damaged"],
    ["a die of seven", withGame((g) => ((g.turn as { values: number[] }).values = [1, 2, 3, 4, 5, 7])), "turn damaged"],
    ["held flags that are not flags", withGame((g) => ((g.turn as { held: unknown[] }).held = [1, 0, 0, 0, 0, 0])), "turn damaged"],
    ["a throw without its dice", withGame((g) => ((g.turn as { values: number[] }).values = [0, 0, 0, 0, 0, 0])), "a throw without its dice"],
    ["an unknown computer strength", withGame((g) => (g.computers = [null, "godlike"])), "seats damaged"],
    ["fewer seats than players", withGame((g) => (g.computers = [null])), "seats damaged"],
  ])("is ignored with a note and removed when it is %s", (_label, record, problem) => {
    stored(record);
    expect(loadSavedGame(storage)).toBeNull();
    expect(console.info).toHaveBeenCalledWith("SAVED GAME IGNORED:", problem);
    expect(data[SAVED_GAME_KEY]).toBeUndefined();
  });

  test("storage that refuses every call loses the game, never the page", () => {
    const refusing: SavedGameStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("quota");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    };
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => saveGame(refusing, aGame())).not.toThrow();
    expect(loadSavedGame(refusing)).toBeNull();
    expect(() => forgetSavedGame(refusing)).not.toThrow();
    // A null storage takes the optional-chaining path, not the catch.
    expect(loadSavedGame(null)).toBeNull();
  });

  test.each([
    ["the player on turn has written two categories", 0, 3],
    ["the player on turn has written one", 1, 2],
  ])("the round: %s", (_label, seat, round) => {
    // Anna's two written categories give 2 + 1 = 3, Bo's one gives 1 + 1 = 2.
    expect(roundOf({ ...aGame(), currentPlayer: seat })).toBe(round);
  });
});
