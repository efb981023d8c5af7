// The settle and replay state of the table, shared by the physics frame, the settle check,
// the dice models and the replay of another player's throw.

import type { TimerHandle } from "./env.ts";
import type { Table } from "./table.ts";

export interface TableState {
  diceStoppedTimer: number; // consecutive stepped frames in which no simulated die moved
  framesSinceThrow: number; // stepped frames since the last local throw started
  diceValuesRead: boolean; // the current throw has started its settle
  diceSettling: boolean; // a settle is under way until its delivery has run
  deliveryTimer: TimerHandle | null; // the pending settle delivery
  remoteRollGeneration: number; // bumped by every air phase, landing, cancel and table reset
  remoteRollVisualStartedAt: number; // ms at which the current air phase started; 0 when none
  remoteRollResultTimer: TimerHandle | null; // a landing waiting for the shortest air phase
  remoteAirborne: boolean; // another player's dice are in the air; the world is not stepped
  remoteLandingActive: boolean; // a landing is running; it delivers its values itself
  drawnThrowId: number; // the own throw whose values the server draws, shown from the world's recording; 0 when none
}

export function freshTableState(): TableState {
  return {
    diceStoppedTimer: 0,
    framesSinceThrow: 0,
    diceValuesRead: false,
    diceSettling: false,
    deliveryTimer: null,
    remoteRollGeneration: 0,
    remoteRollVisualStartedAt: 0,
    remoteRollResultTimer: null,
    remoteAirborne: false,
    remoteLandingActive: false,
    drawnThrowId: 0,
  };
}

/**
 * A throw of this device's own starts: a replay or landing still on the table (a throw taken back
 * after a reload lands for a moment) ends here, so it never lands or delivers over the new throw.
 */
export function endReplay(t: Table): void {
  const s = t.state;
  s.remoteRollGeneration += 1;
  if (s.remoteRollResultTimer !== null) t.env.clearTimeout(s.remoteRollResultTimer);
  s.remoteRollResultTimer = null;
  s.remoteRollVisualStartedAt = 0;
  s.remoteAirborne = false;
  s.remoteLandingActive = false;
}

/**
 * Abandons every throw in progress on the table: a pending settle delivery, a waiting or
 * running landing, an air phase. The generation bump makes any timer still queued harmless.
 */
export function dropPendingThrowWork(t: Table): void {
  const s = t.state;
  endReplay(t);
  if (s.deliveryTimer !== null) t.env.clearTimeout(s.deliveryTimer);
  s.deliveryTimer = null;
  s.drawnThrowId = 0;
  s.diceValuesRead = false;
  s.diceSettling = false;
  s.diceStoppedTimer = 0;
  t.parts.throwDropped();
}
