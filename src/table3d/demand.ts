// Drawing on demand: the frame loop runs only while something on the table moves or animates
// (a throw, a replay, a landing, a soft settle, dice still sliding before they sleep) or a change
// asked for one more picture (a hold, a reset, a resize, a picture that arrived). At rest it
// asks for no frames at all, so neither the physics nor the drawing costs anything.

import { Body } from "cannon-es";
import type { Table } from "./table.ts";

// A die that never falls asleep (jittering against another) stops the loop after this many frames.
const MAX_AWAKE_ONLY_FRAMES = 600;

export interface Demand {
  frameWanted: boolean; // a change asked for the next frame to be drawn
  awakeOnlyFrames: number; // consecutive frames kept only by awake bodies
  start: () => void; // starts the loop when it is stopped; the scene installs it
}

export const freshDemand = (): Demand => ({ frameWanted: false, awakeOnlyFrames: 0, start: () => {} });

/** The scene's loop starter; called once when the view is built. */
export function installFrameStarter(t: Table, start: () => void): void {
  t.demand.start = start;
}

/** Something on the table changed: draw at least the next frame, starting the loop if it stopped. */
export function wakeTable(t: Table): void {
  const demand = t.demand;
  demand.frameWanted = true;
  demand.awakeOnlyFrames = 0;
  demand.start();
}

/** Wraps a table operation so that each call wakes the loop afterwards. */
export function waking<A extends unknown[], R>(t: Table, operation: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    const result = operation(...args);
    wakeTable(t);
    return result;
  };
}

function tableAnimates(t: Table): boolean {
  const s = t.state;
  if (t.parts.diceAreMoving() || s.remoteAirborne || s.remoteLandingActive || s.diceSettling) return true;
  if (s.deliveryTimer !== null || s.remoteRollResultTimer !== null) return true;
  return t.physics.diceBodies.some((record) => record.soft.timer !== null);
}

const bodyAwake = (body: Body): boolean => body.type !== Body.KINEMATIC && body.sleepState !== Body.SLEEPING;

/** Called as a frame begins: the changes asked for so far are drawn by it. */
export function frameStarted(t: Table): void {
  t.demand.frameWanted = false;
}

/** Called at the end of each frame: true when the loop must go on to the next one. */
export function frameNeeded(t: Table): boolean {
  const demand = t.demand;
  if (demand.frameWanted || tableAnimates(t)) {
    demand.awakeOnlyFrames = 0;
    return true;
  }
  if (!t.physics.diceBodies.some((record) => bodyAwake(record.body))) return false;
  demand.awakeOnlyFrames += 1;
  return demand.awakeOnlyFrames <= MAX_AWAKE_ONLY_FRAMES;
}

