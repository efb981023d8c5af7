// The clock, the random source, the timers and the window shape that the table uses, handed to
// each table as one of its parts, so tests can seed throws and run timers by hand.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface TableEnv {
  now(): number; // monotonic milliseconds
  random(): number; // uniform in [0, 1)
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** True when the window showing the page is wider than high. */
  windowIsWide(): boolean;
}

/** The page's own clock, random source, timers and window. */
export function platformEnv(): TableEnv {
  return {
    now: () => performance.now(),
    random: () => Math.random(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle),
    windowIsWide: () => typeof window === "undefined" || window.innerWidth > window.innerHeight,
  };
}

// The seeded generator for reproducible throws in tests and benchmarks is the rules' own.
export { seededRandom } from "../rules/random.ts";
