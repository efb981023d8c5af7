// Replaying another player's throw without physics: the dice rise and spin while the result is
// unknown, then land on fixed spots showing exactly the reported values; the thrower's holds are
// mirrored. A generation counter keeps late results and timers off newer throws and turns.

import { Quaternion, Vector3 } from "three";
import { faceIndexOf, isDieValue, setDiceTopValue, topValue, turnFaceUp } from "./faces.ts";
import type { DieModel } from "./faces.ts";
import {
  copyModelPose,
  makeKinematic,
  parkUnholdPhysicsDice,
  recordOf,
  setRemoteHoldPhysics,
  stopSoftSettle,
  unholdPhysicsDice,
} from "./physics.ts";
import { layFlat, layoutHeldRow, parkPosition } from "./dice3d.ts";
import { replaySettings as R } from "./settings.ts";
import { dropPendingThrowWork } from "./state.ts";
import type { Table } from "./table.ts";

/** One die's part in a landing; the vectors are reused from landing to landing. */
interface LandingDie {
  moving: boolean; // this die takes part (not held, has a body)
  startPos: Vector3;
  startQuat: Quaternion;
  targetPos: Vector3;
  targetQuat: Quaternion;
}

export interface LandingState {
  generation: number; // the generation this landing belongs to; a newer one stops it
  startedAt: number; // ms at which it began
  values: number[]; // the reported values, delivered at the end
  dice: LandingDie[]; // one per die in index order
}

export const freshLanding = (): LandingState => ({ generation: -1, startedAt: 0, values: [], dice: [] });

// Scratch objects for the frame-by-frame paths.
const scratch = { // scratch: set before each use
  airTargets: [] as { x: number; z: number }[],
  spin: new Quaternion(),
  axisX: new Vector3(1, 0, 0),
  axisY: new Vector3(0, 1, 0),
  axisZ: new Vector3(0, 0, 1),
};

const landingDie = (landing: LandingState, i: number): LandingDie => {
  while (landing.dice.length <= i) {
    landing.dice.push({ moving: false, startPos: new Vector3(), startQuat: new Quaternion(), targetPos: new Vector3(), targetQuat: new Quaternion() });
  }
  return landing.dice[i]!;
};

const signed = (t: Table, value: number): number => (t.env.random() < 0.5 ? -value : value);

/** A point in the air target area, spaced from the targets already chosen in this throw. */
function drawAirTarget(t: Table): { x: number; z: number } {
  const r = t.env.random;
  const draw = () => ({ x: (r() - 0.5) * R.airSpreadX, z: (r() - 0.5) * R.airSpreadZ });
  for (let attempt = 0; attempt < R.airAttempts; attempt++) {
    const p = draw();
    if (scratch.airTargets.every((t) => Math.hypot(t.x - p.x, t.z - p.z) > R.airSpacing)) return p;
  }
  return draw();
}

/** ROLL_START: the free dice rise from where they lie and spin while the result is unknown. */
export function startRemoteRollVisual(t: Table): boolean {
  const { env, state: s } = t;
  s.remoteRollGeneration += 1;
  if (s.remoteRollResultTimer !== null) env.clearTimeout(s.remoteRollResultTimer);
  s.remoteRollResultTimer = null;
  s.remoteRollVisualStartedAt = env.now() || 1; // 0 would mean "no air phase"
  s.remoteAirborne = true;
  s.remoteLandingActive = false;
  s.diceValuesRead = false;
  s.diceSettling = false;
  s.diceStoppedTimer = 0;
  const wide = env.windowIsWide();
  const peakBase = wide ? R.peakBaseWide : R.peakBaseTall;
  scratch.airTargets.length = 0;
  for (const mesh of t.dice.diceMeshes) {
    if (mesh.held) continue;
    const record = recordOf(t, mesh);
    if (!record) continue;
    stopSoftSettle(t, record);
    makeKinematic(record.body);
    const target = drawAirTarget(t);
    scratch.airTargets.push(target);
    const path = record.remoteThrow ?? { startX: 0, startY: 0, startZ: 0, targetX: 0, targetY: 0, targetZ: 0 };
    path.startX = mesh.position.x;
    path.startY = Math.max(R.lowestStartHeight, mesh.position.y);
    path.startZ = mesh.position.z;
    path.targetX = target.x;
    path.targetZ = target.z;
    path.targetY = peakBase + env.random() * R.peakSpan;
    record.remoteThrow = path;
    const spin = record.remoteSpin ?? { x: 0, y: 0, z: 0 };
    spin.x = signed(t, R.spinXBase + env.random() * R.spinXSpan);
    spin.y = signed(t, R.spinYBase + env.random() * R.spinYSpan);
    spin.z = signed(t, R.spinZBase + env.random() * R.spinZSpan);
    record.remoteSpin = spin;
    mesh.position.set(path.startX, path.startY, path.startZ);
    copyModelPose(record.body, mesh);
  }
  t.parts.remoteThrowStarted();
  return true;
}

