// @vitest-environment happy-dom
// The computer's turn on a stand-in table that settles on a test clock: every step it takes is
// one a person could take there and is taken, it waits the clock's pauses, it never reads a throw
// before the table delivered it, a person's taps are refused while it plays, and looking at the
// sheet or the rules in between leaves its turn whole.
import { turnFlowOperations } from "../ui/turn-wiring.ts";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Decision, Position, Strength } from "../opponent/decide.ts";
import { createOpponentClient } from "../opponent/client.ts";
import { seededRandom, rollDie } from "../opponent/random.ts";
import type { RandomSource } from "../opponent/random.ts";
import type { ScoringCategory } from "../rules/config.ts";
import { scoringCategories } from "../rules/config.ts";
import { isCardComplete } from "../rules/game.ts";
import { loadPageMarkup } from "../ui/test-page.ts";
import { createScreens } from "../ui/layout.ts";
import { createRulesOverlay } from "../ui/rules-overlay.ts";
import { toggleMainMenu } from "../ui/menu.ts";
import { createDeviceSettings } from "../ui/device-settings.ts";
import type { ComputerMove, ComputerSeats, ComputerSteps } from "./computer-turn.ts";
import { computerPace, createComputerSeats } from "./computer-turn.ts";
import type { FakeTable } from "./fakes.ts";
import { fakeEffects, fakeScreens, fakeTable, resetAll, settle, answerPageRequests } from "./fakes.ts";
import { newGame, saveHighscore } from "../ui/game-end.ts";
import { bankMobileTurn, chooseExtraYatzy, rollMobileDice, scoreCategory, startMobileGame } from "./controller.ts";
import type { ScreensPort } from "./ports.ts";
import { isExtraYatzyPopupOpen } from "../ui/score-sheet.ts";
import type { ManualClock } from "./test-clock.ts";
import { flush, manualClock } from "./test-clock.ts";
import { turnOf } from "./turn-state.ts";
import { editPlayer, getCurrentPlayer, getCurrentPlayerIndex, players, setScores, setTurn, useParts, freshTestGame } from "./test-game.ts";
import type { Game } from "../game/instance.ts";

/**
 * One game serves the whole file: the rig, its steps and the tests close over it. The hooks reset
 * it before and after each test, so a test must build its own rig and start its own game.
 */
const game: Game = freshTestGame();

const SETTLE_MS = 2000; // the stand-in table's time from a throw to its values: longer than a pause, as on a slow phone

/**
 * The arrays here stay live: the rig goes on filling them while the clock runs. A test that wants
 * to show that nothing more happened therefore saves a length first, advances the clock and
 * compares.
 */
interface Rig {
  clock: ManualClock;
  table: FakeTable;
  seats: ComputerSeats;
  problems: string[]; // every step that a person could not have taken at that moment
  taken: string[]; // every step the computer took, by name
  decided: Position[]; // every position the search was asked about
  posts: unknown[]; // highscore submissions
  told: Told[]; // every move told to a watcher
}

interface Told {
  at: number; // the clock's time
  name: string;
  move: ComputerMove;
}

/**
 * Null and undefined both mean a free category, and a scored 0 counts as filled. It looks at the
 * player on turn, so it has to run before a step that can pass the turn on.
 */
const filled = (category: string): boolean => {
  const value = getCurrentPlayer(game)?.score[category as ScoringCategory];
  return value !== null && value !== undefined;
};

/**
 * The turn flow with a table that throws `random` dice and delivers them after SETTLE_MS, and the
 * computer linked with steps that record what a person's taps would have been refused.
 */
