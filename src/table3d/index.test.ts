import { beforeAll, beforeEach, expect, test } from "vitest";
import { installDiceTable } from "./index.ts";
import { getDiceMeshes, hold3DDice } from "./dice3d.ts";
import { isKinematic, recordOf } from "./physics.ts";
import { freshTable, installFakePorts } from "./test-support.ts";
import { absentRemoteDice, absentTable, diceTable, remoteDice } from "../turn/ports.ts";
import { turn } from "../turn/turn-state.ts";

beforeAll(() => installDiceTable());
beforeEach(() => {
  freshTable(5);
  installFakePorts();
});

test("installing registers the table and the replay for the turn flow", () => {
  expect(diceTable()).not.toBe(absentTable);
  expect(diceTable().ready).toBe(true);
  expect(remoteDice()).not.toBe(absentRemoteDice);
  expect(globalThis.kubrixTable?.getDiceMeshes()).toBe(getDiceMeshes());
});

test("the port frees a die by its index, and ignores an index without a die", () => {
  turn.hasRolledThisTurn = true;
  hold3DDice(4);
  diceTable().unholdPhysicsDice(4);
  diceTable().unholdPhysicsDice(9);
  expect(isKinematic(recordOf(getDiceMeshes()[4]!)!.body)).toBe(false);
  expect(diceTable().heldFlags()).toEqual([false, false, false, false, true, false]);
});
