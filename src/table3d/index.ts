// Entry of the 3D table chunk, loaded by the page after its first drawing. Installing makes one
// table over the parts it is given and gives back its operations; the page attaches them to the
// turn flow, and they are also published on the global namespace for browser tests.

import { clear3DHoldState, getDiceMeshes, heldFlags, hold3DDice, read3DDiceValues, reset3DDice, unhold3DDice } from "./dice3d.ts";
import { setDiceTopValue } from "./faces.ts";
import type { DieModel } from "./faces.ts";
import { explodeDice, setRemoteHoldPhysics, unholdPhysicsDice } from "./physics.ts";
import {
  applyRemoteHold,
  applyRemoteRollResult,
  applyRemoteRollResultNow,
  cancelRemoteRoll,
  setRemoteBoardTopValue,
  startRemoteRollVisual,
  syncRemoteHoldState,
} from "./remote.ts";
import { initScene } from "./scene.ts";
import type { SceneState } from "./scene.ts";
import { drawnValuesArrived, dropDrawnThrow, explodeDrawnDice, lastDrawnThrow } from "./drawn.ts";
import { waking, wakeTable } from "./demand.ts";
import type { TableParts } from "./parts.ts";
import { createTable } from "./table.ts";
import type { Table } from "./table.ts";

export type { TableParts, TableSounds } from "./parts.ts";

/** One table's operations: what the turn flow and the replay call, and what browser tests read. */
export interface DiceTable {
  /** Builds the view inside `threeContainer` on the first call that finds it; later calls do nothing. */
  initScene(): void;
  /** Builds the view at once when the game screen already shows (the chunk came late). */
  buildIfShown(): void;
  /** Held flag of each die in table order. */
  heldFlags(): boolean[];
  /** Hands one die back to the physics simulation before a throw. */
  unholdPhysicsDice(index: number): void;
  /** Holds a free die or releases a held one, with a tap's checks and sounds. */
  toggleDie(index: number): void;
  /** Holds one die as a tap on it does; refused as a tap is. */
  holdDie(index: number): void;
  /** Releases one held die as a tap on it does. */
  releaseDie(index: number): void;
  /** Starts a throw of every die not held. */
  explodeDice(): void;
  /** Starts a throw whose values come later (the server draws them); gives the number they must name. */
  explodeDrawnDice(): number;
  /** The drawn values of throw `id`, or null when none will come: the dice then keep their own faces. */
  drawnValuesArrived(id: number, values: readonly number[] | null): void;
  /** Throw `id` did not happen: its dice go back to where they lay. False when it is no longer on the table. */
  dropDrawnThrow(id: number): boolean;
  /** Whether the last drawn throw's values came before its dice would have come to rest (benchmarks). */
  lastDrawnThrow(): { arrivedBeforeRest: boolean | null; restStep: number | null };
  /** The six values the dice count, in die order. */
  read3DDiceValues(): number[];
  /** Back to the start grid of a turn. */
  reset3DDice(): void;
  /** Empties the held row and park lists; nothing moves. */
  clear3DHoldState(): void;
  getDiceMeshes(): DieModel[];
  setDiceTopValue(dice: DieModel, value: number): void;
  setRemoteHoldPhysics(dice: DieModel, held: boolean): void;
  startRemoteRollVisual(): boolean;
  applyRemoteRollResult(values: readonly number[]): boolean;
  applyRemoteRollResultNow(values: readonly number[]): boolean;
  /** Cancels a replay of another player's throw. */
  cancelRemoteRoll(): void;
  setRemoteBoardTopValue(dice: DieModel, value: number): void;
  applyRemoteHold(index: number, held: boolean, value: number): boolean;
  syncRemoteHoldState(heldFlags: readonly boolean[], values?: readonly number[]): boolean;
  getCamera(): SceneState["camera"];
  getRenderer(): SceneState["renderer"];
  /** Draws the next frame after a change made to the models from outside the table's operations. */
  requestRedraw(): void;
}

/** The table's operations by name, as browser tests find them. */
export type PublishedTable = DiceTable;

declare global {
  var kubrixTable: PublishedTable | undefined;
}

/** The operations of table `t`; every one that moves a die or changes its look wakes the frame loop. */
export function tableOperations(t: Table): DiceTable {
  // The frame loop otherwise rests; reading values and flags changes nothing on screen.
  const wake = <A extends unknown[], R>(operation: (t: Table, ...args: A) => R) => waking(t, (...args: A) => operation(t, ...args));
  const toggle = (index: number) => {
    if (getDiceMeshes(t)[index]?.held) unhold3DDice(t, index);
    else hold3DDice(t, index);
  };
  return {
    initScene: () => initScene(t),
    buildIfShown: () => {
      const container = typeof document === "undefined" ? null : document.getElementById("threeContainer");
      if (container && container.clientWidth > 0 && container.clientHeight > 0) initScene(t);
    },
    heldFlags: () => heldFlags(t),
    unholdPhysicsDice: wake((table, index: number) => {
      const mesh = getDiceMeshes(table)[index];
      if (mesh) unholdPhysicsDice(table, mesh);
    }),
    toggleDie: waking(t, toggle),
    holdDie: wake(hold3DDice),
    releaseDie: wake(unhold3DDice),
    explodeDice: wake(explodeDice),
    explodeDrawnDice: wake(explodeDrawnDice),
    drawnValuesArrived: wake(drawnValuesArrived),
    dropDrawnThrow: wake(dropDrawnThrow),
    lastDrawnThrow: () => lastDrawnThrow(t),
    read3DDiceValues: () => read3DDiceValues(t),
    reset3DDice: wake(reset3DDice),
    clear3DHoldState: () => clear3DHoldState(t),
    getDiceMeshes: () => getDiceMeshes(t),
    setDiceTopValue: waking(t, setDiceTopValue),
    setRemoteHoldPhysics: wake(setRemoteHoldPhysics),
    startRemoteRollVisual: wake(startRemoteRollVisual),
    applyRemoteRollResult: wake(applyRemoteRollResult),
    applyRemoteRollResultNow: wake(applyRemoteRollResultNow),
    cancelRemoteRoll: wake(cancelRemoteRoll),
    setRemoteBoardTopValue: waking(t, setRemoteBoardTopValue),
    applyRemoteHold: wake(applyRemoteHold),
    syncRemoteHoldState: wake(syncRemoteHoldState),
    getCamera: () => t.view.camera,
    getRenderer: () => t.view.renderer,
    requestRedraw: () => wakeTable(t),
  };
}

/** Makes the page's table over `parts` and publishes its operations. The view is built later, by `initScene`. */
export function installDiceTable(parts: TableParts): DiceTable {
  const table = tableOperations(createTable(parts));
  globalThis.kubrixTable = table;
  return table;
}
