/*
 * Checks holding, releasing, reading and resetting the six dice on a table built anew for each
 * test. The calls go through `hold3DDice` and `unhold3DDice`, and the tests then compare the
 * models, their physics bodies and the list of recorded sounds and reports. Positions show which
 * slot a die was given, while quaternions show which face looks at the camera or lies on top. A
 * die must keep its counted value through all of these moves.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { Quaternion, Vector3 } from "three";
import { getDiceMeshes, hold3DDice, read3DDiceValues, reset3DDice, setHeldViewpoint, unhold3DDice } from "./dice3d.ts";
import { getDiceTopValue, setDiceTopValue, topFace, topValue } from "./faces.ts";
import { isKinematic, recordOf } from "./physics.ts";
import { facingError, testTable } from "./test-support.ts";
import type { FakeGame, Recorder } from "./test-support.ts";
import type { Table } from "./table.ts";

/**
 * `t` is read when a helper is called, not when it is defined, so each test sees the table that
 * `beforeEach` has just made.
 */
const die = (i: number) => getDiceMeshes(t)[i]!;
const heldOrder = () => t.dice.held3DDice.map((m) => m.index);
/**
 * Rounded to three decimals so that sums such as -4 + 1.4 can be compared exactly.
 */
const xyz = (v: Vector3) => [v.x, v.y, v.z].map((n) => Math.round(n * 1000) / 1000);

let t: Table;
let rec: Recorder;
let game: FakeGame;
beforeEach(() => {
  // Holds are refused before the first throw of a turn, so the tests start as if it has been made.
  ({ t, rec, game } = testTable(1, { hasRolledThisTurn: true }));
});

describe("held row", () => {
  test("holding 2, 5, 0 lays them out in that order; a release leaves its gap; a new hold closes it", () => {
    hold3DDice(t, 2);
    hold3DDice(t, 5);
    hold3DDice(t, 0);
    expect(heldOrder()).toEqual([2, 5, 0]);
    // Slot n lies at x = -3.3 + 1.45 × n, and the slot follows the order of holding, not the die
    // index.
    expect([die(2), die(5), die(0)].map((m) => m.position.x)).toEqual([-3.3, -3.3 + 1.45, -3.3 + 2.9]);
    expect(xyz(die(2).position)).toEqual([-3.3, 5.2, -3]);

    unhold3DDice(t, 5);
    expect(heldOrder()).toEqual([2, 0]);
    expect(die(2).position.x).toBeCloseTo(-3.3);
    expect(die(0).position.x).toBeCloseTo(-3.3 + 2.9); // slot 1 stays empty

    // The new die joins the end of the list and the whole row is laid out again, so die 0 moves
    // from slot 2 to slot 1 and die 5 takes slot 2.
    hold3DDice(t, 5);
    expect(heldOrder()).toEqual([2, 0, 5]);
    expect(die(0).position.x).toBeCloseTo(-3.3 + 1.45);
    expect(die(5).position.x).toBeCloseTo(-3.3 + 2.9);
  });

  test("a held die's body is kinematic and sits where its model is", () => {
    hold3DDice(t, 3);
    const body = recordOf(t, die(3))!.body;
    expect(isKinematic(body)).toBe(true);
    expect([body.position.x, body.position.y, body.position.z]).toEqual(xyz(die(3).position));
  });

  test("a held die turns the face it counts to the camera and goes on counting it, also parked and held again", () => {
    setDiceTopValue(die(1), 4);
    hold3DDice(t, 1);
    expect(die(1).value).toBe(4);
    expect(facingError(t, die(1))).toBeLessThan(0.01);
    expect(topValue(die(1).quaternion)).not.toBe(4); // the 4 is no longer on top, yet it counts
    expect(read3DDiceValues(t)[1]).toBe(4);
    unhold3DDice(t, 1);
    expect(getDiceTopValue(die(1))).toBe(4); // parked flat, the 4 up
    // The top face's normal points straight up, so the die lies flat and is not left tilted as it
    // was towards the camera.
    expect(topFace(die(1).quaternion).y).toBeCloseTo(1, 9);
    hold3DDice(t, 1);
    expect(read3DDiceValues(t)[1]).toBe(4);
  });

  test("a die held in a slot takes the same pose whatever its turn about the vertical was", () => {
    die(0).quaternion.setFromAxisAngle(new Vector3(0, 1, 0), 0.8);
    die(1).quaternion.setFromAxisAngle(new Vector3(0, 1, 0), -2.1);
    hold3DDice(t, 0);
    const pose = die(0).quaternion.clone();
    // The pose depends on the direction from the slot to the camera, so both dice must be held in
    // the same slot to be compared.
    unhold3DDice(t, 0);
    hold3DDice(t, 1); // the row is empty again: slot 0
    // A quaternion and its negative are the same rotation, hence the absolute value; 1 means equal
    // poses.
    expect(Math.abs(die(1).quaternion.dot(pose))).toBeCloseTo(1, 9);
  });

  test("every slot of the row faces the camera, and the row turns when the camera moves", () => {
    [0, 1, 2, 3, 4, 5].forEach((i) => {
      setDiceTopValue(die(i), 6 - i);
      hold3DDice(t, i);
    });
    for (const m of getDiceMeshes(t)) expect(facingError(t, m)).toBeLessThan(0.01);
    setHeldViewpoint(t, new Vector3(0, 9, 14.5)); // the tall view's camera
    for (const m of getDiceMeshes(t)) {
      expect(facingError(t, m)).toBeLessThan(0.01);
      // The body must turn with the model; its quaternion is copied into a three.js one so that
      // the two can be compared.
      const q = recordOf(t, m)!.body.quaternion;
      expect(Math.abs(m.quaternion.dot(new Quaternion(q.x, q.y, q.z, q.w)))).toBeCloseTo(1, 9);
    }
    expect(read3DDiceValues(t)).toEqual([6, 5, 4, 3, 2, 1]);
  });
});

