// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { receiveGameAction } from "./actions.ts";
import { playOnAgainstComputer } from "./takeover.ts";
import type { ReceivedAction } from "./actions.ts";
import type { GameLink } from "./game-link.ts";
import { testNetwork } from "./testing/net.ts";
import type { TestNetwork } from "./testing/net.ts";
import { gameOperations } from "./index.ts";
import { enterNetworkTurn } from "../turn/controller.ts";
import { scoringCategories } from "../rules/config.ts";
import type { EffectsPort, RemoteDicePort } from "../turn/ports.ts";
import { NO_THROW, turnOf } from "../turn/turn-state.ts";
import { clearPlayers, createPlayers, editPlayer, getCurrentPlayerIndex, players, restartGame, setCurrentPlayer, setScores, setTurn, startFrom, useParts, silentEffects, freshTestGame } from "../turn/test-game.ts";
import type { Game } from "../game/instance.ts";

/**
 * One game instance serves every test, because the link operations and the mocked parts are bound
 * to it. What one test leaves in it is cleared by `beforeEach` and `afterEach`, not by making a
 * new game.
 */
const game: Game = freshTestGame();

/**
 * Gives each member of `GameLink` the type of a mock, so that tests can read `.mock.calls` and
 * change return values without casts. The keys follow `GameLink`, so a renamed member shows up
 * here as a type error.
 */
type Recorder = { [K in keyof GameLink]: ReturnType<typeof vi.fn> };

/**
 * The members of the link that are only recorded. The members that read or change the game are
 * real operations and are added in `beforeEach`. A name added here also needs its mock there, and
 * its calls then count in `called()`, which the exact comparisons below will notice.
 */
let ui: Pick<
  Recorder,
  | "setNetworkStatus"
  | "updateGameHeader"
  | "updateRollButton"
  | "showOpponentDice"
  | "showOpponentStatus"
  | "showPersistentOpponentStatus"
  | "clearPersistentOpponentStatus"
  | "updateScoreBoard"
  | "renderFinalScoreBoard"
  | "showWinnerScreen"
  | "finishGame"
  | "playAgain"
  | "newGame"
  | "addChatMessage"
  | "showScreen"
  | "showNotice"
>;
/**
 * Mocks for the whole replay port, made anew for each test, so a return value changed in one test
 * does not reach the next.
 */
let table: { [K in keyof RemoteDicePort]: ReturnType<typeof vi.fn> };
let fx: Pick<{ [K in keyof EffectsPort]: ReturnType<typeof vi.fn> }, "playYatzySound" | "showYatzyEffect" | "playBonusSound" | "showBonusEffect" | "showRemoteYatzyEffect">;
/**
 * Timers asked for through the test platform are kept here and do not run by themselves. A test
 * reads `ms` and calls `fn` when it wants the time to have passed.
 */
let timers: { fn: () => void; ms: number }[];

/**
 * This client sits in seat 0, the same seat as `anna`. `bo` and `cy` are therefore players on
 * other devices, and an action from seat 0 is this client's own coming back from the log.
 */
const ME = 0;
const anna = 0, bo = 1, cy = 2;

