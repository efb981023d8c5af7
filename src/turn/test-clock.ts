// A clock for tests that moves only when told: waits and timers resolve in the order they fall
// due, and every promise chain they start runs to its next wait before time moves on.

export interface ManualClock {
  now: number; // ms since the start of the test
  waits: number[]; // every wait asked for, in order
  wait(ms: number): Promise<void>;
  /** Runs `action` after `ms`, without counting as a wait. */
  after(ms: number, action: () => void): void;
  advance(ms: number): Promise<void>;
  /** Moves from timer to timer until `done` holds; throws when nothing is left to wait for. */
  runUntil(done: () => boolean, limitMs?: number): Promise<void>;
}

interface Timer {
  due: number;
  action: () => void;
}

/** Lets every pending promise continuation run. */
export const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export function manualClock(): ManualClock {
  const timers: Timer[] = [];
  const earliest = (): Timer | undefined => timers.sort((a, b) => a.due - b.due)[0];
  const clock: ManualClock = {
    now: 0,
    waits: [],
    wait(ms) {
      clock.waits.push(ms);
      return new Promise<void>((resolve) => clock.after(ms, resolve));
    },
    after(ms, action) {
      timers.push({ due: clock.now + ms, action });
    },
    async advance(ms) {
      const end = clock.now + ms;
      await flush();
      for (let next = earliest(); next && next.due <= end; next = earliest()) {
        timers.shift();
        clock.now = next.due;
        next.action();
        await flush();
      }
      clock.now = end;
    },
    async runUntil(done, limitMs = 24 * 3600 * 1000) {
      await flush();
      while (!done()) {
        // A chunk's load is the platform's own work, not a timer: give it real time once.
        if (!earliest()) await new Promise((resolve) => setTimeout(resolve, 200));
        if (done()) break;
        const next = earliest();
        if (!next) throw new Error("nothing left to wait for");
        if (next.due > limitMs) throw new Error(`not done after ${limitMs} ms`);
        await clock.advance(next.due - clock.now);
      }
    },
  };
  return clock;
}
