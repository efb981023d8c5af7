// Entry of the 3D table chunk, loaded by the page after its first drawing. Installing attaches
// the table and its replay to the turn flow in place of the absent ones, and publishes its
// operations on the global namespace; until then throws are refused.

import { attachTable } from "../turn/ports.ts";
import type { DiceTablePort, RemoteDicePort } from "../turn/ports.ts";
import { checkExtraYatzy, reportTableReady, updateMobileDiceValues } from "../turn/controller.ts";
import { placeRestoredThrow } from "../turn/restore-turn.ts";
import { keepLocalGame } from "../turn/kept-game.ts";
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
import { initScene, view } from "./scene.ts";
import { settleTargets } from "./settle.ts";
import { drawnValuesArrived, dropDrawnThrow, explodeDrawnDice, lastDrawnThrow } from "./drawn.ts";
import { waking, wakeTable } from "./demand.ts";

/** The table's operations by name, for the page and for browser tests. */
export interface PublishedTable {
  initScene(): void;
  explodeDice(): void;
  read3DDiceValues(): number[];
  explodeDrawnDice(): number;
  drawnValuesArrived(id: number, values: readonly number[] | null): void;
  lastDrawnThrow(): { arrivedBeforeRest: boolean | null; restStep: number | null };
  getDiceMeshes(): DieModel[];
  reset3DDice(): void;
  clear3DHoldState(): void;
  setDiceTopValue(dice: DieModel, value: number): void;
  unholdPhysicsDice(dice: DieModel): void;
  setRemoteHoldPhysics(dice: DieModel, held: boolean): void;
  startRemoteRollVisual(): boolean;
  applyRemoteRollResult(values: readonly number[]): boolean;
  cancelRemoteRoll(): void;
  setRemoteBoardTopValue(dice: DieModel, value: number): void;
  applyRemoteHold(index: number, held: boolean, value: number): boolean;
  syncRemoteHoldState(heldFlags: readonly boolean[], values?: readonly number[]): boolean;
  getCamera(): typeof view.camera;
  getRenderer(): typeof view.renderer;
  /** Draws the next frame after a change made to the models from outside the table's operations. */
  requestRedraw(): void;
}

declare global {
  var kubrixTable: PublishedTable | undefined;
}

let installed = false;

export function installDiceTable(): void {
  if (installed) return;
  installed = true;
  settleTargets.updateMobileDiceValues = updateMobileDiceValues;
  settleTargets.checkExtraYatzy = checkExtraYatzy;
  settleTargets.tableBuilt = waking(placeRestoredThrow);
  settleTargets.holdChanged = keepLocalGame;
  settleTargets.tableReady = reportTableReady;
  // Every operation that moves a die or changes its look wakes the frame loop, which otherwise
  // rests; reading values and flags changes nothing on screen.
  const table: DiceTablePort = {
    initScene,
    heldFlags,
    unholdPhysicsDice: waking((index: number) => {
      const mesh = getDiceMeshes()[index];
      if (mesh) unholdPhysicsDice(mesh);
    }),
    toggleDie: waking((index: number) => {
      if (getDiceMeshes()[index]?.held) unhold3DDice(index);
      else hold3DDice(index);
      settleTargets.holdChanged();
    }),
    explodeDice: waking(explodeDice),
    explodeDrawnDice: waking(explodeDrawnDice),
    drawnValuesArrived: waking(drawnValuesArrived),
    dropDrawnThrow: waking(dropDrawnThrow),
    read3DDiceValues,
    reset3DDice: waking(reset3DDice),
    clear3DHoldState,
    cancelRemoteRoll: waking(cancelRemoteRoll),
    holdDie: waking((index: number) => {
      hold3DDice(index);
      settleTargets.holdChanged();
    }),
    releaseDie: waking((index: number) => {
      unhold3DDice(index);
      settleTargets.holdChanged();
    }),
  };
  const replay: RemoteDicePort = {
    startRemoteRollVisual: waking(startRemoteRollVisual),
    applyRemoteRollResult: waking(applyRemoteRollResult),
    applyRemoteRollResultNow: waking(applyRemoteRollResultNow),
    cancelRemoteRoll: table.cancelRemoteRoll,
    applyRemoteHold: waking(applyRemoteHold),
    syncRemoteHoldState: waking(syncRemoteHoldState),
  };
  attachTable(table, replay);
  globalThis.kubrixTable = {
    initScene,
    explodeDice: table.explodeDice,
    explodeDrawnDice: table.explodeDrawnDice,
    drawnValuesArrived: table.drawnValuesArrived,
    lastDrawnThrow,
    read3DDiceValues,
    getDiceMeshes,
    reset3DDice: table.reset3DDice,
    clear3DHoldState,
    setDiceTopValue: waking(setDiceTopValue),
    unholdPhysicsDice: waking(unholdPhysicsDice),
    setRemoteHoldPhysics: waking(setRemoteHoldPhysics),
    startRemoteRollVisual: replay.startRemoteRollVisual,
    applyRemoteRollResult: replay.applyRemoteRollResult,
    cancelRemoteRoll: table.cancelRemoteRoll,
    setRemoteBoardTopValue: waking(setRemoteBoardTopValue),
    applyRemoteHold: replay.applyRemoteHold,
    syncRemoteHoldState: replay.syncRemoteHoldState,
    getCamera: () => view.camera,
    getRenderer: () => view.renderer,
    requestRedraw: wakeTable,
  };
  // The game screen may already be showing when the chunk arrives.
  const container = typeof document === "undefined" ? null : document.getElementById("threeContainer");
  if (container && container.clientWidth > 0 && container.clientHeight > 0) initScene();
}