let t: TestNetwork;
// Every test starts with three players with Bo on turn and this client in seat 0. The order
// matters: the game is restarted and emptied before the players are made, and the turn is set once
// seat 1 exists.
beforeEach(() => {
  restartGame(game);
  clearPlayers(game);
  createPlayers(game, ["Anna", "Bo", "Cy"]);
  setCurrentPlayer(game, bo);
  timers = [];
  // `push` returns the new length of the list, which serves as the timer's handle: the first timer
  // gets 1, the second 2.
  t = testNetwork({
    session: { gameMode: "network", gameCode: "ABCDE", myPlayerIndex: ME },
    platform: { setTimeout: (fn, ms) => timers.push({ fn, ms }) },
  });
  ui = {
    setNetworkStatus: vi.fn(),
    updateGameHeader: vi.fn(),
    updateRollButton: vi.fn(),
    showOpponentDice: vi.fn(),
    showOpponentStatus: vi.fn(),
    showPersistentOpponentStatus: vi.fn(),
    clearPersistentOpponentStatus: vi.fn(),
    updateScoreBoard: vi.fn(),
    renderFinalScoreBoard: vi.fn(),
    showWinnerScreen: vi.fn(() => {
      // The mock leaves the one mark in the game that matters to these tests. Without it, a
      // GAME_FINISHED that follows a completing STATE would find a game that still looks
      // unfinished, and the test expecting a single winner screen could not hold.
      setTurn(game, { gameFinished: true });
    }),
    finishGame: vi.fn(),
    playAgain: vi.fn(),
    newGame: vi.fn(),
    addChatMessage: vi.fn(),
    showScreen: vi.fn(),
    showNotice: vi.fn(),
  };
  // The operations take a function that gives the game rather than the game itself, as they would
  // on the page.
  const ops = gameOperations(() => game);
  // Screens are recorded while the game behind them is real: the handlers read and change actual
  // players and turns, so tests can check both the calls and the resulting state. The cast is
  // needed because the mocks do not carry the link's own signatures.
  t.replaceGame({
    ...(ui as unknown as Partial<GameLink>),
    getPlayers: ops.getPlayers,
    getCurrentPlayerIndex: ops.getCurrentPlayerIndex,
    setCurrentPlayer: ops.setCurrentPlayer,
    applyGameState: ops.applyGameState,
    markPlayerLeft: ops.markPlayerLeft,
    checkGameFinished: ops.checkGameFinished,
    seatOnTurn: ops.seatOnTurn,
    turnState: ops.turnState,
    remoteDice: ops.remoteDice,
    effects: ops.effects,
    enterNetworkTurn: ops.enterNetworkTurn,
    noteOpponentRollsLeft: ops.noteOpponentRollsLeft,
  });
  // The replay methods with an answer say true, meaning the table took the request. Tests of the
  // dice strip as a fallback change that answer or take the table away.
  table = {
    startRemoteRollVisual: vi.fn(() => true),
    applyRemoteRollResult: vi.fn(() => true),
    applyRemoteRollResultNow: vi.fn(() => true),
    cancelRemoteRoll: vi.fn(),
    applyRemoteHold: vi.fn(() => true),
    syncRemoteHoldState: vi.fn(() => true),
  };
  useParts(game, { remoteDice: table as unknown as RemoteDicePort });
  // Only the effects that the received actions below lead to are recorded. `EffectsPort` has more
  // members, which is why handing this record over takes a cast.
  fx = {
    playYatzySound: vi.fn(),
    showYatzyEffect: vi.fn(),
    playBonusSound: vi.fn(),
    showBonusEffect: vi.fn(),
    showRemoteYatzyEffect: vi.fn(),
  };
  useParts(game, { effects: fx as unknown as EffectsPort });
});

afterEach(() => {
  // The parts belong to the shared game, so the mocks are taken out again after each test, leaving
  // an empty table slot and silent effects.
  useParts(game, { remoteDice: null, effects: silentEffects });
});

/**
 * Gathers all recorded calls in one flat record. Table and effect names get a prefix, as in
 * `table.cancelRemoteRoll` or `fx.showYatzyEffect`, so they cannot collide with the link's names.
 */
const allCalls = () => ({
  ...Object.fromEntries(Object.entries(ui).map(([k, f]) => [k, f.mock.calls])),
  ...Object.fromEntries(Object.entries(table).map(([k, f]) => [`table.${k}`, f.mock.calls])),
  ...Object.fromEntries(Object.entries(fx).map(([k, f]) => [`fx.${k}`, f.mock.calls])),
});
/**
 * Drops the mocks without calls. Comparing the result with `{}` thus proves that no recorded
 * member was touched, and comparing it with a list of expected calls also fails on an extra one.
 */
const called = () => Object.fromEntries(Object.entries(allCalls()).filter(([, calls]) => calls.length > 0));

/**
 * Dice 0 and 3 are held, in table order.
 */
const held = [true, false, false, true, false, false];

describe("turn-bound actions from a sender who no longer holds the turn change nothing", () => {
  // Bo is on turn and every action here comes from Cy. The records are well formed, so the turn
  // check alone can be what stops them.
  test.each<ReceivedAction>([
    { type: "ROLL_START", player: cy, held },
    { type: "ROLL", player: cy, dice: [1, 2, 3, 4, 5, 6], held, rollsLeft: 1 },
    { type: "HOLD", player: cy, index: 2, held: true, value: 3 },
    { type: "BANK", player: cy, rollsLeft: 2 },
    { type: "SCORE", player: cy, category: "Chance", id: "9" },
  ])("$type", (action) => {
    receiveGameAction(t.net, action);
    expect(called()).toEqual({});
    // 3 is the value of a fresh turn. The ROLL here reports 1 and the BANK 2, so a count that
    // slipped through would show.
    expect(turnOf(game).opponentRollsLeft).toBe(3);
  });
});

