// The physics world of the dice table: floor, invisible tray, one body per die, the body modes
// (simulated, kinematic), the collision sound and the throw. Runs headless in Node as well.

import { Body, Box, Plane, Vec3, World } from "cannon-es";
import { Euler, Quaternion } from "three";
import { canonicalOrientation, topFace, faceTable } from "./faces.ts";
import type { DieModel } from "./faces.ts";
import type { TimerHandle } from "./env.ts";
import { physicsSettings as P } from "./settings.ts";
import { endReplay } from "./state.ts";
import type { Table } from "./table.ts";

/** Path of one die through another player's replayed throw. */
export interface RemoteThrow {
  startX: number;
  startY: number;
  startZ: number;
  targetX: number; // air target
  targetY: number; // peak height
  targetZ: number;
}

/** Spin rates about the die's own axes, rad/s. */
export interface RemoteSpin {
  x: number;
  y: number;
  z: number;
}

/** A running soft settle; the quaternions are the die's own and reused. */
export interface SoftSettle {
  timer: TimerHandle | null; // the repeating step timer, null when none runs
  fraction: number; // 0 to 1 along the turn
  from: Quaternion; // orientation at the start
  to: Quaternion; // flat orientation
}

export interface DieRecord {
  mesh: DieModel; // the die's model (owned by the dice models)
  body: Body; // its body (owned here)
  remoteThrow: RemoteThrow | null; // present once a replay has written it
  remoteSpin: RemoteSpin | null;
  soft: SoftSettle; // the soft settle of this die
}

export interface PhysicsState {
  world: World | null; // the world, built once
  groundBody: Body | null; // the floor box under the drawn table
  walls: Body[]; // the five tray planes
  diceBodies: DieRecord[]; // one per die, in die order
  lastDiceHit: number; // ms of the last collision sound
  soundSink: ((impact: number) => void) | null; // while the world runs ahead of the shown dice, contacts are kept for later
}

export const freshPhysics = (): PhysicsState => ({ world: null, groundBody: null, walls: [], diceBodies: [], lastDiceHit: 0, soundSink: null });

// Scratch objects reused by every frame and every mode switch.
const scratch = { // scratch: set before each use
  zero: new Vec3(0, 0, 0),
  impulse: new Vec3(),
  quat: new Quaternion(),
  euler: new Euler(),
};

const vec = (v: readonly number[]): Vec3 => new Vec3(v[0], v[1], v[2]);

export function initPhysics(t: Table): World {
  const physics = t.physics;
  if (physics.world) return physics.world;
  const world = new World({ gravity: vec(P.gravity), allowSleep: true });
  const solver = world.solver as unknown as { iterations: number; tolerance: number }; // GSSolver fields
  solver.iterations = P.solverIterations;
  solver.tolerance = P.solverTolerance;
  world.defaultContactMaterial.friction = P.friction;
  world.defaultContactMaterial.restitution = P.restitution;
  physics.world = world;
  createDiceBox(physics, world);
  const ground = new Body({ mass: 0, type: Body.STATIC, position: vec(P.floorCentre) });
  ground.addShape(new Box(vec(P.floorHalfExtents)));
  world.addBody(ground);
  physics.groundBody = ground;
  return world;
}

/** Five infinite planes, each solid on its outer side: left, right, back, front, ceiling. */
function createDiceBox(physics: PhysicsState, world: World): void {
  const halfW = P.tableWidth / 2;
  const halfD = P.tableDepth / 2;
  const walls: { at: [number, number, number]; axis: [number, number, number]; angle: number }[] = [
    { at: [-halfW + P.trayMargin, 0, 0], axis: [0, 1, 0], angle: Math.PI / 2 }, // normal +X
    { at: [halfW - P.trayMargin, 0, 0], axis: [0, 1, 0], angle: -Math.PI / 2 }, // normal −X
    { at: [0, 0, -halfD + P.backWallInset], axis: [0, 1, 0], angle: 0 }, // normal +Z
    { at: [0, 0, halfD - P.trayMargin], axis: [0, 1, 0], angle: Math.PI }, // normal −Z
    { at: [0, P.ceilingHeight, 0], axis: [1, 0, 0], angle: Math.PI / 2 }, // normal −Y
  ];
  for (const w of walls) {
    const body = new Body({ mass: 0, type: Body.STATIC, position: vec(w.at) });
    body.addShape(new Plane());
    body.quaternion.setFromAxisAngle(vec(w.axis), w.angle);
    world.addBody(body);
    physics.walls.push(body);
  }
}

