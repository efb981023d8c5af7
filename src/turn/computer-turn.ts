// The computer players of a local game. On a computer's turn this drives the turn flow with the
// steps a person's taps take (throw, tap dice, bank, a score row, the extra-Yatzy popup) at a pace
// a person can follow, asking the opponent's search before each step. It reads only what the table
// has delivered, and while it plays every step that is not its own is refused (ports' isMyTurnNow).

import type { Game } from "../game/instance.ts";
import type { Decision, Position, Strength } from "../opponent/decide.ts";
import type { ScoringCategory } from "../rules/config.ts";
import { getExtraYatzyScore, scoreCategoryFor } from "../rules/scoring.ts";
import type { SeatKind } from "../game/state.ts";
import type { SeatsPort } from "./ports.ts";
import { computerOnTurn } from "./ports.ts";
import { positionOf } from "./position.ts";
import { resetTurn } from "./turn-reset.ts";
import { getCurrentPlayerIndex, players, turnOf } from "./turn-state.ts";

/** The steps a person's taps call; the computer calls exactly these. */
export interface ComputerSteps {
  rollMobileDice(game: Game): unknown;
  bankMobileTurn(game: Game): unknown;
  scoreCategory(game: Game, category: string): unknown;
  chooseExtraYatzy(game: Game, category: string): unknown;
  holdDie(game: Game, index: number): void;
  releaseDie(game: Game, index: number): void;
}

/** How long the computer waits, in ms. */
export interface ComputerPace {
  decision: number; // before each decision
  tap: number; // between two taps on dice
  shown: number; // the least time one move is told before the next replaces it
}

/** One decision as a watcher is told of it. */
export type ComputerMove =
  | { type: "throw"; kept: number[] } // the values it holds, lowest first; none: it throws all
  | { type: "bank"; rolls: number } // rolls put into the bank
  | { type: "score"; category: ScoringCategory; points: number }
  | { type: "extraYatzy"; category: ScoringCategory; points: number }; // the category's top value; 50 more go to "Yatzy Bonus"

export interface ComputerTurnDeps {
  game(): Game; // the game whose seats these are; built with them as one of its parts, so reached at each use
  opponent: { decide(position: Position, strength: Strength): Promise<Decision> }; // the search, off the main thread
  steps: ComputerSteps; // the turn flow's operations, as the page's controls call them
  wait(ms: number): Promise<void>; // the clock: resolves after ms
  pace(): ComputerPace; // read before every wait, so a change of quick dice counts at once
  setupChoices(): readonly (Strength | null)[]; // per setup slot: a strength for the computer, null for a person
  tell(name: string, move: ComputerMove): void; // shows a watcher what the computer does
  now(): number; // the clock's time in ms
}

const NORMAL_PACE: ComputerPace = { decision: 750, tap: 220, shown: 1500 };

/** The pauses at normal speed, or shortened by the quick dice's factor. */
export function computerPace(quickFactor: number): ComputerPace {
  const factor = Math.max(1, quickFactor);
  return {
    decision: Math.round(NORMAL_PACE.decision / factor),
    tap: Math.round(NORMAL_PACE.tap / factor),
    shown: Math.round(NORMAL_PACE.shown / factor),
  };
}

/** How often a thrown die is looked at until it has come to rest. */
const SETTLE_LOOK_MS = 50;

/** The search's decision, or the plain points-now one when the search failed or broke a rule. */
async function decisionFor(deps: ComputerTurnDeps, position: Position, strength: Strength): Promise<Decision> {
  // The rules' check of a decision comes with the search, loaded when a computer first plays.
  const { decisionProblem, immediateDecision } = await import("../opponent/decide.ts");
  try {
    const decision = await deps.opponent.decide(position, strength);
    const problem = decisionProblem(position, decision);
    if (problem === null) return decision;
    console.error("COMPUTER DECISION REFUSED:", problem);
  } catch (error) {
    console.error("COMPUTER DECISION FAILED:", error);
  }
  return immediateDecision(position, null);
}