describe("a record that does not match its type is dropped with an error before any handler runs", () => {
  // Most of these name Bo, who is on turn, so it is the record's form and not the sender that gets
  // them dropped. The odd seat texts matter because lenient parsing would accept them:
  // `parseInt("2x")` gives 2 and `Number("1e0")` gives 1. Seat 4 is out of range, while seat 3 is
  // a valid seat even in a game of three, as the CHAT case further down shows.
  test.each<[string, ReceivedAction]>([
    ["ROLL with a value outside 1-6", { type: "ROLL", player: bo, dice: [1, 7, 3, 0, 5, "x"], rollsLeft: 1 }],
    ["ROLL of five dice", { type: "ROLL", player: bo, dice: [1, 2, 3, 4, 5] }],
    ["HOLD without an index", { type: "HOLD", player: bo, held: true }],
    ["HOLD of a seventh die", { type: "HOLD", player: bo, index: 6, held: true }],
    ["HOLD with a list of flags", { type: "HOLD", player: bo, index: 1, held: [true] }],
    ["SCORE without a category", { type: "SCORE", player: bo }],
    ["SCORE in a computed row", { type: "SCORE", player: bo, category: "Total" }],
    ["an unknown type", { type: "SHUFFLE", player: bo }],
    ["an action without a seat", { type: "CHAT", message: "x" }],
    ["GAME_FINISHED without a seat", { type: "GAME_FINISHED" }],
    ["a seat beyond the table", { type: "CHAT", player: 4, message: "x" }],
    ["a seat of 1.5", { type: "BONUS", player: 1.5 }],
    ["a seat written as 2x", { type: "BONUS", player: "2x" }],
    ["a seat written as 1e0", { type: "BONUS", player: "1e0" }],
    ["a seat that is a flag", { type: "BONUS", player: true }],
    ["TURN without the seat it comes from", { type: "TURN", player: cy, rollsLeft: 3 }],
  ])("%s", (_name, action) => {
    // Keeps the expected error out of the test output and records it for the check below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    receiveGameAction(t.net, action);
    expect(called()).toEqual({});
    expect(getCurrentPlayerIndex(game)).toBe(bo);
    // Compares only the first argument of each call, and the whole list, so exactly one error must
    // have been logged for the one bad record.
    expect(errors.mock.calls.map((c) => c[0])).toEqual(["NET ACTION RECEIVE FAILED:"]);
    errors.mockRestore();
  });

  test("fields no type knows are dropped and whole numbers written as text are read as numbers", () => {
    receiveGameAction(t.net, { type: "CHAT", player: String(cy), message: "hej", colour: "red" });
    receiveGameAction(t.net, { type: "BANK", player: "1", rollsLeft: "2" });
    // BANK also updates the header, so this looks only at the two entries of interest. `"2"`
    // became seat 2 (Cy), and `"1"` became seat 1, which had to equal the seat on turn for the
    // BANK to count.
    expect(called()).toMatchObject({ addChatMessage: [["Cy: hej"]], setNetworkStatus: [["GEMMER 2 SLAG I BANK"]] });
  });
});

