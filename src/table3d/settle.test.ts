/*
 * Checks the way from a throw to the reported values: counting still frames, starting the settle,
 * the delayed delivery, and the soft settle that lays tilted dice flat. Each test gets a fresh
 * table with a recorder, a fake game and a clock moved by hand. Frames and timers advance
 * separately: physics updates feed the stillness count, while `clock.advance` runs the delivery
 * and soft settle timers. A test that needs both must drive both.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { Quaternion, Vector3 } from "three";
import { getDiceMeshes, hold3DDice, reset3DDice } from "./dice3d.ts";
import { getDiceTopValue, setDiceTopValue, topFace } from "./faces.ts";
import { updatePhysics } from "./frame.ts";
import { throwLikeRollButton } from "./headless.ts";
import type { ManualEnv } from "./manual-env.ts";
import { isKinematic, recordOf } from "./physics.ts";
import { cancelRemoteRoll } from "./remote.ts";
import { checkDiceStopped, softSettleDie } from "./settle.ts";
import { testTable } from "./test-support.ts";
import type { FakeGame, Recorder } from "./test-support.ts";
import type { Table } from "./table.ts";

/**
 * These helpers read `t` when called, so they follow a table that a test puts in its place.
 */
const die = (i: number) => getDiceMeshes(t)[i]!;
const record = (i: number) => recordOf(t, die(i))!;
const frames = (n: number) => {
  for (let i = 0; i < n; i++) updatePhysics(t);
};

let t: Table;
let clock: ManualEnv;
let rec: Recorder;
let game: FakeGame;
beforeEach(() => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment.
  ({ t, clock, rec, game } = testTable(7));
});

function holdAll(values: number[]): void {
  game.hasRolledThisTurn = true;
  values.forEach((v, i) => {
    setDiceTopValue(die(i), v);
    hold3DDice(t, i);
  });
  // Drops whatever the holds recorded, so the exact call lists compared later begin with the
  // throw.
  rec.calls.length = 0;
}

describe("a throw with all six dice held", () => {
  test("reports the unchanged values once, 31 frames plus 200 ms after the roll", () => {
    holdAll([5, 5, 2, 6, 1, 3]);
    throwLikeRollButton(t);
    // With every die held none counts as moving, so each frame is a still one. Thirty bring the
    // count to its limit, and the settle starts only on the next.
    frames(30);
    expect(t.state.diceSettling).toBe(false);
    frames(1);
    expect(t.state.diceSettling).toBe(true);
    clock.advance(199);
    expect(rec.delivered).toEqual([]);
    clock.advance(1);
    expect(rec.delivered).toEqual([[5, 5, 2, 6, 1, 3]]);
    expect(rec.calls).toEqual(["ownThrowStarted", "diceSettled 5,5,2,6,1,3"]);
    expect(t.state.diceSettling).toBe(false);
  });
});

