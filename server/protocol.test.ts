// The server's validator and the page's decoder read the same schemas: they must agree on which
// actions are valid, or the page would drop what the server stored (or apply what it refuses).
import { describe, expect, test } from "vitest";
import Ajv from "ajv";
import { anyActionSchema } from "../src/protocol/protocol.ts";
import { decodeAction } from "../src/protocol/decode.ts";
import { createPlayerRecord } from "../src/rules/game.ts";
import { fullCard } from "./testing/cards.ts";

// As the app configures the framework's validator.
const ajv = new Ajv({ coerceTypes: false, removeAdditional: true, allErrors: false, discriminator: true });
const validate = ajv.compile(anyActionSchema);
/**
 * Ajv's `removeAdditional` edits the value it checks in place. The copy keeps those edits from the
 * caller, so the page's decoder gets the action untouched and rows sharing `finished` cannot alter
 * each other's state.
 */
const serverTakes = (action: unknown) => validate(structuredClone(action));

/**
 * One flag per die, in the order of the dice: index 0 and 3 are held here.
 */
const held = [true, false, false, true, false, false];
/**
 * `map` passes the index and the array after the name, so a second parameter of createPlayerRecord
 * would receive the index here.
 */
const finished = { players: ["Anna", "Bo"].map(createPlayerRecord), currentPlayer: 0 };
for (const p of finished.players) p.score = fullCard() as typeof p.score;

describe("server and page agree on actions", () => {
  // The boolean is the verdict expected of both sides. Bounds are tried on either side of the
  // edge: six dice pass and seven fail, 1000 characters pass and 1001 fail, seat 3 passes and seat
  // 4 fails.
  test.each<[string, unknown, boolean]>([
    ["a STATE with a full card", { type: "STATE", player: 1, state: finished }, true],
    ["a STATE with a card value that is text", { type: "STATE", player: 1, state: { ...finished, players: [{ name: "A", score: { ...fullCard(), Chance: "5" } }] } }, false],
    ["a ROLL_START without holds", { type: "ROLL_START", player: 0 }, true],
    ["a ROLL", { type: "ROLL", player: 0, dice: [1, 2, 3, 4, 5, 6], held, rollsLeft: 2 }, true],
    ["a ROLL of seven dice", { type: "ROLL", player: 0, dice: [1, 2, 3, 4, 5, 6, 1] }, false],
    ["a ROLL with a single flag", { type: "ROLL", player: 0, dice: [1, 1, 1, 1, 1, 1], held: true }, false],
    ["a HOLD", { type: "HOLD", player: 2, index: 5, held: false, value: 6 }, true],
    ["a HOLD with a list of flags", { type: "HOLD", player: 2, index: 5, held: [true] }, false],
    ["a SCORE", { type: "SCORE", player: 3, category: "Yatzy" }, true],
    ["a SCORE in a computed row", { type: "SCORE", player: 3, category: "Bonus" }, false],
    ["a TURN with the ending turn's score", { type: "TURN", player: 1, fromPlayer: 0, rollsLeft: 3, state: finished }, true],
    ["a TURN without its sender", { type: "TURN", player: 1 }, false],
    ["a CHAT of 1000 characters", { type: "CHAT", player: 0, message: "x".repeat(1000) }, true],
    ["a CHAT of 1001 characters", { type: "CHAT", player: 0, message: "x".repeat(1001) }, false],
    ["a YATZY of an unknown kind", { type: "YATZY", player: 0, kind: "MEGA" }, false],
    ["a PLAYER_LEFT", { type: "PLAYER_LEFT", player: 1 }, true],
    ["an unknown type", { type: "CHEAT", player: 0 }, false],
    ["a seat beyond four players", { type: "BONUS", player: 4 }, false],
    ["a record with a field no type knows", { type: "BONUS", player: 0, colour: "red" }, true],
  ])("%s", (_name, action, valid) => {
    // Each verdict is compared with the expected one, not with the other, so both sides being
    // wrong in the same way fails too. Holding both in one object makes a failed row show which
    // side strayed.
    expect({ server: serverTakes(action), page: decodeAction(action).ok }).toEqual({ server: valid, page: valid });
  });
});
