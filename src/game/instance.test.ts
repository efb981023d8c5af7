import { describe, expect, test, vi } from "vitest";
import { categories } from "../rules/config.ts";
import type { GameAction, SendResult } from "../protocol/protocol.ts";
import { decide } from "./decide.ts";
import type { GameInput } from "./decide.ts";
import { createGame } from "./instance.ts";
import type { NetworkPort, TurnParts } from "./parts.ts";
import { freshGame } from "./state.ts";
import type { GameState } from "./state.ts";

/**
 * Anna, seat 0, has thrown once: three rolls become two. Nothing here reports the dice at rest, so
 * `diceAreMoving` stays true until a later input clears it.
 */
const THROWN: GameInput[] = [
  { type: "playersCreated", names: ["Anna", "Bo"] },
  { type: "throwStarted" },
  { type: "rollCounted" },
  { type: "diceSettled", values: [6, 6, 6, 6, 6, 6] },
];

/**
 * Refused inputs pass silently, since their `next` is the state they were given; a case that
 * depends on acceptance must check `accepted` itself.
 */
function run(inputs: readonly GameInput[], from: GameState = freshGame()): GameState {
  return inputs.reduce((state, input) => decide(state, input).next, from);
}

/** Parts that only record what the game sends and shows. */
function recordingParts(mode: "local" | "network") {
  const sent: GameAction[] = [];
  const shown: string[] = [];
  const network = {
    // The instance asks this port whether to send. Whether a score can be undone depends on the
    // record's own `net.gameMode` instead, which this does not set.
    getGameMode: () => mode,
    sendGameAction: vi.fn(async (action: GameAction): Promise<SendResult> => {
      // Copied through JSON, so later changes to the action cannot alter the log. The push runs
      // before the async function first yields, so the cases can read `sent` right after `input`
      // without awaiting.
      sent.push(JSON.parse(JSON.stringify(action)) as GameAction);
      return { success: true };
    }),
  } as unknown as NetworkPort;
  const effects = { playBonusSound: () => shown.push("bonus sound"), showBonusEffect: () => shown.push("bonus effect") };
  const parts = { table: null, remoteDice: null, network, effects } as unknown as TurnParts;
  return { parts, sent, shown };
}

describe("decide", () => {
  test("leaves the record it is given as it was", () => {
    const before = run(THROWN);
    const copy = structuredClone(before);
    // Each input is tried on the same record rather than on the previous result, so any write in
    // place shows up against the deep copy.
    for (const input of [
      { type: "banked" },
      { type: "categoryChosen", category: "Seksere", points: 36 },
      { type: "handedOver", seat: 1, rolls: 3 },
      { type: "playerLeft", seat: 1 },
      { type: "rematch", sentBy: 0 },
    ] as GameInput[]) {
      decide(before, input);
      expect(before).toEqual(copy);
    }
  });

  test.each<[string, GameInput]>([
    ["a filled category", { type: "categoryChosen", category: "Chance", points: 30 }],
    ["a computed row", { type: "categoryChosen", category: "Total", points: 5 }],
    ["a bank with no rolls left", { type: "banked" }],
    ["a snapshot from beyond the list", { type: "stateReceived", state: { players: [{}, {}, {}] }, sender: 2 }],
  ])("refuses %s, changing nothing and naming nothing to send", (_name, input) => {
    // Chance is filled and the two remaining rolls are banked, so a second Chance and a second
    // bank both have a reason to be refused.
    const state = run([{ type: "categoryChosen", category: "Chance", points: 30 }, { type: "banked" }], run(THROWN));
    const result = decide(state, input);
    expect(result).toMatchObject({ accepted: false, actions: [], effects: [] });
    // Identity, not equality: a refusal hands back the very same record.
    expect(result.next).toBe(state);
  });

  test("the hand-over spends the next player's bank and clears the turn", () => {
    // Anna banks 3 - 1 = 2. The hand-over empties only the bank of the seat that receives the
    // turn, so hers still holds 2 while Bo plays.
    const state = run([{ type: "banked" }, { type: "handedOver", seat: 1, rolls: 3 }, { type: "banked" }], run(THROWN));
    expect(state.players[0]!.bank).toBe(2);
    // `throwCleared` is needed for the zeros below, because `handedOver` leaves the dice values
    // alone. The 5 is taken from the input as given, not worked out from the bank.
    const next = run([{ type: "throwCleared" }, { type: "handedOver", seat: 0, rolls: 5 }], state);
    expect(next.currentPlayer).toBe(0);
    expect(next.players[0]!.bank).toBe(0);
    expect(next.turn).toMatchObject({ mobileRollsLeft: 5, hasRolledThisTurn: false, mobileDiceValues: [0, 0, 0, 0, 0, 0] });
  });
});