describe("stillness count", () => {
  // Drives the check directly with chosen velocities; the world is not stepped.
  const setSpin = (w: number) => record(0).body.angularVelocity.set(0, w, 0);
  beforeEach(() => {
    game.diceAreMoving = true;
    for (const r of t.physics.diceBodies) {
      r.body.velocity.setZero();
      r.body.angularVelocity.setZero();
    }
  });

  // Spin 0.2 is above the 0.15 limit and throws away the full count of 30. The next 30 still
  // checks only reach 30 again, so the settle has to wait for the 31st.
  test("one moving frame after 30 still ones starts the count again", () => {
    for (let i = 0; i < 30; i++) checkDiceStopped(t);
    expect(t.state.diceStoppedTimer).toBe(30);
    setSpin(0.2);
    checkDiceStopped(t);
    expect(t.state.diceStoppedTimer).toBe(0);
    setSpin(0);
    for (let i = 0; i < 30; i++) checkDiceStopped(t);
    expect(t.state.diceSettling).toBe(false);
    checkDiceStopped(t);
    expect(t.state.diceSettling).toBe(true);
  });

  // The last column is the count after a single check: 1 if the die passed as still, 0 if it
  // moved. The limit itself is still; the negative z speed shows that size matters, not direction.
  test.each([
    ["turning at exactly 0.15 rad/s", () => record(0).body.angularVelocity.set(0, 0.15, 0), 1],
    ["sliding at exactly 0.15", () => record(0).body.velocity.set(0.15, 0, 0), 1],
    ["turning a little faster", () => record(0).body.angularVelocity.set(0, 0.1501, 0), 0],
    ["sliding a little faster", () => record(0).body.velocity.set(0, 0, -0.1501), 0],
  ])("a die %s", (_name, set, expected) => {
    set();
    checkDiceStopped(t);
    expect(t.state.diceStoppedTimer).toBe(expected);
  });

  test("held dice never count as moving", () => {
    game.hasRolledThisTurn = true;
    hold3DDice(t, 0);
    game.diceAreMoving = true;
    record(0).body.angularVelocity.set(5, 5, 5);
    checkDiceStopped(t);
    expect(t.state.diceStoppedTimer).toBe(1);
  });

  test("a die that never stops moving is settled 600 frames after the throw and frozen", () => {
    t.state.framesSinceThrow = 0;
    for (let i = 0; i < 599; i++) {
      // Set again before every check, so the still count cannot build up and only the 600-frame
      // limit can start the settle.
      setSpin(1);
      checkDiceStopped(t);
    }
    expect(t.state.diceSettling).toBe(false);
    setSpin(1);
    checkDiceStopped(t);
    expect(t.state.diceSettling).toBe(true);
    // The spin was set to 1 just before this check, so the zero comes from the settle itself.
    expect(record(0).body.angularVelocity.length()).toBe(0);
    clock.advance(200);
    expect(rec.delivered).toHaveLength(1);
    expect(t.physics.diceBodies.every((r) => isKinematic(r.body))).toBe(true);
  });
});

describe("soft settle", () => {
  // The yaw comes first and the lean is then applied about the world's x axis, whatever the yaw.
  const tilt = (i: number, yaw: number, lean: number) =>
    die(i).quaternion.setFromAxisAngle(new Vector3(0, 1, 0), yaw).premultiply(new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), lean));

  test("lays a tilted die flat in place with the same face up, in 50 steps of 16 ms", () => {
    setDiceTopValue(die(0), 3);
    // A lean of 0.5 rad leaves the top normal's y at cos 0.5, about 0.88: clearly not flat, yet
    // under the 45 degrees at which another face would come out on top.
    die(0).quaternion.premultiply(new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), 0.5));
    die(0).position.set(0.4, 0.8, -0.2);
    expect(getDiceTopValue(die(0))).toBe(3);
    expect(topFace(die(0).quaternion).y).toBeLessThan(0.9);
    softSettleDie(t, record(0));
    // Half of the 50 steps (a fraction of 0.02 each), so the die must still be tilted here.
    clock.advance(16 * 25);
    expect(topFace(die(0).quaternion).y).toBeLessThan(0.9999);
    clock.advance(16 * 25);
    expect(topFace(die(0).quaternion).y).toBeGreaterThan(0.9999);
    expect(getDiceTopValue(die(0))).toBe(3);
    expect([die(0).position.x, die(0).position.y, die(0).position.z]).toEqual([0.4, 0.8, -0.2]);
    expect(clock.pending()).toBe(0);
    const q = die(0).quaternion;
    const b = record(0).body.quaternion;
    expect([b.x, b.y, b.z, b.w]).toEqual([q.x, q.y, q.z, q.w]);
  });

  test("keeps the die's turn about the vertical axis", () => {
    tilt(1, 1.2, 0.3);
    softSettleDie(t, record(1));
    clock.advance(1000);
    const forward = new Vector3(0, 0, 1).applyQuaternion(die(1).quaternion);
    // A yaw of 1.2 takes +Z to (sin 1.2, 0, cos 1.2), from which atan2 gives 1.2 back. Any turn
    // added while flattening would show up here.
    expect(Math.atan2(forward.x, forward.z)).toBeCloseTo(1.2, 6);
  });

  test("leaves a flat die alone", () => {
    setDiceTopValue(die(2), 6);
    softSettleDie(t, record(2));
    expect(clock.pending()).toBe(0);
  });

  test.each([
    ["held", () => hold3DDice(t, 3)],
    ["thrown again", () => throwLikeRollButton(t)],
    ["reset for a new turn", () => reset3DDice(t)],
  ])("stops at once when its die is %s, and never turns it afterwards", (_name, act) => {
    game.hasRolledThisTurn = true;
    tilt(3, 0.2, 0.4);
    softSettleDie(t, record(3));
    // Six steps of 16 ms have run, so the die is caught in mid-turn with 44 steps to go.
    clock.advance(100);
    act();
    // Copied after the act, which may itself turn the die. The velocity is copied as numbers too,
    // since `v` is the body's live vector. The physics is not stepped afterwards, so a later
    // change could only come from a timer.
    const after = die(3).quaternion.clone();
    const v = record(3).body.velocity;
    const velocity = [v.x, v.y, v.z];
    clock.advance(1000);
    expect(die(3).quaternion.equals(after)).toBe(true);
    expect([v.x, v.y, v.z]).toEqual(velocity);
  });
});