describe("actions of the player on turn", () => {
  // Each case gives the complete set of calls its action may cause. `[[]]` stands for one call
  // without arguments and `[[true]]` for one call with `true`; a member left out must not have
  // been called. CHAT, BONUS and VIEW_RULES also appear with Cy as sender, since they are handled
  // from a player who is not on turn.
  test.each<[string, ReceivedAction, Record<string, unknown[][]>]>([
    [
      "ROLL_START lifts the dice with the thrower's holds",
      { type: "ROLL_START", player: bo, held },
      {
        setNetworkStatus: [["KASTER"]],
        "table.syncRemoteHoldState": [[held]],
        "table.startRemoteRollVisual": [[]],
        updateGameHeader: [[]],
      },
    ],
    [
      "ROLL_START without a held list does not sync holds",
      { type: "ROLL_START", player: bo },
      { setNetworkStatus: [["KASTER"]], "table.startRemoteRollVisual": [[]], updateGameHeader: [[]] },
    ],
    [
      "ROLL lands the dice on the reported values",
      { type: "ROLL", player: bo, dice: [6, 1, 3, 1, 5, 2], held, rollsLeft: 1 },
      {
        setNetworkStatus: [["KASTER"]],
        "table.syncRemoteHoldState": [[held, [6, 1, 3, 1, 5, 2]]],
        "table.applyRemoteRollResult": [[[6, 1, 3, 1, 5, 2]]],
        updateGameHeader: [[]],
        updateRollButton: [[]],
      },
    ],
    [
      "ROLL of six equal values plays the Yatzy effect",
      { type: "ROLL", player: bo, dice: [4, 4, 4, 4, 4, 4], rollsLeft: 0 },
      {
        setNetworkStatus: [["KASTER"]],
        "table.applyRemoteRollResult": [[[4, 4, 4, 4, 4, 4]]],
        "fx.playYatzySound": [[]],
        "fx.showYatzyEffect": [[]],
        updateGameHeader: [[]],
        updateRollButton: [[]],
      },
    ],
    [
      "HOLD with the index as text addresses that die",
      { type: "HOLD", player: bo, index: "2", held: true, value: 5 },
      { setNetworkStatus: [["HOLDER TERNINGER"]], "table.applyRemoteHold": [[2, true, 5]], updateGameHeader: [[]] },
    ],
    [
      "HOLD with held false releases",
      { type: "HOLD", player: bo, index: 4, held: false, value: 2 },
      { setNetworkStatus: [["HOLDER TERNINGER"]], "table.applyRemoteHold": [[4, false, 2]], updateGameHeader: [[]] },
    ],
    [
      "HOLD without held holds",
      { type: "HOLD", player: bo, index: 1, value: 6 },
      { setNetworkStatus: [["HOLDER TERNINGER"]], "table.applyRemoteHold": [[1, true, 6]], updateGameHeader: [[]] },
    ],
    [
      "BANK shows the banked rolls",
      { type: "BANK", player: bo, rollsLeft: 2 },
      { setNetworkStatus: [["GEMMER 2 SLAG I BANK"]], updateGameHeader: [[]] },
    ],
    [
      "BANK without rollsLeft shows 0 rolls",
      { type: "BANK", player: bo },
      { setNetworkStatus: [["GEMMER 0 SLAG I BANK"]], updateGameHeader: [[]] },
    ],
    [
      "SCORE flies the scorer's name and the category",
      { type: "SCORE", player: bo, category: "To par", id: "17" },
      { showOpponentStatus: [["📝 Bo SÆTTER SCORE I TO PAR"]] },
    ],
    [
      "VIEW_RULES opened by the player on turn stays shown",
      { type: "VIEW_RULES", player: bo, viewing: true },
      { showPersistentOpponentStatus: [["📖 Bo – KIGGER I REGLER"]] },
    ],
    [
      "VIEW_RULES closed clears the lasting status",
      { type: "VIEW_RULES", player: bo, viewing: false },
      { clearPersistentOpponentStatus: [[]] },
    ],
    [
      "VIEW_RULES opened by a player not on turn clears instead of showing",
      { type: "VIEW_RULES", player: cy, viewing: true },
      { clearPersistentOpponentStatus: [[]] },
    ],
    ["CHAT shows the sender's name", { type: "CHAT", player: cy, message: "hej <b>" }, { addChatMessage: [["Cy: hej <b>"]] }],
    ["CHAT from a seat without a player", { type: "CHAT", player: 3, message: "?" }, { addChatMessage: [["SPILLER: ?"]] }],
    [
      "BONUS hides the flying status and plays the bonus",
      { type: "BONUS", player: cy },
      { clearPersistentOpponentStatus: [[]], "fx.playBonusSound": [[]], "fx.showBonusEffect": [[]] },
    ],
    ["YATZY without a kind", { type: "YATZY", player: bo }, { "fx.playYatzySound": [[]], "fx.showRemoteYatzyEffect": [["YATZY"]] }],
    [
      "YATZY of an extra Yatzy",
      { type: "YATZY", player: bo, kind: "EXTRA_YATZY" },
      { "fx.playYatzySound": [[]], "fx.showRemoteYatzyEffect": [["EXTRA_YATZY"]] },
    ],
    ["GAME_FINISHED opens the winner screen without saving", { type: "GAME_FINISHED", player: bo }, { showWinnerScreen: [[true]] }],
    ["PLAY_AGAIN starts again without sending", { type: "PLAY_AGAIN", player: bo }, { playAgain: [[true]] }],
  ])("%s", (_name, action, expected) => {
    receiveGameAction(t.net, action);
    // Exact equality on purpose: a handler that starts to touch another screen, sound or table
    // method must be given that call in its case.
    expect(called()).toEqual(expected);
  });

  test("ROLL sets the thrower's rolls for the header", () => {
    receiveGameAction(t.net, { type: "ROLL", player: bo, dice: [1, 2, 3, 4, 5, 6], held, rollsLeft: 4 });
    expect(turnOf(game).opponentRollsLeft).toBe(4);
  });

  // The change is passed as a function because `table` is made in `beforeEach`, after this list
  // has been evaluated. Run earlier, it would find no mock to change.
  test.each([
    ["the table refuses them", () => table.applyRemoteRollResult.mockReturnValue(false)],
    ["there is no table", () => useParts(game, { remoteDice: null })],
  ])("ROLL values go to the dice strip when %s", (_name, arrange) => {
    arrange();
    receiveGameAction(t.net, { type: "ROLL", player: bo, dice: [2, 2, 3, 4, 5, 6], held, rollsLeft: 1 });
    // Both ways of failing, a table that answers false and an empty slot, must still show the
    // reported values, so the player on this device sees the throw either way.
    expect(ui.showOpponentDice.mock.calls).toEqual([[[2, 2, 3, 4, 5, 6]]]);
  });

  test.each<ReceivedAction>([
    { type: "ROLL_START", player: ME, held },
    { type: "HOLD", player: ME, index: 1, held: true, value: 2 },
    { type: "BANK", player: ME, rollsLeft: 1 },
    { type: "SCORE", player: ME, category: "Chance" },
    { type: "VIEW_RULES", player: ME, viewing: true },
    { type: "CHAT", player: ME, message: "mig" },
    { type: "BONUS", player: ME },
    { type: "YATZY", player: ME },
  ])("own $type does nothing here", (action) => {
    // With this client on turn, the check for the sender's turn lets the action pass. What remains
    // to stop it is that the sender is this client itself.
    setCurrentPlayer(game, ME);
    // Clears what setting up the turn may have recorded, so that `called()` holds only the effects
    // of the action received next.
    ui.updateGameHeader.mockClear();
    ui.updateRollButton.mockClear();
    receiveGameAction(t.net, action);
    expect(called()).toEqual({});
  });

  // The exception among the client's own actions: the values reach the dice strip, while the
  // table, the status, the header and the sounds stay untouched.
  test("own ROLL only shows its dice in the strip", () => {
    setCurrentPlayer(game, ME);
    ui.updateGameHeader.mockClear();
    ui.updateRollButton.mockClear();
    receiveGameAction(t.net, { type: "ROLL", player: ME, dice: [3, 3, 1, 2, 6, 5], held, rollsLeft: 2 });
    expect(called()).toEqual({ showOpponentDice: [[[3, 3, 1, 2, 6, 5]]] });
  });
});

