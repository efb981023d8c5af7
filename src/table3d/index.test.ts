import { beforeAll, beforeEach, expect, test } from "vitest";
import { installDiceTable } from "./index.ts";
import { getDiceMeshes, hold3DDice } from "./dice3d.ts";
import { isKinematic, recordOf } from "./physics.ts";
import { freshTable, installFakePorts } from "./test-support.ts";
import { diceTable, remoteDice } from "../turn/ports.ts";
import { setTurn } from "../turn/test-game.ts";

beforeAll(() => installDiceTable());
beforeEach(() => {
  freshTable(5);
  installFakePorts();
});

test("installing registers the table and the replay for the turn flow", () => {
  expect(diceTable()).not.toBeNull();
  expect(remoteDice()).not.toBeNull();
  expect(globalThis.kubrixTable?.getDiceMeshes()).toBe(getDiceMeshes());
});

test("the port frees a die by its index, and ignores an index without a die", () => {
  setTurn({ hasRolledThisTurn: true });
  hold3DDice(4);
  const table = diceTable();
  if (!table) throw new Error("the table was not attached");
  table.unholdPhysicsDice(4);
  table.unholdPhysicsDice(9);
  expect(isKinematic(recordOf(getDiceMeshes()[4]!)!.body)).toBe(false);
  expect(table.heldFlags()).toEqual([false, false, false, false, true, false]);
});