describe("a pending delivery never reaches the next turn", () => {
  test.each([
    ["a local turn change (reset of the table)", () => reset3DDice(t)],
    ["a network turn change (cancel of a replay)", () => cancelRemoteRoll(t)],
  ])("%s drops it", (_name, change) => {
    holdAll([2, 2, 2, 2, 2, 2]);
    throwLikeRollButton(t);
    // Frame 31 starts the settle, so the delivery is waiting on its 200 ms timer when the turn
    // changes; the 500 ms below go well past it.
    frames(31);
    change();
    clock.advance(500);
    expect(rec.delivered).toEqual([]);
    expect(rec.calls).toEqual(["ownThrowStarted", "throwDropped"]);
  });

  test("after a reset mid-throw the next turn's dice settle and deliver normally", () => {
    throwLikeRollButton(t);
    frames(10);
    reset3DDice(t);
    frames(100);
    expect(rec.delivered).toEqual([]);
    throwLikeRollButton(t);
    // The clock moves along with the frames, or the delivery timer would never fire. The cap of
    // 700 ends the loop if the dice never finish.
    for (let i = 0; i < 700 && game.diceAreMoving; i++) {
      updatePhysics(t);
      clock.advance(1000 / 60);
    }
    expect(rec.delivered).toHaveLength(1);
  });
});

describe("seeded throws", () => {
  test.each([1, 2, 3, 4, 5, 6, 7, 8])("seed %i settles within the frame bound on six values 1-6, all flat and in the tray", (seed) => {
    ({ t, clock, rec, game } = testTable(seed));
    throwLikeRollButton(t);
    let stepped = 0;
    while (game.diceAreMoving && stepped < 700) {
      updatePhysics(t);
      clock.advance(1000 / 60);
      stepped++;
    }
    expect(game.diceAreMoving).toBe(false);
    // At most 600 frames until the settle is forced, then 200 ms of delay, which is 12 frames of
    // 1/60 s; the rest is a little room.
    expect(stepped).toBeLessThanOrEqual(600 + 1 + 13);
    const [values] = rec.delivered;
    expect(values).toHaveLength(6);
    for (const v of values!) expect(v).toBeGreaterThanOrEqual(1);
    for (const v of values!) expect(v).toBeLessThanOrEqual(6);
    // Time for a whole soft settle of 800 ms, so the faces are compared with the delivered values
    // once the dice lie flat.
    clock.advance(1000);
    expect(getDiceMeshes(t).map(getDiceTopValue)).toEqual(values);
    for (const m of getDiceMeshes(t)) {
      expect(topFace(m.quaternion).y).toBeGreaterThan(0.9999);
      // The bounds follow from the physics settings: 4.5 - 0.5 = 4 at the sides, -7 + 4 = -3 at
      // the back wall and 7 - 0.5 = 6.5 at the front.
      expect(Math.abs(m.position.x)).toBeLessThan(4);
      expect(m.position.z).toBeGreaterThan(-3);
      expect(m.position.z).toBeLessThan(6.5);
    }
    expect(t.physics.diceBodies.every((r) => isKinematic(r.body))).toBe(true);
  });

  test("the same seed throws the same values", () => {
    const run = () => {
      // Each run builds its own table, so nothing but the seed is shared between the two throws.
      ({ t, clock, rec, game } = testTable(42));
      throwLikeRollButton(t);
      for (let i = 0; i < 700 && game.diceAreMoving; i++) {
        updatePhysics(t);
        clock.advance(1000 / 60);
      }
      return rec.delivered[0];
    };
    expect(run()).toEqual(run());
  });
});
