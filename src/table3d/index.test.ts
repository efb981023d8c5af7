/*
 * Checks the operations that `tableOperations` binds to a table, calling them as the page would
 * and reading the results back through held flags, physics bodies and recorded reports. Each test
 * gets a fresh table with a throw already made this turn, because dice are held only after one.
 */
import { beforeEach, expect, test } from "vitest";
import { tableOperations } from "./index.ts";
import type { DiceTable } from "./index.ts";
import { getDiceMeshes } from "./dice3d.ts";
import { isKinematic, recordOf } from "./physics.ts";
import { testTable } from "./test-support.ts";
import type { Recorder } from "./test-support.ts";
import type { Table } from "./table.ts";

let t: Table;
let rec: Recorder;
let table: DiceTable;
beforeEach(() => {
  ({ t, rec } = testTable(5, { hasRolledThisTurn: true }));
  table = tableOperations(t);
});

test("the operations act on their own table", () => {
  expect(table.getDiceMeshes()).toBe(getDiceMeshes(t));
  table.holdDie(2);
  expect(table.heldFlags()).toEqual([false, false, true, false, false, false]);
  // A second table made after the hold still shows no held die, so hold state belongs to the table
  // passed in.
  expect(tableOperations(testTable(5).t).heldFlags()).toEqual([false, false, false, false, false, false]);
});

test("the port frees a die by its index, and ignores an index without a die", () => {
  table.holdDie(4);
  table.unholdPhysicsDice(4);
  table.unholdPhysicsDice(9);
  // Only the body goes back to the simulation: the held flag of die 4 stays true. Index 9 finds no
  // mesh and does nothing.
  expect(isKinematic(recordOf(t, getDiceMeshes(t)[4]!)!.body)).toBe(false);
  expect(table.heldFlags()).toEqual([false, false, false, false, true, false]);
});

test("a toggle holds a free die and releases a held one, reporting each", () => {
  table.toggleDie(1);
  table.toggleDie(1);
  expect(rec.calls.filter((c) => c.startsWith("die"))).toEqual(["dieHeld 1 1", "dieReleased 1 1"]);
});
