// The six dice as 3D models, and the hold state on the table: the held row above the back of
// the tray, the park column by the left edge, the start grid of a turn, and reading the values.

import { Mesh, MeshStandardMaterial, Vector3 } from "three";
import type { Material, Object3D } from "three";
import { RoundedBoxGeometry } from "three/examples/jsm/geometries/RoundedBoxGeometry.js";
import { canonicalOrientation, cubeFaceValues, faceTowards, getDiceTopValue, isDieValue } from "./faces.ts";
import type { DieModel } from "./faces.ts";
import { dropPendingThrowWork } from "./state.ts";
import { diceSettings as D, sceneSettings } from "./settings.ts";
import { holdPhysicsDice, movePhysicsDice, parkUnholdPhysicsDice, snapPhysicsDice } from "./physics.ts";
import type { Table } from "./table.ts";

export interface DiceState {
  diceMeshes: DieModel[]; // the six models in index order
  held3DDice: DieModel[]; // held models in held-row order
  unheld3DDice: DieModel[]; // models released this turn, in order of first release: index = park slot
  viewpoint: Vector3; // the camera's place: held dice turn the face they count towards it
}

export const freshDice = (): DiceState => ({
  diceMeshes: [],
  held3DDice: [],
  unheld3DDice: [],
  viewpoint: new Vector3(...sceneSettings.cameraPosition),
});

const towardsViewpoint = new Vector3(); // scratch: from a held die to the camera

/** Makes the material of one face showing `value` pips. */
export type FaceMaterialMaker = (value: number) => Material;

const plainFace: FaceMaterialMaker = () =>
  new MeshStandardMaterial({ color: 0xffffff, roughness: D.roughness, metalness: D.metalness });

export function startGridPosition(i: number, out: Vector3): Vector3 {
  return out.set(((i % 3) - 1) * D.startGridStep, D.startGridHeight, Math.floor(i / 3) * D.startGridStep + D.startGridFrontZ);
}

export function heldRowPosition(slot: number, out: Vector3): Vector3 {
  const [x, y, z] = D.heldRowStart;
  return out.set(x + D.heldRowStep * slot, y, z);
}

export function parkPosition(slot: number, out: Vector3): Vector3 {
  const [x, y, z] = D.parkStart;
  return out.set(x, y, z + D.parkStep * slot);
}

export function createDice(value: number, index: number, geometry: RoundedBoxGeometry, face: FaceMaterialMaker): DieModel {
  const materials = cubeFaceValues.map((v) => face(v));
  const mesh = new Mesh(geometry, materials) as unknown as DieModel; // the fields are added just below
  mesh.value = value;
  mesh.index = index;
  mesh.held = false;
  mesh.castShadow = true;
  mesh.receiveShadow = true;
  mesh.name = `die${index}`;
  return mesh;
}

/** Makes the six models on the start grid and adds them to the scene. */
export function create3DDice(t: Table, scene: Object3D, face: FaceMaterialMaker = plainFace): DieModel[] {
  const geometry = new RoundedBoxGeometry(D.edge, D.edge, D.edge, D.cornerSegments, D.cornerRadius);
  const meshes: DieModel[] = [];
  for (let i = 0; i < D.count; i++) {
    const mesh = createDice(i + 1, i, geometry, face);
    startGridPosition(i, mesh.position);
    mesh.quaternion.identity();
    scene.add(mesh);
    meshes.push(mesh);
  }
  t.dice.diceMeshes = meshes;
  t.dice.held3DDice = [];
  t.dice.unheld3DDice = [];
  return meshes;
}

export const getDiceMeshes = (t: Table): DieModel[] => t.dice.diceMeshes;

export const heldFlags = (t: Table): boolean[] => t.dice.diceMeshes.map((m) => m.held);

/**
 * Puts every held die at its place in the row with the face it counts looking straight at the
 * camera, own holds and another player's alike; the bodies follow.
 */
export function layoutHeldRow(t: Table): void {
  t.dice.held3DDice.forEach((mesh, slot) => {
    heldRowPosition(slot, mesh.position);
    faceTowards(mesh.quaternion, mesh.value, towardsViewpoint.subVectors(t.dice.viewpoint, mesh.position).normalize());
    movePhysicsDice(t, mesh);
  });
}

/** The camera moved (another view shape): the held dice turn to its new place. */
export function setHeldViewpoint(t: Table, at: Vector3): void {
  if (t.dice.viewpoint.equals(at)) return;
  t.dice.viewpoint.copy(at);
  layoutHeldRow(t);
}

/** A released die lies flat with the face it was held with on top, so it still reads that value. */
export function layFlat(mesh: DieModel): void {
  if (isDieValue(mesh.value)) canonicalOrientation(mesh.value, mesh.quaternion);
}

export function hold3DDice(t: Table, index: number): void {
  const { dice, parts } = t;
  if (!parts.mayActNow()) return;
  if (!parts.hasRolledThisTurn()) return;
  // A die of a throw the server draws shows its value only once the throw has come to rest.
  if (t.state.drawnThrowId !== 0 && parts.diceAreMoving()) return;
  const mesh = dice.diceMeshes[index];
  if (!mesh || mesh.held) return;
  const value = getDiceTopValue(mesh); // a die caught in flight keeps the face up at this instant
  parts.sounds.hold();
  mesh.value = value;
  mesh.held = true;
  snapPhysicsDice(t, mesh);
  holdPhysicsDice(t, mesh);
  if (!dice.held3DDice.includes(mesh)) dice.held3DDice.push(mesh);
  layoutHeldRow(t);
  parts.dieHeld(index, mesh.value);
}

export function unhold3DDice(t: Table, index: number): void {
  const { dice, parts } = t;
  if (!parts.mayActNow()) return;
  const mesh = dice.diceMeshes[index];
  if (!mesh || !mesh.held) return;
  parts.sounds.unhold();
  mesh.held = false;
  dice.held3DDice = dice.held3DDice.filter((m) => m !== mesh);
  if (!dice.unheld3DDice.includes(mesh)) dice.unheld3DDice.push(mesh);
  // The gap in the held row stays until the next hold lays the row out again.
  parkPosition(dice.unheld3DDice.indexOf(mesh), mesh.position);
  layFlat(mesh);
  parkUnholdPhysicsDice(t, mesh);
  parts.dieReleased(index, mesh.value);
}

export function clear3DHoldState(t: Table): void {
  t.dice.held3DDice = [];
  t.dice.unheld3DDice = [];
}

/**
 * Back to the start of a turn: every die free on the start grid showing 1. Any throw still
 * settling or landing is abandoned, so its values never reach the next turn.
 */
export function reset3DDice(t: Table): void {
  dropPendingThrowWork(t);
  clear3DHoldState(t);
  t.dice.diceMeshes.forEach((mesh, i) => {
    mesh.held = false;
    startGridPosition(i, mesh.position);
    mesh.quaternion.identity();
    movePhysicsDice(t, mesh);
  });
}

/** The six values the dice count, in die order. (A network throw's values are the server's.) */
export function read3DDiceValues(t: Table): number[] {
  return t.dice.diceMeshes.map((mesh) => getDiceTopValue(mesh));
}
