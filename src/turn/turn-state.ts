// The game's record as the turn flow and the other parts read it: `turn` is a read-only view of
// the page's game (the instance holds the record), and the reports the table makes are inputs to
// that game. Nothing here keeps state of its own.

import type { PlayerRecord } from "../rules/config.ts";
import { currentPlayerOf } from "../rules/game.ts";
import type { TurnState } from "../game/state.ts";
import { theGame } from "./ports.ts";

export type { RestoredThrow, RestoredTurn, TurnState } from "../game/state.ts";
export { freshTurnState, NO_THROW } from "../game/state.ts";

const now = (): Readonly<TurnState> => theGame().state().turn;

/** The turn state of the page's game, read at the moment each field is asked for. */
export const turn: Readonly<TurnState> = {
  get mobileRollsLeft() { return now().mobileRollsLeft; },
  get mobileDiceValues() { return now().mobileDiceValues; },
  get bankedDiceValues() { return now().bankedDiceValues; },
  get hasRolledThisTurn() { return now().hasRolledThisTurn; },
  get scoreSubmitting() { return now().scoreSubmitting; },
  get opponentRollsLeft() { return now().opponentRollsLeft; },
  get diceSystemReady() { return now().diceSystemReady; },
  get diceAreMoving() { return now().diceAreMoving; },
  get gameFinished() { return now().gameFinished; },
  get handOverPending() { return now().handOverPending; },
  get highscoreSubmitted() { return now().highscoreSubmitted; },
  get restoredThrow() { return now().restoredThrow; },
  get extraYatzySeat() { return now().extraYatzySeat; },
  get unansweredThrow() { return now().unansweredThrow; },
  get lastScore() { return now().lastScore; },
};

/** The players in seat order, as they stand now. */
export const players = (): readonly PlayerRecord[] => theGame().state().players;

/** The record of the seat on turn, or nothing before a game. */
export const getCurrentPlayer = (): PlayerRecord | undefined => currentPlayerOf(theGame().state());

export const getCurrentPlayerIndex = (): number => theGame().state().currentPlayer;

/** The table's values of a throw, read or forced, refreshing nothing. */
export function setMobileDiceValues(values: readonly number[]): void {
  theGame().input({ type: "diceSettled", values });
}

// What the table reports; the table itself never writes the turn state.

/** An own throw has left the hand: it counts as this turn's throw from now on. */
export function ownThrowStarted(): void {
  theGame().input({ type: "diceMoving", moving: true, thrownHere: true });
}

/** Dice are in the air: another player's throw replayed here. */
export function diceStartedMoving(): void {
  theGame().input({ type: "diceMoving", moving: true });
}

/** The dice have come to rest, or their throw was dropped. */
export function diceStoppedMoving(): void {
  theGame().input({ type: "diceMoving", moving: false });
}
