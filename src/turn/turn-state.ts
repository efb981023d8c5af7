// The turn controller's state and the page-wide flags that several subsystems read.
// One object so that the state is visible at a glance and tests can reset it in one call.

export interface TurnState {
  mobileRollsLeft: number; // rolls left in this turn, e.g. 3 + bank at the start
  mobileDiceValues: number[]; // last settled throw in table order; [] or six zeros before the first
  bankedDiceValues: number[]; // copy taken when the turn was banked; six entries mean "banked"
  hasRolledThisTurn: boolean; // set when a throw starts, not when it settles
  scoreSubmitting: boolean; // re-entry guard from an accepted choice until hand-over or game end
  opponentRollsLeft: number; // rolls shown for the player on turn when that player is on another device
  diceSystemReady: boolean; // the 3D table exists; throws are possible
  diceAreMoving: boolean; // a local or replayed throw is under way until its values are delivered
  gameFinished: boolean; // the winner screen has been prepared
  handOverPending: boolean; // a category is written but the server did not confirm the TURN; a sheet tap retries
  highscoreSubmitted: boolean; // this game's winner has been sent; at most one submission per game
  restoredThrow: RestoredThrow | null; // this turn's throw taken back after a reload, until the table shows it
  unansweredThrow: number | null; // the network throw whose ROLL_START has had no answer yet (tries included); banking waits
}

/** A throw of the turn in progress as it was before the page went away: values and holds in table order. */
export interface RestoredThrow {
  values: number[];
  held: boolean[];
}

/** This device's turn as it stood before the page went away (a reload, a dropped tab). */
export interface RestoredTurn {
  rollsLeft: number; // rolls left in the turn
  thrown: RestoredThrow | null; // the last throw with its holds, or none when the turn has not thrown
  banked: boolean; // the rest was banked: the player was choosing a category
}

export function freshTurnState(): TurnState {
  return {
    mobileRollsLeft: 3,
    mobileDiceValues: [],
    bankedDiceValues: [],
    hasRolledThisTurn: false,
    scoreSubmitting: false,
    opponentRollsLeft: 3,
    diceSystemReady: false,
    diceAreMoving: false,
    gameFinished: false,
    handOverPending: false,
    highscoreSubmitted: false,
    restoredThrow: null,
    unansweredThrow: null,
  };
}

export const turn: TurnState = freshTurnState();

/** Puts every field back to its start value (tests, and nothing else, call this). */
export function resetTurnState(): void {
  Object.assign(turn, freshTurnState());
}

export const NO_THROW: readonly number[] = [0, 0, 0, 0, 0, 0];

/** Replaces the current dice values by a copy, refreshing nothing (the table calls this when it reads them). */
export function setMobileDiceValues(values: readonly number[]): void {
  turn.mobileDiceValues = [...values];
}

// What the table reports; the table itself never writes the turn state.

/** An own throw has left the hand: it counts as this turn's throw from now on. */
export function ownThrowStarted(): void {
  turn.diceAreMoving = true;
  turn.hasRolledThisTurn = true;
}

/** Dice are in the air: another player's throw replayed here. */
export function diceStartedMoving(): void {
  turn.diceAreMoving = true;
}

/** The dice have come to rest, or their throw was dropped. */
export function diceStoppedMoving(): void {
  turn.diceAreMoving = false;
}
