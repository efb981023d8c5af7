import { beforeEach, describe, expect, test } from "vitest";
import { Quaternion, Vector3 } from "three";
import { dice, getDiceMeshes, hold3DDice, read3DDiceValues, reset3DDice, setHeldViewpoint, unhold3DDice } from "./dice3d.ts";
import { getDiceTopValue, setDiceTopValue, topFace, topValue } from "./faces.ts";
import { isKinematic, recordOf } from "./physics.ts";
import { facingError, freshTable, installFakePorts } from "./test-support.ts";
import type { Recorder } from "./test-support.ts";
import { turn } from "../turn/turn-state.ts";
import { setTurn } from "../turn/test-game.ts";

const die = (i: number) => getDiceMeshes()[i]!;
const heldOrder = () => dice.held3DDice.map((m) => m.index);
const xyz = (v: Vector3) => [v.x, v.y, v.z].map((n) => Math.round(n * 1000) / 1000);

let rec: Recorder;
beforeEach(() => {
  freshTable();
  rec = installFakePorts();
  setTurn({ hasRolledThisTurn: true });
});

describe("held row", () => {
  test("holding 2, 5, 0 lays them out in that order; a release leaves its gap; a new hold closes it", () => {
    hold3DDice(2);
    hold3DDice(5);
    hold3DDice(0);
    expect(heldOrder()).toEqual([2, 5, 0]);
    expect([die(2), die(5), die(0)].map((m) => m.position.x)).toEqual([-3.3, -3.3 + 1.45, -3.3 + 2.9]);
    expect(xyz(die(2).position)).toEqual([-3.3, 5.2, -3]);

    unhold3DDice(5);
    expect(heldOrder()).toEqual([2, 0]);
    expect(die(2).position.x).toBeCloseTo(-3.3);
    expect(die(0).position.x).toBeCloseTo(-3.3 + 2.9); // slot 1 stays empty

    hold3DDice(5);
    expect(heldOrder()).toEqual([2, 0, 5]);
    expect(die(0).position.x).toBeCloseTo(-3.3 + 1.45);
    expect(die(5).position.x).toBeCloseTo(-3.3 + 2.9);
  });

  test("a held die's body is kinematic and sits where its model is", () => {
    hold3DDice(3);
    const body = recordOf(die(3))!.body;
    expect(isKinematic(body)).toBe(true);
    expect([body.position.x, body.position.y, body.position.z]).toEqual(xyz(die(3).position));
  });

  test("a held die turns the face it counts to the camera and goes on counting it, also parked and held again", () => {
    setDiceTopValue(die(1), 4);
    hold3DDice(1);
    expect(die(1).value).toBe(4);
    expect(facingError(die(1))).toBeLessThan(0.01);
    expect(topValue(die(1).quaternion)).not.toBe(4); // the 4 is no longer on top, yet it counts
    expect(read3DDiceValues()[1]).toBe(4);
    unhold3DDice(1);
    expect(getDiceTopValue(die(1))).toBe(4); // parked flat, the 4 up
    expect(topFace(die(1).quaternion).y).toBeCloseTo(1, 9);
    hold3DDice(1);
    expect(read3DDiceValues()[1]).toBe(4);
  });

  test("a die held in a slot takes the same pose whatever its turn about the vertical was", () => {
    die(0).quaternion.setFromAxisAngle(new Vector3(0, 1, 0), 0.8);
    die(1).quaternion.setFromAxisAngle(new Vector3(0, 1, 0), -2.1);
    hold3DDice(0);
    const pose = die(0).quaternion.clone();
    unhold3DDice(0);
    hold3DDice(1); // the row is empty again: slot 0
    expect(Math.abs(die(1).quaternion.dot(pose))).toBeCloseTo(1, 9);
  });

  test("every slot of the row faces the camera, and the row turns when the camera moves", () => {
    [0, 1, 2, 3, 4, 5].forEach((i) => {
      setDiceTopValue(die(i), 6 - i);
      hold3DDice(i);
    });
    for (const m of getDiceMeshes()) expect(facingError(m)).toBeLessThan(0.01);
    setHeldViewpoint(new Vector3(0, 9, 14.5)); // the tall view's camera
    for (const m of getDiceMeshes()) {
      expect(facingError(m)).toBeLessThan(0.01);
      const q = recordOf(m)!.body.quaternion;
      expect(Math.abs(m.quaternion.dot(new Quaternion(q.x, q.y, q.z, q.w)))).toBeCloseTo(1, 9);
    }
    expect(read3DDiceValues()).toEqual([6, 5, 4, 3, 2, 1]);
  });
});

