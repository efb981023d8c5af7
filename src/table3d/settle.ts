// Noticing that a local throw has come to rest: the stillness count, the soft settle that lays
// tilted dice flat, the delivery of the values 200 ms later and the freeze until the next throw.

import { topFace, turnFaceUp } from "./faces.ts";
import { env } from "./env.ts";
import { freezeDie, isKinematic, physics, stopSoftSettle } from "./physics.ts";
import type { DieRecord } from "./physics.ts";
import { read3DDiceValues } from "./dice3d.ts";
import { settleSettings as S } from "./settings.ts";
import { physicsStepsPerTick } from "./dice-speed.ts";
import { tableState } from "./state.ts";
import { isNetworkGame, network, screens } from "../turn/ports.ts";
import { diceStoppedMoving, setMobileDiceValues, turn } from "../turn/turn-state.ts";
import type { Quaternion } from "three";

/** What the table reports to the turn controller (a delivery, and that it is built); the table's install wires these. */
export interface SettleTargets {
  updateMobileDiceValues(values: readonly number[]): void;
  checkExtraYatzy(): void;
  tableBuilt(): void; // the dice exist: a throw taken back after a reload can be laid out now
  holdChanged(): void; // a die was held or released on this device
  /** The scene and its dice exist: the game leaves its "table loading" state. */
  tableReady(): void;
}

export const settleTargets: SettleTargets = {
  updateMobileDiceValues: () => {},
  checkExtraYatzy: () => {},
  tableBuilt: () => {},
  holdChanged: () => {},
  tableReady: () => {},
};

const speedLimitSq = S.movingSpeed * S.movingSpeed;
const spinLimitSq = S.movingSpin * S.movingSpin;

/** A simulated die moving faster than the thresholds (exactly at a threshold counts as still). */
export function dieIsMoving(record: DieRecord): boolean {
  const body = record.body;
  if (isKinematic(body)) return false;
  return body.velocity.lengthSquared() > speedLimitSq || body.angularVelocity.lengthSquared() > spinLimitSq;
}

/** Once per stepped frame, after the world step. */
export function checkDiceStopped(): void {
  const s = tableState;
  if (!turn.diceAreMoving) {
    s.diceStoppedTimer = 0;
    return;
  }
  if (s.remoteLandingActive) return; // a replayed throw delivers its own values
  s.framesSinceThrow += 1;
  let moving = false;
  for (const record of physics.diceBodies) {
    if (dieIsMoving(record)) {
      moving = true;
      break;
    }
  }
  s.diceStoppedTimer = moving ? 0 : s.diceStoppedTimer + 1;
  if (s.diceValuesRead || s.diceSettling) return;
  // A die jittering against another could keep a throw going for a minute: the frame bound ends it.
  if (s.diceStoppedTimer > S.stillFrames || s.framesSinceThrow >= S.maxThrowFrames) startSettle();
}

function startSettle(): void {
  const s = tableState;
  s.diceSettling = true;
  s.diceValuesRead = true;
  for (const record of physics.diceBodies) {
    if (isKinematic(record.body)) continue;
    record.body.velocity.setZero();
    record.body.angularVelocity.setZero();
    softSettleDie(record);
  }
  const generation = s.remoteRollGeneration;
  if (s.deliveryTimer !== null) env.clearTimeout(s.deliveryTimer);
  // Quick dice shorten the pause before the values as much as the tumbling.
  s.deliveryTimer = env.setTimeout(() => deliverSettledValues(generation), S.deliveryDelayMs / physicsStepsPerTick());
}

/**
 * The delivery of a settle; dropped when a turn change or another player's throw came between.
 * A throw the server drew delivers the drawn values, which the dice show.
 */
export function deliverSettledValues(generation: number, drawn: readonly number[] | null = null): void {
  const s = tableState;
  s.deliveryTimer = null;
  if (s.remoteRollGeneration !== generation) return;
  diceStoppedMoving();
  screens().updateRollButton();
  const values = drawn ? [...drawn] : read3DDiceValues();
  if (drawn) setMobileDiceValues(values);
  screens().showDiceValues(values, false);
  settleTargets.updateMobileDiceValues(values);
  screens().updateGameHeader();
  settleTargets.checkExtraYatzy();
  for (const record of physics.diceBodies) {
    if (!record.mesh.held) freezeDie(record);
  }
  if (isNetworkGame()) {
    network()
      .sendGameState()
      .catch((error: unknown) => console.error("STATE SEND FAILED:", error));
  }
  s.diceSettling = false;
  s.diceStoppedTimer = 0;
}

/** Tips a tilted die flat onto its face most nearly up, in place, over about 0.8 s. */
export function softSettleDie(record: DieRecord): void {
  stopSoftSettle(record);
  const mesh = record.mesh;
  const { face, y } = topFace(mesh.quaternion);
  if (y > S.flatY) return;
  softSettleTo(record, turnFaceUp(mesh.quaternion.clone(), face));
}

/** Turns a die in place to `target` over about 0.8 s, the body following. */
export function softSettleTo(record: DieRecord, target: Quaternion): void {
  stopSoftSettle(record);
  const mesh = record.mesh;
  const soft = record.soft;
  soft.from.copy(mesh.quaternion);
  soft.to.copy(target);
  soft.fraction = 0;
  let steps = 0;
  const stepsToEnd = Math.round(1 / S.softStepFraction);
  soft.timer = env.setInterval(() => {
    steps += 1;
    soft.fraction = steps >= stepsToEnd ? 1 : steps * S.softStepFraction;
    mesh.quaternion.slerpQuaternions(soft.from, soft.to, soft.fraction);
    const q = mesh.quaternion;
    record.body.quaternion.set(q.x, q.y, q.z, q.w);
    record.body.velocity.setZero();
    record.body.angularVelocity.setZero();
    if (soft.fraction >= 1) stopSoftSettle(record);
  }, S.softStepMs);
}

