// The table's clock: the frame loop hands in the time of each display frame, and the table runs
// one tick per 1/60 s of it, whatever the display's rate. A tick is one fixed physics step (more
// with quick dice) with its landing and settle check, or one step of a replayed air phase.
// Time left over below a tick is carried to the next frame; a long stall is capped, not caught up.

import { stepWorld } from "./physics.ts";
import { checkDiceStopped } from "./settle.ts";
import { stepAirborne, stepLanding } from "./remote.ts";
import { drawnThrowActive, stepDrawnThrow } from "./drawn.ts";
import { physicsSettings as P } from "./settings.ts";
import type { Table } from "./table.ts";

const tickMs = P.timeStep * 1000;

export interface FrameClock {
  lastFrameAt: number | null; // ms of the previous frame; null before the first
  carriedMs: number; // clock time not yet turned into ticks; may dip below 0 by the snap
}

export const freshFrameClock = (): FrameClock => ({ lastFrameAt: null, carriedMs: 0 });

export function resetFrameClock(t: Table): void {
  t.clock.lastFrameAt = null;
  t.clock.carriedMs = 0;
}

/** One fixed physics step of the table: the world, a running landing, the settle check. */
export function updatePhysics(t: Table): void {
  if (t.state.remoteAirborne) {
    stepAirborne(t);
    return;
  }
  if (drawnThrowActive(t)) {
    stepDrawnThrow(t); // the world runs ahead inside, and the dice show its recording
    return;
  }
  stepWorld(t);
  stepLanding(t);
  checkDiceStopped(t);
}

/** One tick: an air-phase step, or the physics steps of 1/60 s (several with quick dice). */
function tick(t: Table): void {
  if (t.state.remoteAirborne) {
    stepAirborne(t); // a replay follows the clock, not the quick-dice choice of this device
    return;
  }
  const steps = t.parts.stepsPerTick();
  for (let i = 0; i < steps; i++) updatePhysics(t);
}

/**
 * Advances the table to the frame at `now` (ms) and gives the number of ticks run. The first
 * frame runs one tick, as every frame of a steady 60 Hz display does.
 */
export function advanceTable(t: Table, now: number): number {
  const c = t.clock;
  const elapsed = c.lastFrameAt === null ? tickMs : Math.max(0, now - c.lastFrameAt);
  c.lastFrameAt = now;
  c.carriedMs += elapsed;
  let ticks = Math.floor(c.carriedMs / tickMs + P.tickSnap);
  if (ticks > P.maxTicksPerFrame) {
    ticks = P.maxTicksPerFrame;
    c.carriedMs = 0; // the stalled time is dropped, so the next frames do not race to catch up
  } else {
    c.carriedMs -= ticks * tickMs;
  }
  for (let i = 0; i < ticks; i++) tick(t);
  return ticks;
}