function rig(choices: (Strength | null)[], options: { random?: RandomSource; screens?: ScreensPort; quick?: number; decide?: (position: Position, strength: Strength) => Promise<Decision> } = {}): Rig {
  const clock = manualClock();
  const table = fakeTable(game);
  // The dice have their own random source, apart from the one given to the search below, so a test
  // can change its throws by seed without changing the search's seed.
  const random = options.random ?? seededRandom(1);
  // The fake screens take their player count from the choices. A test that brings real screens has
  // to select the same count itself before the game starts.
  const screens = options.screens ?? fakeScreens(choices.length);
  const problems: string[] = [];
  const taken: string[] = [];
  const decided: Position[] = [];
  const posts: unknown[] = [];
  const told: Told[] = [];

  let generation = 0; // a reset of the table drops a throw still on its way, as the real one does
  // The original function is kept because the port's entry is replaced on the next line; calling
  // it through the port from inside the replacement would call the replacement again without end.
  const explode = table.port.explodeDice;
  table.port.explodeDice = vi.fn(() => {
    table.queued.push(Array.from({ length: 6 }, () => rollDie(random)));
    explode();
    // Each throw remembers the generation it started in. A throw made at generation 0 and followed
    // by a reset finds generation 1 after its 2000 ms, so its values are not delivered.
    const thrown = generation;
    clock.after(SETTLE_MS, () => {
      if (thrown === generation) settle(game, table, screens);
    });
  });
  const reset = table.port.reset3DDice;
  table.port.reset3DDice = vi.fn(() => {
    generation += 1;
    reset();
  });
  // Request bodies are parsed and kept, and the answer is a success, so a test can tell from
  // `posts` alone whether a highscore was sent and with what content.
  answerPageRequests(async (_url, init) => {
    posts.push(JSON.parse(String(init.body)));
    return Response.json({ success: true });
  });

  // Notes the step even when it is at fault, and does not stop it: the real call still follows. A
  // step can thus add two problems, one for breaking a rule beforehand and one for having had no
  // effect afterwards.
  const check = (name: string, fault: string | false): void => {
    taken.push(name);
    if (fault) problems.push(`${name}: ${fault}`);
  };
  // Gives a fault text or false, so it can stand last in the chains below: the more specific
  // faults are named first, and dice in the air are reported only when none of those applies.
  const rolling = (): string | false => (turnOf(game).diceAreMoving ? "dice in the air" : false);
  const steps: ComputerSteps = {
    rollMobileDice: () => {
      check("roll", turnOf(game).mobileRollsLeft <= 0 ? "no rolls left" : rolling());
      // The count is read before the call because the controller gives no answer here. A roll that
      // was accepted takes exactly one, such as 3 to 2; an unchanged count means it was refused.
      const before = turnOf(game).mobileRollsLeft;
      rollMobileDice(game);
      if (turnOf(game).mobileRollsLeft !== before - 1) problems.push("roll: refused");
    },
    // The hold goes through the table's port, as a tap on the die would, and the table's own list
    // then tells whether it was accepted. The game argument is unused since the rig knows only one
    // game.
    holdDie: (_game, die) => {
      check("hold", !turnOf(game).hasRolledThisTurn ? "before the first throw" : table.held[die] ? "already held" : rolling());
      table.port.holdDie(die);
      if (!table.held[die]) problems.push("hold: refused");
    },
    releaseDie: (_game, die) => {
      check("release", !table.held[die] ? "not held" : rolling());
      table.port.releaseDie(die);
      if (table.held[die]) problems.push("release: refused");
    },
    bankMobileTurn: () => {
      // Rolls must be left before banking, because the test of success below is that none are left
      // afterwards; with 0 from the start, a refused bank would look like a successful one.
      check("bank", !turnOf(game).hasRolledThisTurn ? "before a throw" : turnOf(game).mobileRollsLeft <= 0 ? "no rolls left" : rolling());
      bankMobileTurn(game);
      if (turnOf(game).mobileRollsLeft !== 0) problems.push("bank: refused");
    },
    scoreCategory: (_game, category) => {
      check("score", !turnOf(game).hasRolledThisTurn ? "before a throw" : filled(category) ? `${category} filled` : rolling());
      // The seat is read first, since scoring can pass the turn on; asking for the current player
      // afterwards could look at the next player's card.
      const seat = getCurrentPlayerIndex(game);
      const done = scoreCategory(game, category);
      // The card is checked without waiting for `done`, so the points must be entered before the
      // call returns. The comparison with null also catches undefined, while a score of 0 passes.
      if (players(game)[seat]?.score[category as ScoringCategory] == null) problems.push("score: refused");
      return done;
    },
    chooseExtraYatzy: (_game, category) => {
      // The extra Yatzy has its own conditions: its popup must be open, and the category must be
      // free and not Yatzy itself. Dice in the air are not checked here.
      check("extraYatzy", !isExtraYatzyPopupOpen(game) ? "no extra Yatzy" : category === "Yatzy" || filled(category) ? `${category} not free` : false);
      const seat = getCurrentPlayerIndex(game);
      const done = chooseExtraYatzy(game, category);
      if (players(game)[seat]?.score[category as ScoringCategory] == null) problems.push("extraYatzy: refused");
      return done;
    },
  };

  // The real search client plays unless a test supplies its own `decide`. Its fixed seed keeps the
  // choices repeatable from run to run.
  const client = createOpponentClient(seededRandom(2));
  const seats = createComputerSeats({
    game: () => game,
    opponent: {
      decide: (position, strength) => {
        // The position is recorded before the answer is chosen, so `decided` also grows when a
        // test supplies `decide`, and a test can wait for the moment of the question.
        decided.push(position);
        // What the search sees must be what the table delivered, never a throw still settling.
        if (turnOf(game).diceAreMoving) problems.push("asked while the dice were in the air");
        // Before a turn's first throw the position has no dice and there is nothing to compare.
        // Otherwise the values must match in order too: 1,2 and 2,1 join to different texts.
        if (position.dice.length > 0 && position.dice.join() !== turnOf(game).mobileDiceValues.join()) problems.push("dice other than the table's");
        return options.decide ? options.decide(position, strength) : client.decide(position, strength);
      },
    },
    steps,
    // The computer's pauses run on the manual clock, so no real time passes and a test decides to
    // the millisecond how far a turn gets.
    wait: (ms) => clock.wait(ms),
    pace: () => computerPace(options.quick ?? 1),
    // One entry per seat: null is a person, a strength is a computer at that level.
    setupChoices: () => choices,
    tell: (name, move) => told.push({ at: clock.now, name, move }),
    now: () => clock.now,
  });
  // The parts are put on the shared game only after the port's functions have been wrapped and the
  // seats built. A rig must therefore exist before the game is started.
  useParts(game, { table: table.port, screens, effects: fakeEffects(), seats });
  setTurn(game, { diceSystemReady: true });
  return { clock, table, seats, problems, taken, decided, posts, told };
}