describe("SCORE status", () => {
  // The two with id "5" count once and the two without an id count each time, which makes 1 + 2 =
  // 3. Without an id there is nothing to recognise a repeat by.
  test("the same SCORE handed over twice shows once; SCOREs without id all show", () => {
    receiveGameAction(t.net, { type: "SCORE", player: bo, category: "Chance", id: "5" });
    receiveGameAction(t.net, { type: "SCORE", player: bo, category: "Chance", id: "5" });
    receiveGameAction(t.net, { type: "SCORE", player: bo, category: "Tower" });
    receiveGameAction(t.net, { type: "SCORE", player: bo, category: "Tower" });
    expect(ui.showOpponentStatus).toHaveBeenCalledTimes(3);
  });

  test("a scorer without a record is the opponent", () => {
    // Cuts the list to Anna alone, so seat 1 is on turn without a player record. The status then
    // falls back to a general word instead of failing on the missing name.
    startFrom(game, (state) => ({ ...state, players: state.players.slice(0, 1) }));
    setCurrentPlayer(game, bo);
    receiveGameAction(t.net, { type: "SCORE", player: bo, category: "Chance" });
    expect(ui.showOpponentStatus).toHaveBeenCalledWith("📝 MODSTANDER SÆTTER SCORE I CHANCE");
  });
});