export function addDiceMeshes(t: Table, meshes: readonly DieModel[]): void {
  if (t.physics.diceBodies.length > 0 || !t.physics.world) return;
  for (const mesh of meshes) createDiceBody(t, mesh);
}

function createDiceBody(t: Table, mesh: DieModel): void {
  const h = P.dieHalfExtent;
  const body = new Body({
    mass: P.dieMass,
    allowSleep: true,
    sleepSpeedLimit: P.sleepSpeedLimit,
    sleepTimeLimit: P.sleepTimeLimit,
    linearDamping: P.damping,
    angularDamping: P.damping,
  });
  body.addShape(new Box(new Vec3(h, h, h)));
  body.addEventListener("collide", (event: { body: Body; contact: CollideContact }) => onDieContact(t, body, event.contact));
  copyModelPose(body, mesh);
  t.physics.world!.addBody(body);
  t.physics.diceBodies.push({
    mesh,
    body,
    remoteThrow: null,
    remoteSpin: null,
    soft: { timer: null, fraction: 0, from: new Quaternion(), to: new Quaternion() },
  });
}

/** The fields of cannon's contact equation that the sound needs (the event object is reused). */
interface CollideContact {
  bi: Body;
  ni: Vec3;
  getImpactVelocityAlongNormal(): number;
}

function onDieContact(t: Table, die: Body, contact: CollideContact): void {
  // ni points from bi to bj; the normal that matters points from the other body into the die.
  const normalY = contact.bi === die ? -contact.ni.y : contact.ni.y;
  if (normalY < P.soundMinNormalY) return;
  const impact = contact.getImpactVelocityAlongNormal();
  if (t.physics.soundSink) t.physics.soundSink(impact);
  else contactSound(t, impact);
}

/** The dice sound of a contact from above with this closing speed, at most one per gap. */
export function contactSound(t: Table, impact: number): void {
  const now = t.env.now();
  if (impact > P.soundMinImpact && now - t.physics.lastDiceHit > P.soundGapMs) {
    t.physics.lastDiceHit = now;
    t.parts.sounds.dice(Math.min(impact / P.soundFullImpact, 1));
  }
}

export function recordOf(t: Table, mesh: DieModel): DieRecord | undefined {
  for (const record of t.physics.diceBodies) if (record.mesh === mesh) return record;
  return undefined;
}

export const isKinematic = (body: Body): boolean => body.type === Body.KINEMATIC;

export function copyModelPose(body: Body, mesh: DieModel): void {
  body.position.set(mesh.position.x, mesh.position.y, mesh.position.z);
  const q = mesh.quaternion;
  body.quaternion.set(q.x, q.y, q.z, q.w);
  body.aabbNeedsUpdate = true;
}

export function stopMotion(body: Body): void {
  body.velocity.setZero();
  body.angularVelocity.setZero();
}

export function makeKinematic(body: Body): void {
  body.type = Body.KINEMATIC;
  stopMotion(body);
  body.force.setZero();
  body.torque.setZero();
  body.wakeUp(); // a sleeping kinematic body would not meet the dice it was moved into
}

/** Ends a running soft settle of the die at once; it never turns or stops the die afterwards. */
export function stopSoftSettle(t: Table, record: DieRecord): void {
  if (record.soft.timer !== null) t.env.clearInterval(record.soft.timer);
  record.soft.timer = null;
}

/** Body pose := model pose, velocities 0; the mode stays. */
export function movePhysicsDice(t: Table, mesh: DieModel): void {
  const record = recordOf(t, mesh);
  if (!record) return;
  stopSoftSettle(t, record);
  copyModelPose(record.body, mesh);
  stopMotion(record.body);
  record.body.wakeUp();
}