/** A person's throw, through the roll button, to its values. */
async function personThrows(r: Rig): Promise<void> {
  // Call it only when a person is on turn. It returns once the values are delivered, so the caller
  // can score or read the dice straight away.
  rollMobileDice(game);
  await r.clock.runUntil(() => !turnOf(game).diceAreMoving);
}

beforeEach(() => {
  resetAll(game);
});

const overlay = createRulesOverlay();

// The overlay is hidden after each test, shown or not, so a test that fails while it is open does
// not leave it over the next one.
afterEach(() => {
  overlay.hide();
  resetAll(game);
});

describe("computer players through a whole game", () => {
  test.each<[Strength, number]>([
    ["easy", 11],
    ["normal", 12],
    ["strong", 13],
  ])("two %s computers play every category with steps a person could take, and the winner submits nothing", async (strength, seed) => {
    // Both the dice and the search are seeded, so each row plays the same game each time. That is
    // what lets the expectations below ask for a hold, and for a bank from the strong player.
    const r = rig([strength, strength], { random: seededRandom(seed) });
    startMobileGame(game);
    // Both conditions are needed: the game can be marked finished while the computer's last step
    // is still winding down.
    await r.clock.runUntil(() => turnOf(game).gameFinished && !r.seats.playing());

    expect(r.problems).toEqual([]);
    expect(players(game).every((player) => isCardComplete(player.score))).toBe(true);
    expect(r.posts).toEqual([]);
    // Each throw after the first of a turn kept dice by tapping them on the table.
    expect(r.taken).toContain("hold");
    // Only the strong player is required to bank; whether the other strengths do so is left open.
    if (strength === "strong") expect(r.taken).toContain("bank");
  }, 60000);
});