/** The move a decision shows, read from the dice as they lie when it is taken. */
function moveOf(game: Game, decision: Decision, dice: readonly number[]): ComputerMove {
  switch (decision.type) {
    case "throw":
      return { type: "throw", kept: dice.filter((_, die) => decision.hold[die]).sort((a, b) => a - b) };
    case "bank":
      return { type: "bank", rolls: turnOf(game).mobileRollsLeft };
    case "score":
      return { type: "score", category: decision.category, points: decision.points };
    case "extraYatzy":
      return { type: "extraYatzy", category: decision.category, points: getExtraYatzyScore(decision.category) };
  }
}

/** The score that follows a bank, as the sheet writes it. */
function bankedScore(category: ScoringCategory, position: Position): ComputerMove {
  return position.extraYatzyPending
    ? { type: "extraYatzy", category, points: getExtraYatzyScore(category) }
    : { type: "score", category, points: scoreCategoryFor(category, position.dice) };
}

/** Who plays for the players who left a network game that goes on here. */
const DEPARTED_SEAT_STRENGTH: Strength = "normal";

/** The computer's strength at `seat`, or null where a person plays it. */
export function strengthOf(game: Game, seat: number): Strength | null {
  const kind = game.state().seats[seat];
  return kind === undefined || kind === "person" ? null : kind;
}

const kindOf = (strength: Strength | null | undefined): SeatKind => strength ?? "person";

/** Who plays each seat of the local game now: the computer's strength, or null for a person. */
export const computerSeatKinds = (game: Game): Array<Strength | null> => players(game).map((_, seat) => strengthOf(game, seat));

interface ComputerTurnState {
  stepping: boolean; // inside one of the computer's own steps
  playing: boolean; // the loop runs; one at a time
  turnSerial: number; // counts turn starts, so a decision made for an earlier turn is dropped
  toldAt: number | null; // when the last move was told; null: none yet
}

/** Who plays the seats of the page's local games, with the computer playing its own. */
export interface ComputerSeats extends SeatsPort {
  /** True while the computer's loop runs. */
  playing(): boolean;
}

