// A throw whose values the game server draws. The dice leave the hand at the tap as a local throw
// does, but the world runs ahead of what is shown and every step is recorded. Once the drawn values
// are known, each die's faces are turned by a symmetry of the cube (the flight stays exactly the
// same) so that the face that comes to rest on top carries its value, and the recorded flight plays
// on. Values that come after the dice would have come to rest make the dice hop once onto them.

import { Quaternion, Vector3 } from "three";
import { faceIndexOf, faceTable, isDieValue, topFace, turnFaceUp } from "./faces.ts";
import { contactSound, freezeDie, isKinematic, makeKinematic, movePhysicsDice } from "./physics.ts";
import type { DieRecord } from "./physics.ts";
import { physicsSettings as P, settleSettings as S } from "./settings.ts";
import { deliverSettledValues, dieIsMoving, softSettleTo } from "./settle.ts";
import { explodeDice } from "./physics.ts";
import type { Table } from "./table.ts";

/** How the drawn faces are brought in: a blend of the face turn over these steps, with a small hop. */
export const drawnSettings = {
  aheadPerStep: 8, // world steps simulated ahead for each step shown, until the throw has come to rest
  blendSteps: 18, // steps over which a die's faces turn to the drawn ones
  hopHeight: 0.45, // a die at rest rises this much while it turns onto its drawn face
} as const;

const FLOATS = 7; // position x, y, z and orientation x, y, z, w of one die at one step

interface DrawnDie {
  record: DieRecord;
  poses: Float32Array; // FLOATS per recorded step, step 0 being the pose right after the throw began
  turn: Quaternion; // the face turn: shown orientation = recorded orientation * turn
  target: Quaternion; // the orientation the die comes to rest in, flat, drawn face up
  before: { position: Vector3; quaternion: Quaternion }; // where the die lay before the throw, for a throw that did not happen
}

export interface DrawnThrow {
  id: number; // this throw's number; values for an older throw are dropped
  active: boolean; // a drawn throw is under way on the table
  dice: DrawnDie[]; // the thrown dice (held ones stay out)
  simulated: number; // world steps recorded
  stillSteps: number; // consecutive recorded steps in which no thrown die moved
  restStep: number | null; // the step at which the throw came to rest, once the world got there
  shown: number; // the recorded step shown now
  sounds: { step: number; impact: number }[]; // contacts heard by the world ahead, played when shown
  values: number[] | null; // the drawn values, six in die order
  own: boolean; // no values will come: the dice come to rest on their own faces
  blendStart: number | null; // the tick at which the face turn began
  ticks: number; // steps run since the throw began, also while waiting at rest
  settled: boolean; // the settle has started; only its delivery is left
  arrivedBeforeRest: boolean | null; // the values came while the dice were still moving; null before they came
  recordings: Float32Array[]; // one per die for the life of the table: a throw never runs longer than the settle's bound
}

export const freshDrawnThrow = (): DrawnThrow => ({
  id: 0, active: false, dice: [], simulated: 0, stillSteps: 0, restStep: null, shown: 0, sounds: [],
  values: null, own: false, blendStart: null, ticks: 0, settled: false, arrivedBeforeRest: null, recordings: [],
});

const scratch = { quat: new Quaternion(), identity: new Quaternion(), pos: new Vector3() }; // scratch: set before each use

export const drawnThrowActive = (t: Table): boolean => t.drawn.active && t.state.drawnThrowId === t.drawn.id;

const recordingOf = (drawn: DrawnThrow, index: number): Float32Array =>
  (drawn.recordings[index] ??= new Float32Array((S.maxThrowFrames + 1) * FLOATS));

function record(die: DrawnDie, step: number): void {
  const b = die.record.body;
  const at = step * FLOATS;
  const p = die.poses;
  p[at] = b.position.x;
  p[at + 1] = b.position.y;
  p[at + 2] = b.position.z;
  p[at + 3] = b.quaternion.x;
  p[at + 4] = b.quaternion.y;
  p[at + 5] = b.quaternion.z;
  p[at + 6] = b.quaternion.w;
}