describe("park column", () => {
  test("releases take park slots in order of first release, kept for the turn", () => {
    hold3DDice(3);
    hold3DDice(1);
    unhold3DDice(3);
    unhold3DDice(1);
    expect(xyz(die(3).position)).toEqual([-4.4, 1.5, -4]);
    expect(xyz(die(1).position)).toEqual([-4.4, 1.5, -2.6]);
    hold3DDice(3);
    unhold3DDice(3);
    expect(xyz(die(3).position)).toEqual([-4.4, 1.5, -4]);
    expect(isKinematic(recordOf(die(3))!.body)).toBe(true);
  });
});

describe("refusals", () => {
  test("a tap before the first throw of a turn holds nothing", () => {
    setTurn({ hasRolledThisTurn: false });
    hold3DDice(0);
    expect(die(0).held).toBe(false);
    expect(rec.calls).toEqual([]);
  });

  test.each([[-1], [6], [1.5]])("die index %s does nothing", (index) => {
    hold3DDice(index);
    unhold3DDice(index);
    expect(dice.held3DDice).toEqual([]);
  });

  test("holding a held die or releasing a free one changes nothing and plays nothing", () => {
    hold3DDice(2);
    rec.calls.length = 0;
    hold3DDice(2);
    unhold3DDice(4);
    expect(rec.calls).toEqual([]);
  });

  test("in a network game, not on my turn, taps do nothing", () => {
    rec = installFakePorts({ network: true, myTurn: false });
    hold3DDice(2);
    expect(die(2).held).toBe(false);
    expect(rec.sent).toEqual([]);
  });
});

test("holds and releases play their sounds and, in a network game, send HOLD with the face", () => {
  rec = installFakePorts({ network: true, myTurn: true, myIndex: 2 });
  setDiceTopValue(die(4), 5);
  hold3DDice(4);
  unhold3DDice(4);
  expect(rec.calls).toEqual(["playHoldSound", "sent HOLD", "playUnholdSound", "sent HOLD"]);
  expect(rec.sent).toEqual([
    { type: "HOLD", player: 2, index: 4, held: true, value: 5 },
    { type: "HOLD", player: 2, index: 4, held: false, value: 5 },
  ]);
});

test("reading stores the values and sends nothing: a network throw's values are the server's", () => {
  rec = installFakePorts({ network: true, myIndex: 1 });
  setTurn({ mobileRollsLeft: 2 });
  [6, 2, 3, 3, 1, 5].forEach((v, i) => setDiceTopValue(die(i), v));
  hold3DDice(0);
  expect(read3DDiceValues()).toEqual([6, 2, 3, 3, 1, 5]);
  expect(rec.sent.filter((a) => a.type === "ROLL")).toEqual([]);
  expect(turn.mobileDiceValues).toEqual([6, 2, 3, 3, 1, 5]);
});

test("reset puts every die free on the start grid showing 1", () => {
  hold3DDice(0);
  hold3DDice(4);
  unhold3DDice(4);
  die(2).quaternion.copy(new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), 2));
  reset3DDice();
  expect(dice.held3DDice).toEqual([]);
  expect(dice.unheld3DDice).toEqual([]);
  expect(getDiceMeshes().map((m) => m.held)).toEqual([false, false, false, false, false, false]);
  expect(getDiceMeshes().map(getDiceTopValue)).toEqual([1, 1, 1, 1, 1, 1]);
  expect(getDiceMeshes().map((m) => xyz(m.position))).toEqual([
    [-1.3, 0.5, -0.6], [0, 0.5, -0.6], [1.3, 0.5, -0.6],
    [-1.3, 0.5, 0.7], [0, 0.5, 0.7], [1.3, 0.5, 0.7],
  ]);
  const body = recordOf(die(2))!.body;
  expect([body.position.x, body.position.y, body.position.z]).toEqual([1.3, 0.5, -0.6]);
});