/** One frame of the air phase, in place of the physics step. */
export function stepAirborne(table: Table): void {
  const t = Math.max(0, (table.env.now() - table.state.remoteRollVisualStartedAt) / 1000);
  const hover = table.env.windowIsWide() ? R.hoverWide : R.hoverTall;
  for (const record of table.physics.diceBodies) {
    const mesh = record.mesh;
    const path = record.remoteThrow;
    const spin = record.remoteSpin;
    if (mesh.held || !path || !spin) continue;
    if (t <= R.riseDuration) {
      const p = Math.min(1, t / R.riseDuration);
      const e = 1 - (1 - p) * (1 - p);
      mesh.position.set(
        path.startX + (path.targetX - path.startX) * e,
        path.startY + (path.targetY - path.startY) * e,
        path.startZ + (path.targetZ - path.startZ) * e,
      );
    } else {
      const f = t - R.riseDuration;
      const p = Math.min(1, f / R.fallDuration);
      const e = p * p * (3 - 2 * p);
      const y = p < 1 ? path.targetY + (hover - path.targetY) * e : hover + Math.sin(R.bobRate * (f - R.fallDuration)) * R.bobAmplitude;
      mesh.position.set(path.targetX, y, path.targetZ);
    }
    const q = mesh.quaternion;
    q.multiply(scratch.spin.setFromAxisAngle(scratch.axisX, spin.x * R.spinFrame));
    q.multiply(scratch.spin.setFromAxisAngle(scratch.axisY, spin.y * R.spinFrame));
    q.multiply(scratch.spin.setFromAxisAngle(scratch.axisZ, spin.z * R.spinFrame));
    q.normalize();
    copyModelPose(record.body, mesh);
  }
}

const isDiceList = (t: Table, values: unknown): values is readonly number[] =>
  Array.isArray(values) && values.length === t.dice.diceMeshes.length && values.length > 0;

/** ROLL: lands the dice on the values, after the shortest visible air phase. */
export function applyRemoteRollResult(t: Table, values: readonly number[]): boolean {
  if (!isDiceList(t, values)) return false;
  const { env, state: s } = t;
  const copy = [...values];
  const generation = s.remoteRollGeneration;
  const elapsed = s.remoteRollVisualStartedAt ? env.now() - s.remoteRollVisualStartedAt : R.minAirMs;
  const wait = Math.max(0, R.minAirMs - elapsed);
  if (s.remoteRollResultTimer !== null) env.clearTimeout(s.remoteRollResultTimer);
  s.remoteRollResultTimer = null;
  if (wait > 0) {
    s.remoteRollResultTimer = env.setTimeout(() => {
      s.remoteRollResultTimer = null;
      if (s.remoteRollGeneration === generation) applyRemoteRollResultNow(t, copy);
    }, wait);
    return true;
  }
  return applyRemoteRollResultNow(t, copy);
}

/** Turns the value's face up by the shortest world rotation, keeping the die's yaw from the air. */
export function setRemoteBoardTopValue(mesh: DieModel, value: unknown): void {
  if (!isDieValue(value)) return;
  turnFaceUp(mesh.quaternion, faceIndexOf(value));
  mesh.value = value;
}

export function applyRemoteRollResultNow(t: Table, values: readonly number[]): boolean {
  if (!isDiceList(t, values)) return false;
  const { env, landing, state: s } = t;
  s.remoteRollGeneration += 1;
  landing.generation = s.remoteRollGeneration;
  landing.startedAt = env.now();
  landing.values = [...values];
  s.remoteAirborne = false;
  s.remoteLandingActive = true;
  t.dice.diceMeshes.forEach((mesh, i) => {
    const die = landingDie(landing, i);
    const record = recordOf(t, mesh);
    die.moving = !mesh.held && record !== undefined;
    if (!die.moving || !record) return;
    stopSoftSettle(t, record);
    makeKinematic(record.body);
    die.startPos.copy(mesh.position);
    die.startQuat.copy(mesh.quaternion);
    setRemoteBoardTopValue(mesh, values[i]);
    die.targetQuat.copy(mesh.quaternion);
    mesh.quaternion.copy(die.startQuat);
    const [x, z] = R.landingSpots[i % R.landingSpots.length]!;
    const jitter = () => (env.random() * 2 - 1) * R.landingJitter;
    die.targetPos.set(x + jitter(), R.landingHeight, z + jitter());
  });
  return true;
}

