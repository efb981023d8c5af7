// Which face of a die carries which value, how the value on top is read from an orientation,
// and the orientations that put a chosen face up. three.js math only, no drawing.

import { Euler, Quaternion, Vector3 } from "three";
import type { Mesh } from "three";
import { isDieValue } from "../rules/scoring.ts";

/** A die's 3D model with the fields the table keeps on it. */
export type DieModel = Mesh & {
  value: number; // value as last read or set, 1-6; index + 1 before any read
  index: number; // position in the list, 0-5, fixed
  held: boolean; // true while the die is held
};

/** Faces in the order they are tried: on equal upward components the earlier one wins. */
export const faceTable: readonly { readonly normal: Vector3; readonly value: number }[] = [
  { normal: new Vector3(0, 1, 0), value: 1 },
  { normal: new Vector3(0, -1, 0), value: 6 },
  { normal: new Vector3(1, 0, 0), value: 3 },
  { normal: new Vector3(-1, 0, 0), value: 4 },
  { normal: new Vector3(0, 0, 1), value: 2 },
  { normal: new Vector3(0, 0, -1), value: 5 },
];

/** Pips drawn on the cube's own faces in the renderer's face order +X, −X, +Y, −Y, +Z, −Z. */
export const cubeFaceValues: readonly number[] = [3, 4, 1, 6, 2, 5];

/** Euler angles (X, Y, Z order) that show each value on top with no turn about the vertical. */
const canonicalEulers: Readonly<Record<number, readonly [number, number, number]>> = {
  1: [0, 0, 0],
  2: [-Math.PI / 2, 0, 0],
  3: [0, 0, Math.PI / 2],
  4: [0, 0, -Math.PI / 2],
  5: [Math.PI / 2, 0, 0],
  6: [Math.PI, 0, 0],
};

export const worldUp: Readonly<Vector3> = new Vector3(0, 1, 0);

// Scratch objects: reading faces runs every frame of a settle check, so nothing allocates.
const scratch = { normal: new Vector3(), quat: new Quaternion(), euler: new Euler() }; // scratch: set before each use

export { isDieValue };

/** Index in `faceTable` of the face most nearly up, and its upward component. */
export function topFace(orientation: Quaternion): { face: number; y: number } {
  let best = 0;
  let bestY = -Infinity;
  for (let i = 0; i < faceTable.length; i++) {
    const y = scratch.normal.copy(faceTable[i]!.normal).applyQuaternion(orientation).y;
    if (y > bestY) {
      bestY = y;
      best = i;
    }
  }
  return { face: best, y: bestY };
}

export function topValue(orientation: Quaternion): number {
  return faceTable[topFace(orientation).face]!.value;
}

export function faceIndexOf(value: number): number {
  return faceTable.findIndex((f) => f.value === value);
}

/** The canonical orientation for a value on top (its turn about the vertical discarded). */
export function canonicalOrientation(value: number, out: Quaternion): Quaternion {
  const [x, y, z] = canonicalEulers[value] ?? [0, 0, 0];
  return out.setFromEuler(scratch.euler.set(x, y, z, "XYZ"));
}

/** The shortest rotation that brings the value's face onto world up, from the untouched die. */
export function absoluteTopOrientation(value: number, out: Quaternion): Quaternion {
  return out.setFromUnitVectors(faceTable[faceIndexOf(value)]!.normal, worldUp);
}

/**
 * Turns `orientation` (in place) by the shortest world rotation that brings the given face up,
 * so the die keeps its turn about the vertical axis.
 */
export function turnFaceUp(orientation: Quaternion, face: number): Quaternion {
  const n = scratch.normal.copy(faceTable[face]!.normal).applyQuaternion(orientation).normalize();
  scratch.quat.setFromUnitVectors(n, worldUp);
  return orientation.premultiply(scratch.quat).normalize();
}

/**
 * Sets `orientation` to show `value` facing `direction` (a unit vector): the canonical pose with
 * the value on top, then the shortest turn that brings world up onto the direction. Dice held
 * with the same value in the same place therefore always look alike.
 */
export function faceTowards(orientation: Quaternion, value: number, direction: Vector3): Quaternion {
  canonicalOrientation(value, orientation);
  scratch.quat.setFromUnitVectors(worldUp, direction);
  return orientation.premultiply(scratch.quat).normalize();
}

/**
 * The value a model counts: a held die the face it was held with (it is turned to the camera, so
 * that face is no longer on top), a free die the face most nearly up.
 */
export function getDiceTopValue(dice: DieModel): number {
  return dice.held && isDieValue(dice.value) ? dice.value : topValue(dice.quaternion);
}

/** Turns the model so that `value` is on top (absolute: its previous yaw is lost) and stores it. */
export function setDiceTopValue(dice: DieModel, value: unknown): void {
  if (!isDieValue(value)) return;
  absoluteTopOrientation(value, dice.quaternion);
  dice.value = value;
}
