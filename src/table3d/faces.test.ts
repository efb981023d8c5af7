/*
 * Checks how a die's orientation is read as a value and how a chosen value is put on top.
 * Orientations are built as plain quaternions and models as bare meshes, so no scene or physics
 * world is needed. Reading is tested first, including exact ties between faces; setting is then
 * checked by reading the result back. The last test covers the relative turn, which, unlike
 * setting a value, keeps the yaw.
 */
import { describe, expect, test } from "vitest";
import { Euler, Mesh, Quaternion, Vector3 } from "three";
import {
  canonicalOrientation,
  getDiceTopValue,
  setDiceTopValue,
  topFace,
  topValue,
  turnFaceUp,
} from "./faces.ts";
import type { DieModel } from "./faces.ts";

const fromEuler = (x: number, y: number, z: number): Quaternion => new Quaternion().setFromEuler(new Euler(x, y, z, "XYZ"));
const die = (): DieModel => Object.assign(new Mesh(), { value: 1, index: 0, held: false });
const upness = (q: Quaternion, local: Vector3): number => local.clone().applyQuaternion(q).y;
/**
 * A quaternion and its negative describe the same rotation, so the sign of the dot product is
 * ignored.
 */
const sameRotation = (a: Quaternion, b: Quaternion): boolean => Math.abs(a.dot(b)) > 1 - 1e-9;

describe("value on top", () => {
  const h = Math.PI / 2;
  test.each([
    ["untouched", fromEuler(0, 0, 0), 1],
    ["upside down", fromEuler(Math.PI, 0, 0), 6],
    ["+X up", fromEuler(0, 0, h), 3],
    ["−X up", fromEuler(0, 0, -h), 4],
    ["+Z up", fromEuler(-h, 0, 0), 2],
    ["−Z up", fromEuler(h, 0, 0), 5],
    ["+Y up, turned about the vertical", fromEuler(0, 1.1, 0), 1],
    ["tilted 40° but +Y still highest", fromEuler(0.7, 0, 0), 1],
  ])("%s reads %i", (_name, q, value) => {
    expect(topValue(q)).toBe(value);
  });

  // Turned 90° about the axis (−1, 0, 1): the faces +X (3) and +Z (2) point up by exactly equal
  // amounts (the rotation's components make both products identical in floating point).
  const onEdge = new Quaternion(-0.5, 0, 0.5, Math.SQRT1_2);

  // Both faces have an upward component of about 0.707. The search replaces its best only on a
  // strictly greater one, so +X, tried before +Z, stays.
  test("a die on the edge between 3 and 2 reads 3, the earlier face in the order", () => {
    expect(upness(onEdge, new Vector3(1, 0, 0))).toBe(upness(onEdge, new Vector3(0, 0, 1)));
    expect(upness(onEdge, new Vector3(1, 0, 0))).toBeGreaterThan(0.7);
    expect(topValue(onEdge)).toBe(3);
  });

  test("the same edge seen from the other side (−X and −Z up) reads 4", () => {
    const q = onEdge.clone().multiply(new Quaternion(0, 1, 0, 0)); // a half turn about its own Y first
    expect(upness(q, new Vector3(-1, 0, 0))).toBe(upness(q, new Vector3(0, 0, -1)));
    expect(topValue(q)).toBe(4);
  });
});

describe("setDiceTopValue", () => {
  test.each([1, 2, 3, 4, 5, 6])("value %i ends on top and is stored", (value) => {
    const model = die();
    model.quaternion.copy(fromEuler(0.4, 2.2, -1.3));
    setDiceTopValue(model, value);
    expect(getDiceTopValue(model)).toBe(value);
    expect(topFace(model.quaternion).y).toBeCloseTo(1, 12);
    expect(model.value).toBe(value);
  });

  // 6 is left out because its shortest turn is a half turn about Z, while its canonical pose is a
  // half turn about X: the same face up, but a different yaw.
  test.each([2, 3, 4, 5])("value %i gives the canonical orientation whatever the die showed before", (value) => {
    const model = die();
    model.quaternion.copy(fromEuler(1, 2, 3));
    setDiceTopValue(model, value);
    expect(sameRotation(model.quaternion, canonicalOrientation(value, new Quaternion()))).toBe(true);
  });

  test("1 is no rotation and 6 is a half turn about Z", () => {
    const model = die();
    model.quaternion.copy(fromEuler(0.5, 0.5, 0.5));
    setDiceTopValue(model, 1);
    expect(sameRotation(model.quaternion, new Quaternion())).toBe(true);
    setDiceTopValue(model, 6);
    expect(sameRotation(model.quaternion, new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), Math.PI))).toBe(true);
  });

  // Rejected input must return before either field is written; the stored 4 differs from the
  // initial 1, so a reset would show as well.
  test.each([0, 7, 2.5, "3", null, Number.NaN])("%s changes nothing", (bad) => {
    const model = die();
    const before = fromEuler(0.3, 0.2, 0.1);
    model.quaternion.copy(before);
    model.value = 4;
    setDiceTopValue(model, bad);
    expect(model.quaternion.equals(before)).toBe(true);
    expect(model.value).toBe(4);
  });
});

test("turning a face up keeps the die's turn about the vertical axis", () => {
  const yaw = 0.9;
  // The tilt is about the die's own X after the yaw, so +Y stays the top face (cos 0.35 is about
  // 0.94) and the shortest turn up undoes just the tilt.
  const q = fromEuler(0, yaw, 0).multiply(new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), 0.35));
  turnFaceUp(q, topFace(q).face);
  expect(topFace(q).y).toBeCloseTo(1, 12);
  const forward = new Vector3(0, 0, 1).applyQuaternion(q);
  expect(Math.atan2(forward.x, forward.z)).toBeCloseTo(yaw, 9);
});
