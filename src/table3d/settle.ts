// Noticing that a local throw has come to rest: the stillness count, the soft settle that lays
// tilted dice flat, the delivery of the values 200 ms later and the freeze until the next throw.

import { topFace, turnFaceUp } from "./faces.ts";
import { freezeDie, isKinematic, stopSoftSettle } from "./physics.ts";
import type { DieRecord } from "./physics.ts";
import { read3DDiceValues } from "./dice3d.ts";
import { settleSettings as S } from "./settings.ts";
import type { Table } from "./table.ts";
import type { Quaternion } from "three";

const speedLimitSq = S.movingSpeed * S.movingSpeed;
const spinLimitSq = S.movingSpin * S.movingSpin;

/** A simulated die moving faster than the thresholds (exactly at a threshold counts as still). */
export function dieIsMoving(record: DieRecord): boolean {
  const body = record.body;
  if (isKinematic(body)) return false;
  return body.velocity.lengthSquared() > speedLimitSq || body.angularVelocity.lengthSquared() > spinLimitSq;
}

/** Once per stepped frame, after the world step. */
export function checkDiceStopped(t: Table): void {
  const s = t.state;
  if (!t.parts.diceAreMoving()) {
    s.diceStoppedTimer = 0;
    return;
  }
  if (s.remoteLandingActive) return; // a replayed throw delivers its own values
  s.framesSinceThrow += 1;
  let moving = false;
  for (const record of t.physics.diceBodies) {
    if (dieIsMoving(record)) {
      moving = true;
      break;
    }
  }
  s.diceStoppedTimer = moving ? 0 : s.diceStoppedTimer + 1;
  if (s.diceValuesRead || s.diceSettling) return;
  // A die jittering against another could keep a throw going for a minute: the frame bound ends it.
  if (s.diceStoppedTimer > S.stillFrames || s.framesSinceThrow >= S.maxThrowFrames) startSettle(t);
}

function startSettle(t: Table): void {
  const s = t.state;
  s.diceSettling = true;
  s.diceValuesRead = true;
  for (const record of t.physics.diceBodies) {
    if (isKinematic(record.body)) continue;
    record.body.velocity.setZero();
    record.body.angularVelocity.setZero();
    softSettleDie(t, record);
  }
  const generation = s.remoteRollGeneration;
  if (s.deliveryTimer !== null) t.env.clearTimeout(s.deliveryTimer);
  // Quick dice shorten the pause before the values as much as the tumbling.
  s.deliveryTimer = t.env.setTimeout(() => deliverSettledValues(t, generation), S.deliveryDelayMs / t.parts.stepsPerTick());
}

/**
 * The delivery of a settle; dropped when a turn change or another player's throw came between.
 * A throw the server drew delivers the drawn values, which the dice show.
 */
export function deliverSettledValues(t: Table, generation: number, drawn: readonly number[] | null = null): void {
  const s = t.state;
  s.deliveryTimer = null;
  if (s.remoteRollGeneration !== generation) return;
  t.parts.diceSettled(drawn ? [...drawn] : read3DDiceValues(t));
  for (const record of t.physics.diceBodies) {
    if (!record.mesh.held) freezeDie(record);
  }
  s.diceSettling = false;
  s.diceStoppedTimer = 0;
}

/** Tips a tilted die flat onto its face most nearly up, in place, over about 0.8 s. */
export function softSettleDie(t: Table, record: DieRecord): void {
  stopSoftSettle(t, record);
  const mesh = record.mesh;
  const { face, y } = topFace(mesh.quaternion);
  if (y > S.flatY) return;
  softSettleTo(t, record, turnFaceUp(mesh.quaternion.clone(), face));
}

/** Turns a die in place to `target` over about 0.8 s, the body following. */
export function softSettleTo(t: Table, record: DieRecord, target: Quaternion): void {
  stopSoftSettle(t, record);
  const mesh = record.mesh;
  const soft = record.soft;
  soft.from.copy(mesh.quaternion);
  soft.to.copy(target);
  soft.fraction = 0;
  let steps = 0;
  const stepsToEnd = Math.round(1 / S.softStepFraction);
  soft.timer = t.env.setInterval(() => {
    steps += 1;
    soft.fraction = steps >= stepsToEnd ? 1 : steps * S.softStepFraction;
    mesh.quaternion.slerpQuaternions(soft.from, soft.to, soft.fraction);
    const q = mesh.quaternion;
    record.body.quaternion.set(q.x, q.y, q.z, q.w);
    record.body.velocity.setZero();
    record.body.angularVelocity.setZero();
    if (soft.fraction >= 1) stopSoftSettle(t, record);
  }, S.softStepMs);
}