describe("the pace of the computer's turn", () => {
  test.each([
    ["normal dice", 1],
    ["quick dice", 3],
  ])("with %s its first throw waits the decision pause and a tap's pause, and no longer", async (_name, quick) => {
    const pace = computerPace(quick);
    const r = rig(["strong"], { quick });
    startMobileGame(game);
    // Stops one millisecond short of the two pauses together. No throw at this point and one a
    // millisecond later pins the delay exactly, so neither the search nor anything else may use up
    // clock time.
    await r.clock.advance(pace.decision + pace.tap - 1);
    expect(r.table.explodes).toBe(0);
    await r.clock.advance(1);
    expect(r.table.explodes).toBe(1);
    // The sum alone would not show the order or the split; the recorded waits show that the
    // decision pause comes first and the tap's pause second.
    expect(r.clock.waits.slice(0, 2)).toEqual([pace.decision, pace.tap]);
  });

  test("quick dice shorten every pause", () => {
    const normal = computerPace(1);
    const quick = computerPace(3);
    expect(quick.decision).toBeLessThan(normal.decision);
    expect(quick.tap).toBeLessThan(normal.tap);
    // A shorter pause must still be a pause, or the quick setting could pass with no wait at all.
    expect(quick.decision).toBeGreaterThan(0);
  });
});

describe("what a watcher is told", () => {
  test.each([
    ["normal dice", 1],
    ["quick dice", 3],
  ])("with %s every decision is told, each stays up long enough to read, and a score tells what the card got", async (_name, quick) => {
    const pace = computerPace(quick);
    const r = rig(["strong", "normal"], { random: seededRandom(5), quick });
    startMobileGame(game);
    await r.clock.runUntil(() => turnOf(game).gameFinished && !r.seats.playing());

    expect(r.problems).toEqual([]);
    // One told move per throw, bank and score the computer took (holds are part of a throw's).
    const steps = r.taken.filter((step) => step === "roll" || step === "bank" || step === "score" || step === "extraYatzy");
    // The two lists must agree in order as well as in number. A move calls a throw "throw" where
    // the step list says "roll", hence the translation; holds and releases were filtered out of
    // the steps.
    expect(r.told.map((told) => (told.move.type === "throw" ? "roll" : told.move.type))).toEqual(steps);
    // Compares each move with the one before it, so it begins at index 1. Moves told at 4000 and
    // 6500, for instance, are 2500 ms apart, and that gap must be at least the pace's `shown`,
    // also when the turn changes seats.
    for (let i = 1; i < r.told.length; i += 1) expect(r.told[i]!.at - r.told[i - 1]!.at).toBeGreaterThanOrEqual(pace.shown);
    const types = new Set(r.told.map((told) => told.move.type));
    // An extra Yatzy may or may not turn up in the game, so these three types are required and
    // others are allowed.
    expect([...types].sort()).toEqual(expect.arrayContaining(["bank", "score", "throw"]));
    for (const [seat, player] of players(game).entries()) {
      // Told moves carry a name and no seat, so the match relies on the players having different
      // names.
      const scored = r.told.filter((told) => told.name === player.name && told.move.type === "score");
      // The type is tested again because the filter does not narrow it for TypeScript. The points
      // are compared with the finished card, so they must be what the category still holds at the
      // end.
      for (const { move } of scored) if (move.type === "score") expect(player.score[move.category], `seat ${seat}`).toBe(move.points);
    }
  }, 60000);
});