/**
 * The throw with values to come: thrown now, exactly as a local throw, and from here on shown from
 * the world's recording. Gives the throw's number, which the values must name.
 */
export function explodeDrawnDice(t: Table): number {
  const drawn = t.drawn;
  drawn.dice = t.physics.diceBodies
    .filter((r) => !isKinematic(r.body))
    .map((r) => ({
      record: r, poses: recordingOf(drawn, r.mesh.index), turn: new Quaternion(), target: new Quaternion(),
      before: { position: r.mesh.position.clone(), quaternion: r.mesh.quaternion.clone() },
    }));
  explodeDice(t);
  drawn.id += 1;
  drawn.active = true;
  t.state.drawnThrowId = drawn.id;
  for (const die of drawn.dice) record(die, 0);
  drawn.simulated = 0;
  drawn.stillSteps = 0;
  drawn.restStep = drawn.dice.length === 0 ? 0 : null;
  drawn.shown = 0;
  drawn.sounds = [];
  drawn.values = null;
  drawn.own = false;
  drawn.blendStart = null;
  drawn.ticks = 0;
  drawn.settled = false;
  drawn.arrivedBeforeRest = null;
  return drawn.id;
}

/**
 * The values of throw `id` have come (null: they will not, the server could not be reached or
 * refused the throw, and the dice keep their own faces).
 */
export function drawnValuesArrived(t: Table, id: number, values: readonly number[] | null): void {
  const drawn = t.drawn;
  if (id !== drawn.id || !drawnThrowActive(t) || drawn.values || drawn.own) return;
  const usable = values !== null && values.length === 6 && values.every(isDieValue);
  if (usable) drawn.values = [...values];
  else drawn.own = true;
  drawn.arrivedBeforeRest = drawn.restStep === null || drawn.shown < drawn.restStep;
}

/**
 * Throw `id` did not happen (the server never drew it): its dice go back to where they lay before
 * it, and nothing is delivered. False when the throw is no longer the one on the table (a turn
 * change or a later throw came between), which leaves the table alone.
 */
export function dropDrawnThrow(t: Table, id: number): boolean {
  const { drawn, state: s } = t;
  if (id !== drawn.id || !drawnThrowActive(t)) return false;
  if (s.deliveryTimer !== null) t.env.clearTimeout(s.deliveryTimer);
  s.deliveryTimer = null;
  s.diceSettling = false;
  s.diceValuesRead = false;
  s.diceStoppedTimer = 0;
  s.drawnThrowId = 0;
  drawn.active = false;
  for (const die of drawn.dice) {
    const mesh = die.record.mesh;
    mesh.position.copy(die.before.position);
    mesh.quaternion.copy(die.before.quaternion);
    movePhysicsDice(t, mesh);
    freezeDie(die.record);
  }
  return true;
}

/** Whether the last drawn throw's values came before its dice would have come to rest (benchmarks). */
export const lastDrawnThrow = ({ drawn }: Table): { arrivedBeforeRest: boolean | null; restStep: number | null } =>
  ({ arrivedBeforeRest: drawn.arrivedBeforeRest, restStep: drawn.restStep });

/** Runs the world one recorded step ahead; notices when the thrown dice have come to rest. */
function simulateStep(t: Table): void {
  const { drawn, physics } = t;
  const world = physics.world;
  if (!world || drawn.restStep !== null) return;
  physics.soundSink = (impact) => drawn.sounds.push({ step: drawn.simulated + 1, impact });
  try {
    world.step(P.timeStep);
  } finally {
    physics.soundSink = null;
  }
  drawn.simulated += 1;
  for (const die of drawn.dice) record(die, drawn.simulated);
  const moving = drawn.dice.some((die) => dieIsMoving(die.record));
  drawn.stillSteps = moving ? 0 : drawn.stillSteps + 1;
  // The same test as a local throw's settle: the 31st still step, or the bound on a throw's length.
  if (drawn.stillSteps > S.stillFrames || drawn.simulated >= S.maxThrowFrames) drawn.restStep = drawn.simulated;
}

