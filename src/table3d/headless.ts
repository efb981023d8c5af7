// The table without a renderer: the world and the six models in a bare group. Tests and the
// throw benchmark drive it frame by frame; the scene builds the same pieces around a renderer.

import { Group } from "three";
import { addDiceMeshes, explodeDice, initPhysics, unholdPhysicsDice } from "./physics.ts";
import { create3DDice, getDiceMeshes } from "./dice3d.ts";
import type { TableParts } from "./parts.ts";
import { createTable } from "./table.ts";
import type { Table } from "./table.ts";

export function buildHeadlessTable(parts: TableParts): Table {
  const t = createTable(parts);
  initPhysics(t);
  addDiceMeshes(t, create3DDice(t, new Group()));
  return t;
}

/** What the roll button does to the table: free the dice not held, throw. */
export function throwLikeRollButton(t: Table): void {
  for (const mesh of getDiceMeshes(t)) if (!mesh.held) unholdPhysicsDice(t, mesh);
  explodeDice(t);
}
