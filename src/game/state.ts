// The page's game as one record: who plays, whose turn it is, where the turn stands and who
// plays each seat. Plain data throughout (JSON), so that it can be kept and resumed. Only the game
// instance holds it, and only `decide` computes its next value.

import type { PlayerRecord } from "../rules/config.ts";
import type { Strength } from "../opponent/strength.ts";
import type { NetworkSession } from "./session.ts";
import { freshSession } from "./session.ts";

/** Who plays a seat: a person at a device, or the computer at a strength. */
export type SeatKind = "person" | Strength;

export interface GameState {
  players: PlayerRecord[]; // seat order; the index is the seat and the player number on the wire
  currentPlayer: number; // seat on turn, 0 at start
  turn: TurnState; // where the turn on this device stands
  seats: SeatKind[]; // per seat of a local game; a network game's seats are all people
  net: NetworkSession; // game code, own seat, mode, received-action marks; mode "local" outside a network game
  newGameRunning: boolean; // a new game waits for its server requests; a second tap is ignored
}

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
  handOverPending: boolean; // a category is written but the server has not confirmed the TURN (yet); after a refusal a sheet tap retries
  highscoreSubmitted: boolean; // this game's winner has been sent; at most one submission per game
  restoredThrow: RestoredThrow | null; // this turn's throw taken back after a reload, until the table shows it
  extraYatzySeat: number | null; // the seat whose extra-Yatzy choice is open; null when none is
  unansweredThrow: number | null; // the network throw whose ROLL_START has had no answer yet (tries included); banking waits
  lastScore: LastScore | null; // a local person's last score, which can be taken back until the next throw
}

/** A score of a local game as it can be taken back: the game as it stood just before it was written. */
export interface LastScore {
  seat: number; // who wrote it
  category: string; // what was written
  players: PlayerRecord[]; // every record before the write (the next player's bank unspent too)
  rollsLeft: number; // the scorer's turn as it stood: rolls left,
  values: number[]; // ...the throw's dice in table order,
  held: boolean[]; // ...which of them were held,
  banked: boolean; // ...and whether the rest had been banked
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

export const NO_THROW: readonly number[] = [0, 0, 0, 0, 0, 0];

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
    extraYatzySeat: null,
    unansweredThrow: null,
    lastScore: null,
  };
}

/** Before the first game: nobody plays, seat 0 on turn, the table still loading, no network session. */
export function freshGame(): GameState {
  return { players: [], currentPlayer: 0, turn: freshTurnState(), seats: [], net: freshSession(), newGameRunning: false };
}