/** Turns body and model flat onto the face most nearly up, canonical yaw; the held row then turns it to the camera. */
export function snapDieToFace(body: Body, mesh: DieModel): void {
  const value = faceTable[topFace(mesh.quaternion).face]!.value;
  const q = canonicalOrientation(value, scratch.quat);
  body.quaternion.set(q.x, q.y, q.z, q.w);
  mesh.quaternion.copy(q);
  mesh.position.set(body.position.x, body.position.y, body.position.z);
  stopMotion(body);
}

export function snapPhysicsDice(t: Table, mesh: DieModel): void {
  const record = recordOf(t, mesh);
  if (!record) return;
  stopSoftSettle(t, record);
  snapDieToFace(record.body, mesh);
}

/** Takes a die out of the simulation for holding. */
export function holdPhysicsDice(t: Table, mesh: DieModel): void {
  if (!t.parts.mayActNow()) return;
  const record = recordOf(t, mesh);
  if (!record) return;
  stopSoftSettle(t, record);
  makeKinematic(record.body);
  snapDieToFace(record.body, mesh);
}

/** Kinematic at the model's pose (the park place), velocities 0. */
export function parkUnholdPhysicsDice(t: Table, mesh: DieModel): void {
  const record = recordOf(t, mesh);
  if (!record) return;
  stopSoftSettle(t, record);
  makeKinematic(record.body);
  copyModelPose(record.body, mesh);
}

/** Back into the simulation at the model's pose, at rest and awake. */
export function unholdPhysicsDice(t: Table, mesh: DieModel): void {
  const record = recordOf(t, mesh);
  if (!record) return;
  stopSoftSettle(t, record);
  const body = record.body;
  body.type = Body.DYNAMIC;
  body.mass = P.dieMass;
  body.updateMassProperties();
  copyModelPose(body, mesh);
  stopMotion(body);
  body.force.setZero();
  body.torque.setZero();
  body.wakeUp();
}

/** Kinematic at the model's pose with no snapping: the model carries the face another player chose. */
export function setRemoteHoldPhysics(t: Table, mesh: DieModel, _held: boolean): void {
  // Held and released alike, the die rests kinematic where the model now lies, as a parked one does.
  parkUnholdPhysicsDice(t, mesh);
}

/** Freezes a die where it lies (after a settle). */
export function freezeDie(record: DieRecord): void {
  makeKinematic(record.body);
}

/** One fixed world step, then the models of simulated dice follow their bodies. */
export function stepWorld(t: Table): void {
  const world = t.physics.world;
  if (!world) return;
  world.step(P.timeStep);
  for (const record of t.physics.diceBodies) {
    if (isKinematic(record.body)) continue;
    const p = record.body.position;
    const q = record.body.quaternion;
    record.mesh.position.set(p.x, p.y, p.z);
    record.mesh.quaternion.set(q.x, q.y, q.z, q.w);
  }
}

/** The throw: every simulated die starts above the middle of the table with a random pose and kick. */
export function explodeDice(t: Table): void {
  endReplay(t);
  t.state.diceValuesRead = false;
  t.state.framesSinceThrow = 0;
  const r = t.env.random;
  for (const record of t.physics.diceBodies) {
    const body = record.body;
    if (isKinematic(body)) continue;
    stopSoftSettle(t, record);
    body.position.set((r() - 0.5) * P.throwSpreadX, P.throwHeight, (r() - 0.5) * P.throwSpreadZ);
    stopMotion(body);
    const q = scratch.quat.setFromEuler(scratch.euler.set(r() * Math.PI * 2, r() * Math.PI * 2, r() * Math.PI * 2, "XYZ"));
    body.quaternion.set(q.x, q.y, q.z, q.w);
    scratch.impulse.set(
      (r() - 0.5) * P.throwSideSpeed,
      P.throwUpSpeedMin + r() * P.throwUpSpeedSpan,
      (r() - 0.5) * P.throwSideSpeed,
    );
    body.applyImpulse(scratch.impulse.scale(body.mass, scratch.impulse), scratch.zero);
    body.angularVelocity.set((r() - 0.5) * P.throwSpin, (r() - 0.5) * P.throwSpin, (r() - 0.5) * P.throwSpin);
    body.aabbNeedsUpdate = true;
  }
  t.parts.ownThrowStarted();
}