describe("taking back the last score", () => {
  const HELD = [true, false, false, true, false, false];
  // Anna banks her two rolls and scores; Bo scores; the turn is back with Anna, her bank spent.
  const ROUND: GameInput[] = [
    { type: "diceMoving", moving: false },
    { type: "banked" },
    { type: "categoryChosen", category: "Seksere", points: 36 },
    { type: "throwCleared" },
    { type: "handedOver", seat: 1, rolls: 3 },
    { type: "rollCounted" },
    { type: "diceSettled", values: [1, 1, 2, 3, 4, 5] },
    { type: "categoryChosen", category: "Enere", points: 2, held: HELD },
    { type: "throwCleared" },
    { type: "handedOver", seat: 0, rolls: 5 },
  ];

  // Bo's `rollCounted` drops Anna's undo and his own score stores a new one, holding the players
  // as they were before it was written. That is why Anna's bank returns as 2, and Bo's rolls as 3
  // - 1 = 2.
  test("gives the scorer back the turn as it stood, and the next player the bank the hand-over spent", () => {
    const before = run(ROUND, run(THROWN));
    expect(before.players[0]!.bank).toBe(0);
    const result = decide(before, { type: "scoreUndone" });
    expect(result).toMatchObject({ accepted: true, actions: [] });
    const { next } = result;
    expect(next.currentPlayer).toBe(1);
    expect(next.players[1]!.score.Enere).toBeNull();
    expect(next.players[0]!).toMatchObject({ bank: 2, score: { Seksere: 36 } });
    expect(next.turn).toMatchObject({
      mobileRollsLeft: 2,
      hasRolledThisTurn: true,
      mobileDiceValues: [1, 1, 2, 3, 4, 5],
      bankedDiceValues: [],
      restoredThrow: { values: [1, 1, 2, 3, 4, 5], held: HELD },
      lastScore: null,
    });
  });

  test("a banked turn comes back banked, with no rolls", () => {
    // The first five inputs stop just after Anna's turn passes to Bo. Her score was stored after
    // banking, with six banked values and no rolls left, so the undo restores both.
    const next = run([...ROUND.slice(0, 5), { type: "scoreUndone" }], run(THROWN));
    expect(next.currentPlayer).toBe(0);
    expect(next.players[0]!).toMatchObject({ bank: 2, score: { Seksere: null } });
    expect(next.turn).toMatchObject({ mobileRollsLeft: 0, bankedDiceValues: [6, 6, 6, 6, 6, 6] });
  });

  test.each<[string, GameInput[]]>([
    ["once the next player has thrown", [{ type: "throwStarted" }]],
    ["once the next player's throw is counted", [{ type: "rollCounted" }]],
    ["a second time", [{ type: "scoreUndone" }]],
    ["after the game's end", [{ type: "gameFinished" }]],
    ["after a new game", [{ type: "playersCreated", names: ["Anna", "Bo"] }]],
    ["after a play-again", [{ type: "rematch", sentBy: null }]],
  ])("is closed %s", (_name, after) => {
    const state = run([...ROUND, ...after], run(THROWN));
    expect(state.turn.lastScore).toBeNull(); // the page offers no undo
    expect(decide(state, { type: "scoreUndone" }).accepted).toBe(false);
  });

  test.each<[string, GameInput[]]>([
    ["a network game's score, which has been sent", [{ type: "sessionChanged", change: { kind: "modeSet", gameMode: "network" } }]],
    ["a computer's score", [{ type: "seatsChosen", kinds: ["person", "normal"] }]],
  ])("is never offered for %s", (_name, setup) => {
    // The setup must follow the opening throw, since `playersCreated` makes every seat a person
    // again. Bo, seat 1, scores last, so his seat decides the second case.
    const state = run([...setup, ...ROUND], run(THROWN));
    expect(state.turn.lastScore).toBeNull();
    expect(decide(state, { type: "scoreUndone" }).accepted).toBe(false);
  });
});

describe("the game instance", () => {
  test("sends the actions of a network game in order and plays the bonus once", () => {
    const { parts, sent, shown } = recordingParts("network");
    const game = createGame(parts, run(THROWN));
    game.input({ type: "categoryChosen", category: "Seksere", points: 36 });
    game.input({ type: "categoryChosen", category: "Femmere", points: 30 });
    game.input({ type: "categoryChosen", category: "Firere", points: 24 });
    // Firere is already filled, so this repeat is refused and adds neither a SCORE nor a second
    // BONUS. The upper scores run 36, 66, 90, and the bonus arrives with the third.
    game.input({ type: "categoryChosen", category: "Firere", points: 24 });
    expect(sent.map((a) => [a.type, "category" in a ? a.category : null])).toEqual([
      ["SCORE", "Seksere"], ["SCORE", "Femmere"], ["SCORE", "Firere"], ["BONUS", null],
    ]);
    expect(shown).toEqual(["bonus sound", "bonus effect"]);
  });

  test("a local game sends nothing", () => {
    const { parts, sent } = recordingParts("local");
    const game = createGame(parts, run(THROWN));
    game.input({ type: "banked" });
    // A non-null `sentBy` makes `decide` return a PLAY_AGAIN action, so the empty log shows that
    // the instance held it back.
    game.input({ type: "rematch", sentBy: 0 });
    expect(sent).toEqual([]);
  });

  test("its snapshot carries the records as they stand when it is serialised, and the seat on turn when it was taken", () => {
    const { parts } = recordingParts("network");
    const game = createGame(parts, run([{ type: "currentPlayerSet", seat: 1 }], run(THROWN)));
    const snapshot = game.snapshot();
    game.input({ type: "currentPlayerSet", seat: 0 });
    // Seat 0 scores after the snapshot was taken. The points still reach the wire because
    // `players` is a getter read by `JSON.stringify`, while `currentPlayer` was fixed at 1.
    game.input({ type: "categoryChosen", category: "Chance", points: 36 });
    const wire = JSON.parse(JSON.stringify(snapshot));
    expect(wire.currentPlayer).toBe(1);
    expect(wire.players).toHaveLength(2);
    expect(wire.players[0].score.Chance).toBe(36);
    // An open category must be null, as JSON would drop an undefined one; the key check below also
    // fixes the order of the categories.
    expect(wire.players[0].score.Enere).toBeNull();
    expect(Object.keys(wire.players[0].score)).toEqual([...categories]);
  });
});