/** With the values and the resting poses known: each die's face turn and resting orientation. */
function planFaces(drawn: DrawnThrow): void {
  const rest = drawn.restStep!;
  drawn.dice.forEach((die) => {
    const at = rest * FLOATS;
    const q = scratch.quat.set(die.poses[at + 3]!, die.poses[at + 4]!, die.poses[at + 5]!, die.poses[at + 6]!);
    const { face } = topFace(q);
    const flat = turnFaceUp(q.clone(), face);
    const wanted = drawn.values?.[die.record.mesh.index];
    if (wanted === undefined) {
      die.turn.identity();
    } else {
      // Local turn taking the drawn value's face to where the resting top face is: a symmetry of the cube.
      die.turn.setFromUnitVectors(faceTable[faceIndexOf(wanted)]!.normal, faceTable[face]!.normal);
    }
    die.target.copy(flat).multiply(die.turn).normalize();
  });
  drawn.blendStart = drawn.ticks;
}

const smooth = (p: number): number => p * p * (3 - 2 * p);

/** Puts each thrown die at the shown step, with as much of its face turn as the blend has reached. */
function show(drawn: DrawnThrow): void {
  const at = drawn.shown * FLOATS;
  const blended = drawn.blendStart === null ? 0 : Math.min(1, (drawn.ticks - drawn.blendStart) / drawnSettings.blendSteps);
  const b = smooth(blended);
  const hop = drawn.blendStart === null || drawn.own ? 0 : Math.sin(Math.PI * b) * drawnSettings.hopHeight;
  for (const die of drawn.dice) {
    const mesh = die.record.mesh;
    const p = die.poses;
    mesh.position.set(p[at]!, p[at + 1]! + hop, p[at + 2]);
    mesh.quaternion.set(p[at + 3]!, p[at + 4]!, p[at + 5]!, p[at + 6]!);
    if (b > 0) mesh.quaternion.multiply(scratch.quat.slerpQuaternions(scratch.identity, die.turn, b)).normalize();
  }
}

function playSounds(t: Table, step: number): void {
  for (const sound of t.drawn.sounds) if (sound.step === step) contactSound(t, sound.impact);
}

/** One physics step of a drawn throw, in place of the world step and the settle check. */
export function stepDrawnThrow(t: Table): void {
  const drawn = t.drawn;
  if (!drawnThrowActive(t) || drawn.settled) return;
  drawn.ticks += 1;
  // Ahead as far as the shown step needs, then some more for each step shown.
  const ahead = Math.min(drawnSettings.aheadPerStep, drawn.ticks);
  for (let i = 0; i < ahead && drawn.restStep === null; i++) simulateStep(t);
  while (drawn.restStep === null && drawn.simulated <= drawn.shown) simulateStep(t);
  if ((drawn.values || drawn.own) && drawn.restStep !== null && drawn.blendStart === null) planFaces(drawn);
  if (drawn.shown < (drawn.restStep ?? drawn.simulated)) {
    drawn.shown += 1;
    playSounds(t, drawn.shown);
  }
  show(drawn);
  const blendDone = drawn.blendStart !== null && (drawn.own || drawn.ticks - drawn.blendStart >= drawnSettings.blendSteps);
  if (drawn.shown === drawn.restStep && blendDone) settleDrawn(t);
}

/** The dice are at rest on their drawn faces: laid flat, and the values delivered as a local settle does. */
function settleDrawn(t: Table): void {
  const { drawn, env, state: s } = t;
  drawn.settled = true;
  s.diceSettling = true;
  s.diceValuesRead = true;
  for (const die of drawn.dice) {
    const body = die.record.body;
    makeKinematic(body);
    const mesh = die.record.mesh;
    body.position.set(mesh.position.x, mesh.position.y, mesh.position.z);
    softSettleTo(t, die.record, die.target);
  }
  const generation = s.remoteRollGeneration;
  const values = drawn.own ? null : drawn.values;
  if (s.deliveryTimer !== null) env.clearTimeout(s.deliveryTimer);
  s.deliveryTimer = env.setTimeout(() => {
    drawn.active = false;
    s.drawnThrowId = 0;
    deliverSettledValues(t, generation, values);
    for (const die of drawn.dice) freezeDie(die.record);
  }, S.deliveryDelayMs / t.parts.stepsPerTick());
}