describe("a person beside the computer", () => {
  test("the person's steps are refused on the computer's turn and the computer's turn goes on", async () => {
    const r = rig([null, "normal"]);
    startMobileGame(game);
    await personThrows(r);
    await scoreCategory(game, "Chance");
    expect(getCurrentPlayerIndex(game)).toBe(1);

    // Before the computer's first throw, and again while its dice lie on the table.
    const tryEverything = async (): Promise<void> => {
      // The attempts below call the controller and the port directly, not the rig's steps, so they
      // leave no trace in `taken` or `problems`. Refusal shows only in these saved counts, the
      // held die and the card staying as they were.
      const rolls = turnOf(game).mobileRollsLeft;
      const explodes = r.table.explodes;
      rollMobileDice(game);
      bankMobileTurn(game);
      r.table.port.holdDie(0);
      await scoreCategory(game, "Chance");
      await chooseExtraYatzy(game, "Enere");
      expect(turnOf(game).mobileRollsLeft).toBe(rolls);
      expect(r.table.explodes).toBe(explodes);
      expect(r.table.held[0]).toBe(false);
      expect(players(game)[1]!.score["Chance"]).toBeNull();
    };
    await tryEverything();
    await r.clock.runUntil(() => r.table.explodes === 1 && !turnOf(game).diceAreMoving);
    if (!r.table.held[0]) await tryEverything();

    await r.clock.runUntil(() => getCurrentPlayerIndex(game) === 0);
    expect(r.problems).toEqual([]);
    // Exactly one filled category shows both that the computer finished its turn and that the
    // refused calls scored nothing on its card.
    expect(scoringCategories.filter((c) => players(game)[1]!.score[c] !== null)).toHaveLength(1);
    // The person's turn is the person's again.
    await personThrows(r);
    expect(turnOf(game).mobileRollsLeft).toBe(2);
  });

  test("the sheet, the rules and the final score opened mid-turn leave the computer's turn whole", async () => {
    // The markup has to be in the document before the real screens are created and the header and
    // button are looked up.
    loadPageMarkup();
    const screens = createScreens(() => game, turnFlowOperations(() => game));
    screens.setSelectedPlayerCount(2);
    const r = rig([null, "strong"], { screens });
    startMobileGame(game);
    await personThrows(r);
    await scoreCategory(game, "Chance");

    // Looks the element up at each call, so the same helper reads the header during the computer's
    // turn and again after it.
    const header = (): string => document.getElementById("currentPlayer")?.textContent ?? "";
    const rollButton = document.getElementById("rollButton") as HTMLButtonElement;
    expect(header()).toBe(`🤖 ${players(game)[1]!.name} – HAR TUREN`);
    expect(rollButton.disabled).toBe(true);

    await r.clock.runUntil(() => r.table.explodes === 1);
    screens.showScreen("scoreScreen");
    overlay.show();
    await r.clock.runUntil(() => r.table.explodes >= 2 || turnOf(game).mobileRollsLeft === 0 || getCurrentPlayerIndex(game) === 0);
    screens.showScreen("finalScoreScreen");
    overlay.hide();
    await r.clock.runUntil(() => getCurrentPlayerIndex(game) === 0);

    expect(r.problems).toEqual([]);
    expect(scoringCategories.filter((c) => players(game)[1]!.score[c] !== null)).toHaveLength(1);
    // The robot sign belongs to a computer's seat only, so the person's header is expected without
    // it.
    expect(header()).toBe(`${players(game)[0]!.name} – HAR TUREN`);
    expect(rollButton.disabled).toBe(false);
  });

  test("a decision that arrives after a new game was started is dropped", async () => {
    // Does nothing until the search is asked; the promise made in `decide` then puts its resolver
    // here, which lets the test answer at a moment of its choosing.
    let answer: (decision: Decision) => void = () => {};
    const r = rig(["normal", null], {
      decide: () => new Promise<Decision>((resolve) => (answer = resolve)),
    });
    startMobileGame(game);
    await r.clock.runUntil(() => r.decided.length === 1);
    // The new game begins while the question is still open, so the answer on the next line belongs
    // to a game that is gone.
    await newGame(game);
    answer({ type: "throw", hold: [false, false, false, false, false, false], expected: 0 });
    await flush();
    // The flush lets the late answer reach whoever waits for it, and ten seconds then give a throw
    // wrongly started from it ample time to show, since a throw settles in 2000 ms.
    await r.clock.advance(10000);
    expect(r.table.explodes).toBe(0);
    expect(r.taken).toEqual([]);
    expect(r.seats.playing()).toBe(false);
  });
});

