// What the table reads from the game and what it reports to it, handed over as one complete
// record when the table is installed. The table keeps no copy of the game: it asks through the
// reads, and every change it makes to the game goes out as a report, which the composition root
// turns into the game's own steps.

import type { TableEnv } from "./env.ts";

/** The sounds the table plays. */
export interface TableSounds {
  /** A die hit something from above, or replayed dice landed; volume 0 to 1. */
  dice(volume: number): void;
  hold(): void;
  unhold(): void;
}

export interface TableParts {
  env: TableEnv; // clock, random source, timers and window shape
  sounds: TableSounds;

  // What the table reads.
  /** A tap on this device may act now: this device's turn, or the computer's own step. */
  mayActNow(): boolean;
  /** A throw has been started in the turn on this device: dice are held only after it. */
  hasRolledThisTurn(): boolean;
  /** A local or replayed throw is under way until its values are delivered. */
  diceAreMoving(): boolean;
  /** Physics steps per 1/60 s of the clock: several with quick dice, one with relaxed dice. */
  stepsPerTick(): number;

  // What the table reports.
  /** An own throw has left the hand. */
  ownThrowStarted(): void;
  /** Another player's dice have risen into the air. */
  remoteThrowStarted(): void;
  /** An own throw has come to rest: the six values in die order (a drawn throw's, which the dice show). */
  diceSettled(values: readonly number[]): void;
  /** Another player's dice have landed on the values that player threw. */
  remoteDiceLanded(values: readonly number[]): void;
  /** The throw under way was dropped (a new turn): no values will come for it. */
  throwDropped(): void;
  /** A die was held on this device, counting `value`. */
  dieHeld(index: number, value: number): void;
  /** A held die was released on this device. */
  dieReleased(index: number, value: number): void;
  /** The view and its dice exist: throws can start. */
  tableReady(): void;
}
