/*
 * Checks how a tap is matched to a die, first as flat geometry and then through a camera. The
 * outline tests measure points against a plain 10 by 10 square, with no dice involved. The picking
 * tests lay a fresh table's dice in a row, project their corners to screen px and place each tap
 * relative to those projected edges, so the expected die follows from the same projection that the
 * picking uses.
 */
import { describe, expect, test } from "vitest";
import { PerspectiveCamera } from "three";
import { getDiceMeshes } from "./dice3d.ts";
import { convexHull, distanceToHull, nearestDieOutline, screenCorners } from "./pick.ts";
import { testTable } from "./test-support.ts";
import type { Table } from "./table.ts";

const square = [
  { x: 0, y: 0 },
  { x: 10, y: 0 },
  { x: 10, y: 10 },
  { x: 0, y: 10 },
];

describe("distance from a tap to an outline", () => {
  // Off the corner, (13, 14) is 3 and 4 away from (10, 10), so the distance is the hypotenuse 5,
  // not the distance to either edge line.
  test.each([
    ["inside", { x: 5, y: 5 }, 0],
    ["on an edge", { x: 10, y: 4 }, 0],
    ["beside an edge", { x: 13, y: 4 }, 3],
    ["off a corner", { x: 13, y: 14 }, 5],
    ["above", { x: 2, y: -6 }, 6],
  ])("%s", (_name, p, distance) => {
    // The two added points lie inside the square, so the hull and every expected distance stay
    // those of the square.
    expect(distanceToHull(p, convexHull([...square, { x: 5, y: 5 }, { x: 2, y: 8 }]))).toBeCloseTo(distance, 9);
  });

  test("the hull drops inner points whatever the order they come in", () => {
    const hull = convexHull([{ x: 5, y: 5 }, square[2]!, { x: 1, y: 1 }, square[0]!, square[3]!, square[1]!]);
    expect(hull).toHaveLength(4);
    // Compared as sets because the corner the hull starts from is not part of what is checked.
    expect(new Set(hull.map((p) => `${p.x},${p.y}`))).toEqual(new Set(square.map((p) => `${p.x},${p.y}`)));
  });
});

describe("picking the nearest outline", () => {
  const width = 400;
  const height = 800;
  const camera = new PerspectiveCamera(60, width / height, 0.1, 1000);
  camera.position.set(0, 9, 14.5);
  camera.lookAt(0, -0.5, 0);
  // lookAt only turns the camera; the projection reads the inverse world matrix, which this call
  // refreshes.
  camera.updateMatrixWorld();

  let t: Table;
  const setup = () => {
    ({ t } = testTable());
    const dice = getDiceMeshes(t);
    dice.forEach((m, i) => m.position.set(-3 + i * 1.6, 0.55, 0)); // a row with gaps of 0.4
    for (const m of dice) m.updateMatrixWorld();
    return dice;
  };
  // Reads the table assigned by setup, so setup has to run first.
  const rightEdge = (i: number) => Math.max(...screenCorners(getDiceMeshes(t)[i]!, camera, width, height).map((p) => p.x));
  const centreY = (i: number) => {
    const ys = screenCorners(getDiceMeshes(t)[i]!, camera, width, height).map((p) => p.y);
    return (Math.min(...ys) + Math.max(...ys)) / 2;
  };

  test("a tap within the tolerance of one outline picks that die, beyond it none", () => {
    const dice = setup();
    const y = centreY(5);
    // Die 5 ends the row, so no neighbour competes: 8 px lies within the tolerance of 20, 30 px
    // outside it.
    expect(nearestDieOutline({ x: rightEdge(5) + 8, y }, dice, camera, width, height, 20)).toBe(5);
    expect(nearestDieOutline({ x: rightEdge(5) + 30, y }, dice, camera, width, height, 20)).toBe(-1);
  });

  test.each([
    ["nearer the left die", 0.3, 2],
    ["nearer the right die", 0.7, 3],
  ])("in the gap between dice 2 and 3, a tap %s picks it", (_name, along, expected) => {
    const dice = setup();
    const left = rightEdge(2);
    const right = Math.min(...screenCorners(dice[3]!, camera, width, height).map((p) => p.x));
    // The outlines must not overlap on screen, or the fraction along the gap would mean nothing.
    expect(right).toBeGreaterThan(left);
    expect(nearestDieOutline({ x: left + (right - left) * along, y: centreY(2) }, dice, camera, width, height, 20)).toBe(expected);
  });
});
