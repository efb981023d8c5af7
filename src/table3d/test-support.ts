// A headless table of its own for each test, over fake parts: a hand-driven clock, a small game
// that answers the table's reads, and one ordered log of everything the table reports.

import { Vector3 } from "three";
import { buildHeadlessTable } from "./headless.ts";
import { manualEnv } from "./manual-env.ts";
import type { ManualEnv } from "./manual-env.ts";
import { faceIndexOf, faceTable } from "./faces.ts";
import type { DieModel } from "./faces.ts";
import { QUICK_DICE_STEPS } from "../ui/dice-speed.ts";
import type { TableParts } from "./parts.ts";
import type { Table } from "./table.ts";

/** What the fake game answers to the table's reads; a test changes it as its game would. */
export interface FakeGame {
  myTurn: boolean; // a tap on this device may act
  hasRolledThisTurn: boolean;
  diceAreMoving: boolean;
  quick: boolean; // quick dice; off by default, so tests count one step per 1/60 s as a frame
}

export interface Recorder {
  calls: string[]; // "diceSettled 1,2,3,4,5,6", "dieHeld 4 5", "playHoldSound", ...
  delivered: number[][]; // values of settled and landed throws, in order
}

export interface TestTable {
  t: Table;
  clock: ManualEnv;
  rec: Recorder;
  game: FakeGame;
}

/**
 * A fresh headless table on the start grid, its clock and random source seeded. Like the game,
 * the fake marks the dice moving when a throw starts and still when its values are delivered.
 */
export function testTable(seed = 1, game: Partial<FakeGame> = {}): TestTable {
  const clock = manualEnv(seed);
  const g: FakeGame = { myTurn: true, hasRolledThisTurn: false, diceAreMoving: false, quick: false, ...game };
  const rec: Recorder = { calls: [], delivered: [] };
  const log = (name: string) => (...args: unknown[]) => {
    rec.calls.push(args.length ? `${name} ${args.map((a) => String(a)).join(" ")}` : name);
  };
  const delivered = (name: string) => (values: readonly number[]) => {
    g.diceAreMoving = false;
    rec.delivered.push([...values]);
    log(name)(values.join(","));
  };
  const parts: TableParts = {
    env: clock.env,
    sounds: { dice: log("playDiceSound"), hold: log("playHoldSound"), unhold: log("playUnholdSound") },
    mayActNow: () => g.myTurn,
    hasRolledThisTurn: () => g.hasRolledThisTurn,
    diceAreMoving: () => g.diceAreMoving,
    stepsPerTick: () => (g.quick ? QUICK_DICE_STEPS : 1),
    ownThrowStarted: () => {
      g.diceAreMoving = true;
      g.hasRolledThisTurn = true;
      log("ownThrowStarted")();
    },
    remoteThrowStarted: () => {
      g.diceAreMoving = true;
      log("remoteThrowStarted")();
    },
    diceSettled: delivered("diceSettled"),
    remoteDiceLanded: delivered("remoteDiceLanded"),
    throwDropped: () => {
      g.diceAreMoving = false;
      log("throwDropped")();
    },
    dieHeld: log("dieHeld"),
    dieReleased: log("dieReleased"),
    tableReady: log("tableReady"),
  };
  return { t: buildHeadlessTable(parts), clock, rec, game: g };
}

/** Degrees between the normal of the face a die counts and the line from the die to the camera. */
export function facingError(t: Table, mesh: DieModel, value = mesh.value): number {
  const normal = faceTable[faceIndexOf(value)]!.normal.clone().applyQuaternion(mesh.quaternion);
  const towards = new Vector3().subVectors(t.dice.viewpoint, mesh.position).normalize();
  return (normal.angleTo(towards) * 180) / Math.PI;
}