describe("a seat handed to the computer during play, and taken back", () => {
  test("the computer goes on from the person's throw, and the person from the computer's", async () => {
    const r = rig([null, null]);
    startMobileGame(game);
    await personThrows(r);
    // A copy, so that later throws cannot change what the first question is compared with.
    const thrown = [...turnOf(game).mobileDiceValues];
    r.seats.setSeatStrength(0, "strong");
    await r.clock.runUntil(() => r.decided.length === 1);
    // The same turn: the dice as they lie and the two rolls left, no fresh turn.
    expect(r.decided[0]).toMatchObject({ dice: thrown, rollsLeft: 2 });
    await r.clock.runUntil(() => getCurrentPlayerIndex(game) === 1);
    expect(scoringCategories.filter((c) => players(game)[0]!.score[c] !== null)).toHaveLength(1);

    // Seat 1 is still a person's; seat 0 comes back to the person for its next turn.
    await personThrows(r);
    // The seat is taken back while seat 1 is still on turn, so the computer must not start when
    // the score below passes the turn to seat 0.
    r.seats.setSeatStrength(0, null);
    await scoreCategory(game, "Chance");
    expect(getCurrentPlayerIndex(game)).toBe(0);
    const asked = r.decided.length;
    // The number is read and not assumed to be 3, because the computer may have banked rolls for
    // this seat in the turn it played.
    const rolls = turnOf(game).mobileRollsLeft;
    await r.clock.advance(10000);
    expect(r.decided).toHaveLength(asked);
    expect(turnOf(game).hasRolledThisTurn).toBe(false);
    await personThrows(r);
    expect(turnOf(game).mobileRollsLeft).toBe(rolls - 1);
    expect(r.problems).toEqual([]);
  });

  test("the menu offers each seat by name, and its choice hands the seat over", async () => {
    loadPageMarkup();
    const screens = createScreens(() => game, turnFlowOperations(() => game));
    screens.setSelectedPlayerCount(2);
    const r = rig([null, null], { screens });
    startMobileGame(game);
    // The same call opens and closes the menu, so the calls in this test come in pairs around each
    // look at the rows, up to the last one.
    toggleMainMenu(game, createDeviceSettings(() => null));
    const rows = (): { name: string; choice: string }[] =>
      [...document.querySelectorAll("#mainMenu .seat-menu-item")].map((row) => ({
        name: row.querySelector("span")?.textContent ?? "",
        choice: row.querySelector("select")?.value ?? "",
      }));
    expect(rows()).toEqual(players(game).map((player) => ({ name: player.name, choice: "person" })));
    const second = document.querySelectorAll<HTMLSelectElement>("#mainMenu .seat-menu-item select")[1]!;
    second.value = "normal";
    // Setting a select's value from a script fires no event, so the change has to be dispatched
    // for the menu to hear of it.
    second.dispatchEvent(new Event("change"));
    toggleMainMenu(game, createDeviceSettings(() => null));

    await personThrows(r);
    await scoreCategory(game, "Chance");
    await r.clock.runUntil(() => getCurrentPlayerIndex(game) === 0);
    expect(scoringCategories.filter((c) => players(game)[1]!.score[c] !== null)).toHaveLength(1);
    toggleMainMenu(game, createDeviceSettings(() => null));
    expect(rows().map((row) => row.choice)).toEqual(["person", "normal"]);
    toggleMainMenu(game, createDeviceSettings(() => null));
    await newGame(game);
    toggleMainMenu(game, createDeviceSettings(() => null));
    // A missing element would give undefined and fail here, so the menu must exist and be hidden,
    // not just be absent.
    expect(document.querySelector<HTMLElement>("#mainMenu .seat-menu")?.hidden).toBe(true);
    expect(r.problems).toEqual([]);
  });

  test("taken back in the middle of its turn, the computer stops and the person plays that turn on", async () => {
    const r = rig([null, "normal"]);
    startMobileGame(game);
    await personThrows(r);
    await scoreCategory(game, "Chance");
    // The person's throw counts as well, so the second one is the computer's first. One of its
    // three rolls is then used, which is why 2 are expected below and 1 after the person's own
    // throw.
    await r.clock.runUntil(() => r.table.explodes === 2 && !turnOf(game).diceAreMoving);
    r.seats.setSeatStrength(1, null);
    const steps = r.taken.length;
    await r.clock.advance(10000);
    expect(r.taken).toHaveLength(steps);
    expect(r.seats.playing()).toBe(false);
    expect(turnOf(game).mobileRollsLeft).toBe(2);
    await personThrows(r);
    expect(turnOf(game).mobileRollsLeft).toBe(1);
    expect(r.problems).toEqual([]);
  });
});