describe("TURN", () => {
  // With banks of 2 for Cy and 1 for this client, a TURN without `rollsLeft` gives 3 + 2 = 5 shown
  // for Cy, or 3 + 1 = 4 for this client. A given `rollsLeft` is used as it is, with no bank
  // added. This client's bank is emptied in both of its cases; Cy's is left alone, since Cy's
  // record is not this device's to change on a TURN.
  test.each([
    ["to another player, no rollsLeft: 3 plus their bank, their bank untouched here", cy, undefined, { opp: 5, mine: 0, cyBank: 2, myBank: 1 }],
    ["to another player with rollsLeft", cy, 4, { opp: 4, mine: 0, cyBank: 2, myBank: 1 }],
    ["to me, no rollsLeft: 3 plus my bank, which becomes 0", ME, undefined, { opp: 3, mine: 4, cyBank: 2, myBank: 0 }],
    ["to me with rollsLeft", ME, 6, { opp: 3, mine: 6, cyBank: 2, myBank: 0 }],
  ])("%s", (_name, seat, rollsLeft, expected) => {
    editPlayer(game, cy, (p) => { p.bank = 2; });
    editPlayer(game, ME, (p) => { p.bank = 1; });
    // Leaves the marks of a used-up turn behind, so the checks below can tell a real reset from
    // values that were fresh all along.
    setTurn(game, { hasRolledThisTurn: true });
    setTurn(game, { mobileRollsLeft: 0 });
    receiveGameAction(t.net, { type: "TURN", player: seat, fromPlayer: bo, rollsLeft });
    expect(getCurrentPlayerIndex(game)).toBe(seat);
    expect({ opp: turnOf(game).opponentRollsLeft, mine: turnOf(game).mobileRollsLeft, cyBank: players(game)[cy]!.bank, myBank: players(game)[ME]!.bank }).toEqual(expected);
    // The previous player's status text is cleared, and nothing else is written in its place.
    expect(ui.setNetworkStatus.mock.calls).toEqual([[""]]);
    // Nothing of the previous player's throw carries into the new turn.
    expect(turnOf(game).mobileDiceValues).toEqual(NO_THROW);
    // Only a turn that comes to this device has to be ready for a throw here, so the flag is
    // checked for that case alone.
    if (seat === ME) expect(turnOf(game).hasRolledThisTurn).toBe(false);
  });

  test("STATE then TURN updates the scorer's card before the turn moves, and a second application does no harm", () => {
    t.set({ myPlayerIndex: bo }); // the client that sent the TURN sees its own pair come back
    // A deep copy through JSON, so the edits below change the message only. Editing shared records
    // would put the score into the game before STATE had arrived.
    const snapshot = JSON.parse(JSON.stringify(game.snapshot()));
    snapshot.players[bo].score.Chance = 23;
    snapshot.players[bo].bank = 1;
    const log: ReceivedAction[] = [
      { type: "STATE", player: bo, state: snapshot },
      { type: "TURN", player: cy, fromPlayer: bo, rollsLeft: 3, state: snapshot },
    ];
    let turnAtCardUpdate = -1;
    // Wraps the real operation to look at the game at the very moment the turn is about to move,
    // then lets it go on as usual.
    t.replaceGame({
      enterNetworkTurn: (seat, rollsLeft) => {
        // Notes the seat on turn only if Bo's card already has its 23, and -1 otherwise. The value
        // `bo` below therefore proves two things at once: the card came first, and the turn had
        // not yet moved.
        turnAtCardUpdate = players(game)[bo]!.score.Chance === 23 ? getCurrentPlayerIndex(game) : -1;
        enterNetworkTurn(game, seat, rollsLeft);
      },
    });
    for (const action of log) receiveGameAction(t.net, action);
    expect(turnAtCardUpdate).toBe(bo);
    const once = { current: getCurrentPlayerIndex(game), card: JSON.stringify(players(game)), opp: turnOf(game).opponentRollsLeft };
    // The same two records again, as when a log is read twice. Seat on turn, cards and roll count
    // must come out as after the first time.
    for (const action of log) receiveGameAction(t.net, action);
    expect({ current: getCurrentPlayerIndex(game), card: JSON.stringify(players(game)), opp: turnOf(game).opponentRollsLeft }).toEqual(once);
    // Makes sure the first pass did something; otherwise two passes without any effect would also
    // compare as equal.
    expect(once).toMatchObject({ current: cy, opp: 3 });
  });
});