/** The computer players of one page, playing through `deps`. */
export function createComputerSeats(deps: ComputerTurnDeps): ComputerSeats {
  const state: ComputerTurnState = { stepping: false, playing: false, turnSerial: 0, toldAt: null };

  /** Runs one of the computer's own steps: the one moment its turn takes a step. */
  function asComputer<T>(step: () => T): T {
    state.stepping = true;
    try {
      return step();
    } finally {
      state.stepping = false;
    }
  }

  /** The position a decision was made for is still the one on the table. */
  function stillCurrent(seat: number, serial: number): boolean {
    const game = deps.game();
    return getCurrentPlayerIndex(game) === seat && players(game)[seat] !== undefined && state.turnSerial === serial && !turnOf(game).gameFinished && computerOnTurn(game);
  }

  /** Waits until no die is in the air and no choice is being written; false when the turn moved on. */
  async function untilAtRest(seat: number, serial: number): Promise<boolean> {
    const game = deps.game();
    while (turnOf(game).diceAreMoving || turnOf(game).scoreSubmitting) {
      if (!stillCurrent(seat, serial)) return false;
      await deps.wait(SETTLE_LOOK_MS);
    }
    return stillCurrent(seat, serial);
  }

  /** Tells a move once the one before has been up long enough to read; false when the turn moved on. */
  async function tell(seat: number, serial: number, move: ComputerMove): Promise<boolean> {
    const game = deps.game();
    if (state.toldAt !== null) {
      const left = state.toldAt + deps.pace().shown - deps.now();
      if (left > 0) await deps.wait(left);
      if (!stillCurrent(seat, serial)) return false;
    }
    deps.tell(players(game)[seat]?.name ?? "", move);
    state.toldAt = deps.now();
    return true;
  }

  async function carryOut(decision: Decision, seat: number, serial: number): Promise<void> {
    const { steps } = deps;
    const game = deps.game();
    if (!(await tell(seat, serial, moveOf(game, decision, turnOf(game).mobileDiceValues)))) return;
    switch (decision.type) {
      case "throw": {
        for (let die = 0; die < 6; die += 1) {
          const held = game.table?.heldFlags()[die] === true;
          if (held === decision.hold[die]) continue;
          await deps.wait(deps.pace().tap);
          if (!stillCurrent(seat, serial)) return;
          asComputer(() => (held ? steps.releaseDie(game, die) : steps.holdDie(game, die)));
        }
        await deps.wait(deps.pace().tap);
        if (!stillCurrent(seat, serial)) return;
        asComputer(() => steps.rollMobileDice(game));
        return;
      }
      case "bank": {
        asComputer(() => steps.bankMobileTurn(game));
        // The category comes as a step of its own, so a person sees the bank before the score.
        await deps.wait(deps.pace().decision);
        if (!stillCurrent(seat, serial)) return;
        const banker = players(game)[seat];
        if (!banker) return;
        const position = positionOf(game, banker);
        if (!(await tell(seat, serial, bankedScore(decision.then, position)))) return;
        if (position.extraYatzyPending) await asComputer(() => steps.chooseExtraYatzy(game, decision.then));
        else await asComputer(() => steps.scoreCategory(game, decision.then));
        return;
      }
      case "score":
        await asComputer(() => steps.scoreCategory(game, decision.category));
        return;
      case "extraYatzy":
        await asComputer(() => steps.chooseExtraYatzy(game, decision.category));
        return;
    }
  }

  /** Plays while a computer is on turn: one decision per pass, whatever seat the turn moves to. */
  async function play(): Promise<void> {
    const game = deps.game();
    while (computerOnTurn(game) && !turnOf(game).gameFinished) {
      const seat = getCurrentPlayerIndex(game);
      const strength = strengthOf(game, seat);
      if (!players(game)[seat] || !strength) return;
      const serial = state.turnSerial;
      await deps.wait(deps.pace().decision);
      if (!(await untilAtRest(seat, serial))) continue;
      const player = players(game)[seat];
      if (!player) continue;
      const position = positionOf(game, player);
      const decision = await decisionFor(deps, position, strength);
      // The person may have started a new game while the search ran.
      if (!stillCurrent(seat, serial)) continue;
      await carryOut(decision, seat, serial);
    }
  }

  function startPlaying(): void {
    const game = deps.game();
    if (state.playing || !computerOnTurn(game)) return;
    state.playing = true;
    play()
      .catch((error: unknown) => console.error("COMPUTER TURN FAILED:", error))
      .finally(() => {
        state.playing = false;
      });
  }

  /**
   * Hands a seat of the running game to the computer at `strength`, or back to a person with null.
   * A turn under way goes on from where it is, with the dice as they lie and the rolls it has left.
   */
  function setSeatStrength(seat: number, strength: Strength | null): void {
    const game = deps.game();
    if (!game.input({ type: "seatChanged", seat, kind: kindOf(strength) }).accepted) return;
    // A decision asked for before the change belongs to the seat's earlier player.
    if (seat === getCurrentPlayerIndex(game)) state.turnSerial += 1;
    game.screens.updateGameHeader();
    game.screens.updateRollButton();
    startPlaying();
  }

  /**
   * A network game whose other players have all left goes on here, as a local game: the computer
   * plays every seat but `seat` from its card and bank as they were. The turn of a seat that left
   * starts afresh; the person's own turn goes on as it lies.
   */
  function playDepartedSeats(seat: number): void {
    const game = deps.game();
    // A seat that left and is on turn starts its turn afresh, with its bank spent.
    if (getCurrentPlayerIndex(game) !== seat && players(game)[getCurrentPlayerIndex(game)] !== undefined) resetTurn(game);
    game.input({ type: "departedSeatsTaken", seat, kind: DEPARTED_SEAT_STRENGTH });
    state.turnSerial += 1;
    game.screens.updateGameHeader();
    game.screens.updateRollButton();
    game.screens.updateBottomMenu();
    startPlaying();
  }

  return {
    seatLocalPlayers() {
      const game = deps.game();
      const choices = deps.setupChoices();
      game.input({ type: "seatsChosen", kinds: players(game).map((_, seat) => kindOf(choices[seat])) });
    },
    isComputer: (seat) => strengthOf(deps.game(), seat) !== null,
    computerStepping: () => state.stepping,
    turnBegan() {
      state.turnSerial += 1;
      startPlaying();
    },
    setSeatStrength,
    playDepartedSeats,
    playing: () => state.playing,
  };
}
