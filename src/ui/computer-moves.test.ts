/*
 * Checks the sentence told for each kind of computer move in five languages: a row picks a
 * language, builds the text for a player called Bo and compares the whole string.
 */
import { afterEach, expect, test } from "vitest";
import { chooseLanguageCode } from "../texts/lookup.ts";
import type { ComputerMove } from "../turn/computer-turn.ts";
import { computerMoveText } from "./computer-moves.ts";

// The chosen language outlives a row, so it goes back to Danish after each one.
afterEach(() => chooseLanguageCode("da", false));

// The English rows take both branches of a throw (no dice kept, some kept) and of a bank (one
// roll, several). Categories are given by their Danish names.
test.each<[string, ComputerMove, string]>([
  ["en", { type: "throw", kept: [] }, "Bo throws all dice"],
  ["en", { type: "throw", kept: [5, 5, 6] }, "Bo holds 5 5 6"],
  ["en", { type: "bank", rolls: 2 }, "Bo banks 2 rolls"],
  ["en", { type: "bank", rolls: 1 }, "Bo banks 1 roll"],
  ["en", { type: "score", category: "Chance", points: 19 }, "Bo scores Chance 19"],
  ["en", { type: "score", category: "Fem ens", points: 0 }, "Bo scores Five of a kind 0"],
  ["en", { type: "extraYatzy", category: "Seksere", points: 36 }, "Bo: extra Yatzy, Sixes 36 + 50"],
  ["da", { type: "bank", rolls: 3 }, "Bo banker 3 slag"],
  ["da", { type: "score", category: "Tre par", points: 24 }, "Bo skriver Tre par 24"],
  ["de", { type: "score", category: "Chance", points: 19 }, "Bo trägt Chance 19 ein"],
  ["fr", { type: "throw", kept: [2] }, "Bo garde 2"],
  ["es", { type: "bank", rolls: 4 }, "Bo guarda 4 tiradas"],
])("%s: %j reads %s", (language, move, text) => {
  chooseLanguageCode(language, false);
  expect(computerMoveText("Bo", move)).toBe(text);
});