describe("STATE", () => {
  // Three ways a snapshot can be unusable for Cy in seat 2. The second one is a list, but it ends
  // at seat 0, so it has nothing to take over for the sender.
  test.each<[string, unknown]>([
    ["no snapshot", undefined],
    ["no record for the sender", { players: [{ name: "Anna" }], currentPlayer: 0 }],
    ["players not a list", { players: "x" }],
  ])("with %s changes nothing and is logged", (_name, state) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The cards are compared as text, so even a partly applied snapshot would be caught.
    const before = JSON.stringify(players(game));
    receiveGameAction(t.net, { type: "STATE", player: cy, state });
    expect(JSON.stringify(players(game))).toBe(before);
    expect(errors).toHaveBeenCalledWith("NET ACTION RECEIVE FAILED:", expect.any(String), expect.anything());
    errors.mockRestore();
  });

  test("replaces only the sender's record", () => {
    const snapshot = JSON.parse(JSON.stringify(game.snapshot()));
    // The snapshot carries a change for two seats. Only Cy's may be taken, because a sender is the
    // authority for its own card and nobody else's; this client's entry must stay null.
    snapshot.players[cy].score.Enere = 4;
    snapshot.players[ME].score.Enere = 5; // not the sender's: ignored
    receiveGameAction(t.net, { type: "STATE", player: cy, state: snapshot });
    expect(players(game)[cy]!.score.Enere).toBe(4);
    expect(players(game)[ME]!.score.Enere).toBeNull();
  });
});

function fillCard(seat: number): void {
  // Any number counts as written, since an open category is null. The scores go straight into the
  // game, so filling a card here does not pass through the receiving code that looks for the end
  // of the game.
  for (const category of scoringCategories) setScores(game, seat, { [category]: 1 });
}

describe("the game end is always reached", () => {
  test("a STATE that completes the last card opens the winner screen, and the GAME_FINISHED after it changes nothing", () => {
    fillCard(ME);
    fillCard(bo);
    const snapshot = JSON.parse(JSON.stringify(game.snapshot()));
    // Completes the third card in the message only. The game becomes finished through receiving
    // this STATE, not through the setup.
    for (const category of scoringCategories) snapshot.players[cy].score[category] = 2;
    receiveGameAction(t.net, { type: "STATE", player: cy, state: snapshot });
    receiveGameAction(t.net, { type: "GAME_FINISHED", player: cy });
    // One call in total for the two actions. STATE alone is enough to reach the end, so a
    // GAME_FINISHED that is lost or late does not leave this device waiting.
    expect(ui.showWinnerScreen.mock.calls).toEqual([[true]]);
  });

  test("a STATE that leaves a card open opens nothing", () => {
    // Bo's card is left open here, so completing Cy's card does not end the game.
    fillCard(ME);
    const snapshot = JSON.parse(JSON.stringify(game.snapshot()));
    for (const category of scoringCategories) snapshot.players[cy].score[category] = 2;
    receiveGameAction(t.net, { type: "STATE", player: cy, state: snapshot });
    expect(ui.showWinnerScreen).not.toHaveBeenCalled();
  });

  // Cy leaves with an empty card, and the two players who stay have full ones. The game is
  // finished by the device that has the turn afterwards: from Cy in seat 2 the turn wraps round to
  // seat 0, this client, which finishes once. With Bo on turn this client leaves it to Bo's
  // device, hence 0.
  test.each([
    ["the departed player held the turn and it falls to me next", cy, cy, ME, 1],
    ["the turn stays with me", ME, cy, ME, 1],
    ["the turn falls to another device", bo, cy, ME, 0],
  ])("a departure that leaves only full cards: %s", (_name, current, leaving, me, finishes) => {
    t.set({ myPlayerIndex: me });
    for (const seat of [anna, bo]) fillCard(seat);
    setCurrentPlayer(game, current);
    receiveGameAction(t.net, { type: "PLAYER_LEFT", player: leaving });
    expect(ui.finishGame).toHaveBeenCalledTimes(finishes);
  });
});

