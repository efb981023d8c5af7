// Tap tolerance: how far a tap lies from a die's outline on screen. The outline is the convex
// hull of the die's eight corners as the camera sees them (a rounded die is a little smaller,
// which the tolerance covers).

import { Vector3 } from "three";
import type { Camera } from "three";
import type { DieModel } from "./faces.ts";
import { diceSettings as D } from "./settings.ts";

export interface ScreenPoint {
  x: number;
  y: number;
}

const corner = new Vector3(); // scratch: set before each use

/** The die's eight corners in CSS px of a view `width` × `height` seen by `camera`. */
export function screenCorners(mesh: DieModel, camera: Camera, width: number, height: number): ScreenPoint[] {
  const h = D.edge / 2;
  const points: ScreenPoint[] = [];
  for (const sx of [-h, h]) {
    for (const sy of [-h, h]) {
      for (const sz of [-h, h]) {
        corner.set(sx, sy, sz).applyQuaternion(mesh.quaternion).add(mesh.position).project(camera);
        points.push({ x: ((corner.x + 1) / 2) * width, y: ((1 - corner.y) / 2) * height });
      }
    }
  }
  return points;
}

const cross = (o: ScreenPoint, a: ScreenPoint, b: ScreenPoint): number => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** Convex hull (monotone chain); every turn along it has the same sign of `cross`, which the inside test relies on. */
export function convexHull(points: readonly ScreenPoint[]): ScreenPoint[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const lower: ScreenPoint[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: ScreenPoint[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0) upper.pop();
    upper.push(p);
  }
  return lower.slice(0, -1).concat(upper.slice(0, -1));
}

function segmentDistance(p: ScreenPoint, a: ScreenPoint, b: ScreenPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSq = dx * dx + dy * dy;
  const t = lengthSq === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSq));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Distance from a point to a convex polygon: 0 inside it. */
export function distanceToHull(p: ScreenPoint, hull: readonly ScreenPoint[]): number {
  if (hull.length === 0) return Infinity;
  let inside = hull.length >= 3;
  let nearest = Infinity;
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    if (hull.length >= 3 && cross(a, b, p) < 0) inside = false;
    nearest = Math.min(nearest, segmentDistance(p, a, b));
  }
  return inside ? 0 : nearest;
}

/**
 * The die whose outline lies nearest to a tap at `p` (CSS px), if within the tolerance; −1 when
 * none is.
 */
export function nearestDieOutline(p: ScreenPoint, meshes: readonly DieModel[], camera: Camera, width: number, height: number, tolerance: number): number {
  let best = -1;
  let bestDistance = tolerance;
  for (const mesh of meshes) {
    const distance = distanceToHull(p, convexHull(screenCorners(mesh, camera, width, height)));
    if (distance <= bestDistance) {
      best = mesh.index;
      bestDistance = distance;
    }
  }
  return best;
}