describe("the computer plays on for the players who left", () => {
  test("every seat but the person's plays from its card and bank, a seat on turn from a fresh turn", async () => {
    const r = rig([null, null, null]);
    startMobileGame(game);
    await personThrows(r);
    await scoreCategory(game, "Chance");
    // As a network game leaves it: seat 1 on turn, mid-way, with a bank; seat 2 gone earlier.
    editPlayer(game, 1, (p) => { p.bank = 2; });
    // This category is filled before the computer takes over, so seat 1 ends with two filled
    // categories and seat 2, which starts empty, with one.
    setScores(game, 1, { "Enere": 3 });
    await personThrows(r);
    for (const gone of [1, 2]) editPlayer(game, gone, (p) => Object.assign(p, { active: false, leftGame: true }));
    // The argument is the seat that stays a person's; the two marked as gone become active again
    // under the computer.
    r.seats.playDepartedSeats(0);

    expect(players(game).map((player) => [player.active, player.leftGame])).toEqual([[true, false], [true, false], [true, false]]);
    expect(turnOf(game).hasRolledThisTurn).toBe(false);
    // The throw seat 1 had made is discarded and its turn starts afresh: the usual 3 rolls plus
    // the bank of 2 make 5. The first question to the search therefore carries no dice.
    expect(turnOf(game).mobileRollsLeft).toBe(5);
    await r.clock.runUntil(() => getCurrentPlayerIndex(game) === 0);
    expect(r.decided[0]).toMatchObject({ rollsLeft: 5, dice: [] });
    expect(r.decided[0]!.card["Enere"]).toBe(3);
    for (const seat of [1, 2]) expect(scoringCategories.filter((c) => players(game)[seat]!.score[c] !== null)).toHaveLength(seat === 1 ? 2 : 1);
    expect(r.problems).toEqual([]);
  });
});

describe("the highscore list is of people", () => {
  test.each<[string, (Strength | null)[], number, boolean]>([
    ["a person who wins is submitted", [null, "strong"], 0, true],
    ["a computer that wins submits nothing", [null, "strong"], 1, false],
    ["a person beating a computer from the second seat is submitted", ["easy", null], 1, true],
  ])("%s", async (_name, choices, winner, submitted) => {
    const r = rig(choices);
    startMobileGame(game);
    // Only the winner gets points, and no game is played: the clock never moves, so a computer on
    // turn stays in its first pause while the submission is tried.
    setScores(game, winner, { "Chance": 30 });
    setScores(game, winner, { "Total": 30 });
    await saveHighscore(game);
    expect(r.posts.length > 0).toBe(submitted);
    // A submission is looked into only where one is expected; in the other row there is none to
    // read.
    if (submitted) expect(r.posts[0]).toMatchObject({ name: players(game)[winner]!.name, score: 30 });
  });
});
