/*
 * Tests how dice bodies behave in the physics world: which contacts make a sound and how loud,
 * which bodies a throw moves, and how held, parked and freed dice differ. Some sound tests
 * dispatch made-up collide events on a body, while the others step the real world. Time moves only
 * when a test advances the manual clock, so sound spacing is exact.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { Vec3 } from "cannon-es";
import type { Body } from "cannon-es";
import { getDiceMeshes, hold3DDice, unhold3DDice } from "./dice3d.ts";
import type { ManualEnv } from "./manual-env.ts";
import { addDiceMeshes, explodeDice, isKinematic, recordOf, stepWorld, unholdPhysicsDice } from "./physics.ts";
import { testTable } from "./test-support.ts";
import type { FakeGame, Recorder } from "./test-support.ts";
import type { Table } from "./table.ts";

let t: Table;
let clock: ManualEnv;
let rec: Recorder;
let game: FakeGame;
beforeEach(() => {
  ({ t, clock, rec, game } = testTable(11));
});

const body = (i: number) => recordOf(t, getDiceMeshes(t)[i]!)!.body;

/** A contact report as the engine gives it: `ni` points from `bi` to `bj`. */
function contact(die: Body, other: Body, normalIntoDie: [number, number, number], impact: number): void {
  // The sign of `impact` only picks the pair order; its size is the speed reported. With the die
  // as `bi`, the normal must point away from it, so the wanted direction is negated.
  const dieIsBi = impact >= 0; // exercise both orders of the pair
  const [x, y, z] = normalIntoDie;
  const ni = dieIsBi ? new Vec3(-x, -y, -z) : new Vec3(x, y, z);
  die.dispatchEvent({
    type: "collide",
    body: other,
    contact: { bi: dieIsBi ? die : other, bj: dieIsBi ? other : die, ni, getImpactVelocityAlongNormal: () => Math.abs(impact) },
  });
}

describe("collision sound", () => {
  const sounds = () => rec.calls.filter((c) => c.startsWith("playDiceSound"));

  // Volume is the impact over 8, capped at 1: 4 gives 0.5, 6 gives 0.75 and 12 gives 1. An impact
  // of exactly 1.5 is still silent, and the upward part of the normal must reach 0.5, so 0.49 is
  // silent.
  test.each([
    ["a hit from above at 4", [0, 1, 0], 4, ["playDiceSound 0.5"]],
    ["a hit from above at 12 (full volume)", [0, 1, 0], -12, ["playDiceSound 1"]],
    ["an impact of exactly 1.5", [0, 1, 0], 1.5, []],
    ["a side hit", [1, 0, 0], 6, []],
    ["a slanted hit just below the limit", [0.87, 0.49, 0], 6, []],
    ["a slanted hit at the limit", [0.866, 0.5, 0], -6, ["playDiceSound 0.75"]],
    ["a ceiling hit", [0, -1, 0], 6, []],
  ] as const)("%s", (_name, normal, impact, expected) => {
    clock.advance(100);
    contact(body(0), t.physics.groundBody!, [...normal], impact);
    expect(sounds()).toEqual(expected);
  });

  test("a second hit within 35 ms of the last sound is silent, one after it plays", () => {
    clock.advance(100);
    contact(body(0), t.physics.groundBody!, [0, 1, 0], 4);
    // Exactly 35 ms is still too soon. The silent hit does not restart the wait: the third comes 1
    // ms after it but 36 ms after the last sound, and plays.
    clock.advance(35);
    contact(body(1), body(0), [0, 1, 0], 4);
    clock.advance(1);
    contact(body(2), t.physics.groundBody!, [0, 1, 0], 8);
    expect(sounds()).toEqual(["playDiceSound 0.5", "playDiceSound 1"]);
  });

  test("real throws make sounds from the engine's own contact reports", () => {
    explodeDice(t);
    for (let i = 0; i < 120; i++) {
      stepWorld(t);
      // Stepping the world leaves the manual clock alone; without this every hit would fall at the
      // same instant and the spacing rule would silence all but the first.
      clock.advance(1000 / 60);
    }
    const volumes = rec.calls.filter((c) => c.startsWith("playDiceSound")).map((c) => Number(c.split(" ")[1]));
    expect(volumes.length).toBeGreaterThan(0);
    // Strictly above, since an impact of exactly 1.5 makes no sound.
    for (const v of volumes) expect(v).toBeGreaterThan(1.5 / 8);
    for (const v of volumes) expect(v).toBeLessThanOrEqual(1);
  });
});

test("a second addDiceMeshes creates no bodies", () => {
  const before = t.physics.world!.bodies.length;
  addDiceMeshes(t, getDiceMeshes(t));
  expect(t.physics.diceBodies).toHaveLength(6);
  expect(t.physics.world!.bodies.length).toBe(before);
  expect(before).toBe(12); // six dice, the floor, five walls
});

test("a throw moves only the simulated dice and wakes them", () => {
  game.hasRolledThisTurn = true;
  hold3DDice(t, 1);
  // Cloned because the body's position is a live vector; comparing it with itself would always
  // pass.
  const held = body(1).position.clone();
  explodeDice(t);
  expect(body(1).position).toEqual(held);
  for (const i of [0, 2, 3, 4, 5]) {
    const b = body(i);
    // No step has run since the throw, so these are the exact starting height and the launch
    // speeds before gravity acts.
    expect(b.position.y).toBe(2.5);
    expect(Math.abs(b.position.x)).toBeLessThan(1.25);
    expect(Math.abs(b.position.z)).toBeLessThan(1);
    expect(b.velocity.y).toBeGreaterThanOrEqual(7);
    expect(b.velocity.y).toBeLessThan(9);
    // 0 is the engine's awake state; a sleeping body would not be moved by the steps.
    expect(b.sleepState).toBe(0);
  }
});

test("a parked die past the left wall stays where it is parked", () => {
  game.hasRolledThisTurn = true;
  hold3DDice(t, 0);
  // Releasing a held die parks it as a kinematic body, so neither gravity nor the wall shifts it
  // during the 60 steps.
  unhold3DDice(t, 0);
  const parked = body(0).position.clone();
  expect(parked.x).toBe(-4.4);
  for (let i = 0; i < 60; i++) stepWorld(t);
  expect(body(0).position).toEqual(parked);
  expect(isKinematic(body(0))).toBe(true);
});

test("a freed die falls back into the simulation at its model's pose", () => {
  game.hasRolledThisTurn = true;
  hold3DDice(t, 3);
  unholdPhysicsDice(t, getDiceMeshes(t)[3]!);
  expect(isKinematic(body(3))).toBe(false);
  const start = body(3).position.y;
  for (let i = 0; i < 30; i++) stepWorld(t);
  expect(body(3).position.y).toBeLessThan(start);
  // Exact equality: after a step the model carries the body's own height, not a smoothed one.
  expect(getDiceMeshes(t)[3]!.position.y).toBe(body(3).position.y);
});