describe("park column", () => {
  test("releases take park slots in order of first release, kept for the turn", () => {
    hold3DDice(t, 3);
    hold3DDice(t, 1);
    unhold3DDice(t, 3);
    unhold3DDice(t, 1);
    expect(xyz(die(3).position)).toEqual([-4.4, 1.5, -4]);
    expect(xyz(die(1).position)).toEqual([-4.4, 1.5, -2.6]);
    // A die stays in the release list while held again, so it returns to slot 0. If it were
    // dropped from the list, die 1 would become first and die 3 would be parked in slot 1, where
    // die 1 already lies.
    hold3DDice(t, 3);
    unhold3DDice(t, 3);
    expect(xyz(die(3).position)).toEqual([-4.4, 1.5, -4]);
    expect(isKinematic(recordOf(t, die(3))!.body)).toBe(true);
  });
});

describe("refusals", () => {
  test("a tap before the first throw of a turn holds nothing", () => {
    game.hasRolledThisTurn = false;
    hold3DDice(t, 0);
    expect(die(0).held).toBe(false);
    expect(rec.calls).toEqual([]);
  });

  // None of these indexes finds a model, so both calls return before any state changes.
  test.each([[-1], [6], [1.5]])("die index %s does nothing", (index) => {
    hold3DDice(t, index);
    unhold3DDice(t, index);
    expect(t.dice.held3DDice).toEqual([]);
  });

  test("holding a held die or releasing a free one changes nothing and plays nothing", () => {
    hold3DDice(t, 2);
    // Clears the sound and report of the first hold, so that only the two refused calls could add
    // entries.
    rec.calls.length = 0;
    hold3DDice(t, 2);
    unhold3DDice(t, 4);
    expect(rec.calls).toEqual([]);
  });

  test("not on my turn, taps do nothing", () => {
    game.myTurn = false;
    hold3DDice(t, 2);
    expect(die(2).held).toBe(false);
    expect(rec.calls).toEqual([]);
  });
});

test("holds and releases play their sounds and report the die with its face", () => {
  setDiceTopValue(die(4), 5);
  hold3DDice(t, 4);
  unhold3DDice(t, 4);
  // The sound comes before the report, and the release reports the 5 stored at the hold.
  expect(rec.calls).toEqual(["playHoldSound", "dieHeld 4 5", "playUnholdSound", "dieReleased 4 5"]);
});

test("reading gives the values the dice count and reports nothing: a network throw's values are the server's", () => {
  [6, 2, 3, 3, 1, 5].forEach((v, i) => setDiceTopValue(die(i), v));
  // One die is held and five are free, so the reading covers both cases and still comes in die
  // order.
  hold3DDice(t, 0);
  rec.calls.length = 0;
  expect(read3DDiceValues(t)).toEqual([6, 2, 3, 3, 1, 5]);
  expect(rec.calls).toEqual([]);
});

test("reset puts every die free on the start grid showing 1", () => {
  hold3DDice(t, 0);
  hold3DDice(t, 4);
  unhold3DDice(t, 4);
  // Tips a die that was never held, so the reset has to restore its rotation as well as its place.
  die(2).quaternion.copy(new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), 2));
  reset3DDice(t);
  expect(t.dice.held3DDice).toEqual([]);
  expect(t.dice.unheld3DDice).toEqual([]);
  expect(getDiceMeshes(t).map((m) => m.held)).toEqual([false, false, false, false, false, false]);
  expect(getDiceMeshes(t).map(getDiceTopValue)).toEqual([1, 1, 1, 1, 1, 1]);
  // Three dice to a row, 1.3 apart: die 5 has column 2 and row 1, giving x = 1.3 and z = -0.6 +
  // 1.3 = 0.7.
  expect(getDiceMeshes(t).map((m) => xyz(m.position))).toEqual([
    [-1.3, 0.5, -0.6], [0, 0.5, -0.6], [1.3, 0.5, -0.6],
    [-1.3, 0.5, 0.7], [0, 0.5, 0.7], [1.3, 0.5, 0.7],
  ]);
  const body = recordOf(t, die(2))!.body;
  expect([body.position.x, body.position.y, body.position.z]).toEqual([1.3, 0.5, -0.6]);
});