/** One frame of a running landing; the last frame delivers the values. */
export function stepLanding(t: Table): void {
  const { landing, state: s } = t;
  if (!s.remoteLandingActive || s.remoteRollGeneration !== landing.generation) return;
  const p = Math.min(1, (t.env.now() - landing.startedAt) / R.landingMs);
  const e = 1 - (1 - p) ** 3;
  const meshes = t.dice.diceMeshes;
  for (let i = 0; i < meshes.length; i++) {
    const mesh = meshes[i]!;
    const die = landing.dice[i];
    const record = recordOf(t, mesh);
    if (!die?.moving || !record) continue;
    if (p >= 1) {
      mesh.position.copy(die.targetPos);
      mesh.quaternion.copy(die.targetQuat);
    } else {
      mesh.position.lerpVectors(die.startPos, die.targetPos, e);
      mesh.quaternion.slerpQuaternions(die.startQuat, die.targetQuat, e);
    }
    copyModelPose(record.body, mesh);
  }
  if (p < 1) return;
  s.remoteLandingActive = false;
  t.parts.sounds.dice(R.landingVolume);
  s.diceValuesRead = true;
  s.diceSettling = false;
  s.diceStoppedTimer = 0;
  s.remoteRollVisualStartedAt = 0;
  t.parts.remoteDiceLanded(landing.values);
}

/** A network turn change: nothing of the replayed throw lands or is delivered. */
export function cancelRemoteRoll(t: Table): void {
  dropPendingThrowWork(t);
}

/** The face a newly held die counts: the reported one, else the one up now. */
function takeHeldFace(mesh: DieModel, value: unknown): void {
  if (isDieValue(value)) setDiceTopValue(mesh, value);
  else if (!mesh.held) mesh.value = topValue(mesh.quaternion);
}

/** HOLD from another player: the die joins or leaves the held row with the reported face. */
export function applyRemoteHold(t: Table, index: number, held: boolean, value: unknown): boolean {
  const dice = t.dice;
  const mesh = dice.diceMeshes[index];
  if (!mesh) return false;
  if (held) {
    takeHeldFace(mesh, Number(value));
    if (mesh.held) {
      layoutHeldRow(t); // the face may have changed; the same one gives the same pose
      return true;
    }
    mesh.held = true;
    if (!dice.held3DDice.includes(mesh)) dice.held3DDice.push(mesh);
    dice.unheld3DDice = dice.unheld3DDice.filter((m) => m !== mesh);
    t.parts.sounds.hold();
    setRemoteHoldPhysics(t, mesh, true);
    layoutHeldRow(t);
    return true;
  }
  if (!mesh.held) return true;
  mesh.held = false;
  dice.held3DDice = dice.held3DDice.filter((m) => m !== mesh);
  if (!dice.unheld3DDice.includes(mesh)) dice.unheld3DDice.push(mesh);
  t.parts.sounds.unhold();
  parkPosition(dice.unheld3DDice.indexOf(mesh), mesh.position);
  layFlat(mesh);
  setRemoteHoldPhysics(t, mesh, false);
  parkUnholdPhysicsDice(t, mesh);
  layoutHeldRow(t); // unlike a local release, the row closes its gap
  return true;
}

/** Brings the whole hold state in line with the thrower's flags (ROLL_START, ROLL). */
export function syncRemoteHoldState(t: Table, heldFlags: readonly boolean[], values?: readonly number[]): boolean {
  const dice = t.dice;
  if (!Array.isArray(heldFlags) || heldFlags.length !== dice.diceMeshes.length || heldFlags.length === 0) return false;
  dice.held3DDice = [];
  dice.unheld3DDice = [];
  dice.diceMeshes.forEach((mesh, i) => {
    if (heldFlags[i] === true) {
      if (!mesh.held) takeHeldFace(mesh, Array.isArray(values) ? values[i] : undefined);
      mesh.held = true;
      dice.held3DDice.push(mesh);
      setRemoteHoldPhysics(t, mesh, true);
    } else {
      mesh.held = false;
      unholdPhysicsDice(t, mesh);
    }
  });
  layoutHeldRow(t);
  return true;
}