describe("departures", () => {
  test("PLAYER_LEFT of another player marks them out and shows the notice for 4000 ms", () => {
    receiveGameAction(t.net, { type: "PLAYER_LEFT", player: cy });
    expect(players(game)[cy]).toMatchObject({ active: false, leftGame: true });
    expect(ui.showPersistentOpponentStatus).toHaveBeenCalledWith("Cy har forladt spillet. Spillet fortsætter.");
    expect(ui.updateScoreBoard).toHaveBeenCalled();
    expect(ui.renderFinalScoreBoard).toHaveBeenCalled();
    // The notice is tied to exactly one timer, and the status must still be standing until that
    // timer runs.
    expect(timers.map((t) => t.ms)).toEqual([4000]);
    expect(ui.clearPersistentOpponentStatus).not.toHaveBeenCalled();
    // Runs the captured callback by hand, as if the 4000 ms had passed.
    timers[0]!.fn();
    expect(ui.clearPersistentOpponentStatus).toHaveBeenCalledTimes(1);
    // Anna and Bo still have open cards, so a departure alone does not end the game.
    expect(ui.finishGame).not.toHaveBeenCalled();
  });

  test("PLAYER_LEFT naming this client's seat removes it from the game", () => {
    receiveGameAction(t.net, { type: "PLAYER_LEFT", player: ME });
    expect(players(game)[ME]).toMatchObject({ active: false, leftGame: true });
    expect(ui.showPersistentOpponentStatus).not.toHaveBeenCalled();
    // The session is ended as well as the seat marked: no game code, and the mode back to local.
    expect(t.net.session.gameCode).toBeNull();
    expect(t.net.session.gameMode).toBe("local");
    expect(ui.showScreen).toHaveBeenCalledWith("networkScreen");
  });

  test("NEW_GAME after the game's end drops the game and leaves the notice after the reset", async () => {
    document.body.innerHTML = `<div id="networkInfo" hidden></div>`;
    setTurn(game, { gameFinished: true });
    // Filled in by the promise below, whose executor runs at once, so the real function is in
    // place before the action is received.
    let finishNewGame = () => {};
    const newGameDone = new Promise<void>((resolve) => {
      finishNewGame = () => {
        document.getElementById("networkInfo")!.textContent = ""; // the reset empties it
        resolve();
      };
    });
    // The new game stays pending until the test calls `finishNewGame`, which makes the moment
    // between its start and its end visible.
    ui.newGame.mockReturnValue(newGameDone);
    receiveGameAction(t.net, { type: "NEW_GAME", player: bo });
    expect(ui.newGame.mock.calls).toEqual([[true]]);
    // The home screen the player lands on explains it only once the new game has shown it.
    expect(ui.showNotice).not.toHaveBeenCalled();
    finishNewGame();
    // Lets the code waiting for the new game continue: promise callbacks run as microtasks, and
    // each of these waits gives them a turn.
    await Promise.resolve();
    await Promise.resolve();
    expect(ui.showNotice.mock.calls).toEqual([["Bo har forladt spillet. Spillet er annulleret."]]);
    const info = document.getElementById("networkInfo")!;
    // The reset has just emptied this element, so the text can only be there if it was written
    // afterwards. Written earlier, it would have been wiped before the player saw it.
    expect(info.textContent).toBe("Bo har forladt spillet. Spillet er annulleret.");
    expect(info.classList.contains("network-cancel-message")).toBe(true);
    expect(info.hidden).toBe(false);
  });

  test("NEW_GAME in a running game keeps it here and offers to play on against the computer", () => {
    // Marks the game as started. With the game not finished either, NEW_GAME means that the others
    // have gone in the middle of play.
    t.set({ lobbyGame: { ...t.net.session.lobbyGame, started: true } });
    // Cy is already out, so Bo's departure leaves this client as the last player.
    editPlayer(game, cy, (p) => { p.active = false; });
    editPlayer(game, cy, (p) => { p.leftGame = true; });
    const playDepartedSeats = vi.fn();
    t.replaceGame({ playDepartedSeats });
    receiveGameAction(t.net, { type: "NEW_GAME", player: bo });
    expect(ui.newGame).not.toHaveBeenCalled();
    expect(players(game).map((player) => player.name)).toEqual(["Anna", "Bo", "Cy"]);
    // The session is over: nothing more is sent or polled, and the game is local from here on.
    expect(t.net.session.gameCode).toBeNull();
    expect(t.net.session.gameMode).toBe("local");
    expect(ui.showNotice.mock.calls).toEqual([
      ["Bo har forladt spillet, og du er den sidste. Spil videre mod computeren, som spiller for dem der gik?", { label: "🤖 SPIL VIDERE MOD COMPUTEREN", action: "playOnAgainstComputer" }],
    ]);
    // Only the offer has been made so far; the seats go to the computer when the player accepts.
    expect(playDepartedSeats).not.toHaveBeenCalled();
    playOnAgainstComputer(t.net);
    // Is given the seat to keep, this client's own. It has to be known even though the session
    // that held it has ended.
    expect(playDepartedSeats.mock.calls).toEqual([[ME]]);
    expect(ui.showScreen).toHaveBeenLastCalledWith("gameScreen");
    // Taken once only.
    playOnAgainstComputer(t.net);
    expect(playDepartedSeats).toHaveBeenCalledTimes(1);
  });
});
