// A hand-driven clock for tests and benchmarks: timers fire only when `advance` passes them,
// and the random source is seeded, so a throw and its settle replay exactly.

import { seededRandom } from "./env.ts";
import type { TableEnv, TimerHandle } from "./env.ts";

interface PendingTimer {
  id: number; // handle given out
  at: number; // ms at which it fires next
  every: number; // repeat period, 0 for a one-shot
  fn: () => void; // what it runs
}

export interface ManualEnv {
  /** The environment to hand to a table. */
  env: TableEnv;
  now(): number;
  /** Moves the clock forward, firing every timer that falls due, in time order. */
  advance(ms: number): void;
  /** Timers still pending. */
  pending(): number;
  setWide(wide: boolean): void;
}

export function manualEnv(seed = 1): ManualEnv {
  let now = 1000; // not 0: a start time of 0 means "no air phase" to the replay
  let nextId = 1;
  let wide = true;
  let timers: PendingTimer[] = [];
  const add = (fn: () => void, ms: number, every: number): TimerHandle => {
    const id = nextId++;
    timers.push({ id, at: now + Math.max(0, ms), every, fn });
    return id as unknown as TimerHandle; // opaque handle, only ever given back to clear
  };
  const clear = (handle: TimerHandle): void => {
    timers = timers.filter((t) => t.id !== (handle as unknown as number));
  };
  return {
    env: {
      now: () => now,
      random: seededRandom(seed),
      setTimeout: (fn, ms) => add(fn, ms, 0),
      clearTimeout: clear,
      setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
      clearInterval: clear,
      windowIsWide: () => wide,
    },
    now: () => now,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let due: PendingTimer | undefined;
        for (const t of timers) if (t.at <= end && (!due || t.at < due.at)) due = t;
        if (!due) break;
        now = due.at;
        if (due.every > 0) due.at += due.every;
        else timers = timers.filter((t) => t !== due);
        due.fn();
      }
      now = end;
    },
    pending: () => timers.length,
    setWide(value: boolean) {
      wide = value;
    },
  };
}
