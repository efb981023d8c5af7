// The table without a renderer: the world and the six models in a bare group. Tests and the
// throw benchmark drive it frame by frame; the scene builds the same pieces around a renderer.

import { Group } from "three";
import { addDiceMeshes, initPhysics, unholdPhysicsDice } from "./physics.ts";
import { create3DDice, getDiceMeshes } from "./dice3d.ts";
import { explodeDice } from "./physics.ts";
import { ownThrowStarted } from "../turn/turn-state.ts";

let built = false;

export function buildHeadlessTable(): void {
  if (built) return;
  built = true;
  initPhysics();
  addDiceMeshes(create3DDice(new Group()));
}

/** What the roll button does to the table: free the dice not held, mark them moving, throw. */
export function throwLikeRollButton(): void {
  for (const mesh of getDiceMeshes()) if (!mesh.held) unholdPhysicsDice(mesh);
  ownThrowStarted();
  explodeDice();
}
