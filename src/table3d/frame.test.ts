import { beforeEach, describe, expect, test } from "vitest";
import { advanceTable as advance, updatePhysics } from "./frame.ts";
import { throwLikeRollButton as throwDice } from "./headless.ts";
import type { ManualEnv } from "./manual-env.ts";
import { applyRemoteRollResult, startRemoteRollVisual } from "./remote.ts";
import { physicsSettings as P } from "./settings.ts";
import { testTable } from "./test-support.ts";
import type { FakeGame, Recorder } from "./test-support.ts";
import type { Table } from "./table.ts";

const tickMs = 1000 / 60;
const advanceTable = (now: number) => advance(t, now);
const throwLikeRollButton = () => throwDice(t);

/** Every body's pose, exactly: two runs agree only if they took the very same steps. */
const poses = (): string =>
  t.physics.diceBodies
    .map(({ body: b, mesh: m }) => [b.position.x, b.position.y, b.position.z, b.quaternion.x, b.quaternion.y, b.quaternion.z, b.quaternion.w, m.quaternion.w].join(","))
    .join(";");

let t: Table;
let clock: ManualEnv;
let rec: Recorder;
let game: FakeGame;
beforeEach(() => {
  ({ t, clock, rec, game } = testTable(5));
});

/** A fresh table with the same seed, so the next run replays the same throw. */
function again(network = false): void {
  ({ t, clock, rec, game } = testTable(5, { myTurn: !network }));
}

/** The poses after each of `n` single steps of a throw: the table stepped once per display frame. */
function stepByStep(n: number): string[] {
  throwLikeRollButton();
  const seen: string[] = [];
  for (let i = 0; i < n; i++) {
    updatePhysics(t);
    seen.push(poses());
  }
  again();
  return seen;
}

interface Run {
  atCommonFrames: string[]; // poses every 1/30 s while the throw is still tumbling
  ticksPerFrame: number[];
  settleTick: number; // stepped frames from the throw to the settle start
  deliveredAfterMs: number; // from the throw to the values reaching the turn controller
}

/** Plays a throw on a display of `hz` frames per second, each frame late by `jitter(i)` ms. */
function playThrow(hz: number, jitter: (frame: number) => number = () => 0, start: () => void = throwLikeRollButton): Run {
  const run: Run = { atCommonFrames: [], ticksPerFrame: [], settleTick: -1, deliveredAfterMs: -1 };
  const t0 = clock.now();
  start();
  const perCommon = hz / 30;
  for (let frame = 0; frame < hz * 20; frame++) {
    const due = t0 + (frame * 1000) / hz + jitter(frame);
    clock.advance(Math.max(0, due - clock.now()));
    run.ticksPerFrame.push(advanceTable(clock.now()));
    if (frame % perCommon === 0 && !t.state.diceSettling && !t.state.diceValuesRead) run.atCommonFrames.push(poses());
    if (run.settleTick < 0 && t.state.diceSettling) run.settleTick = t.state.framesSinceThrow;
    if (rec.delivered.length > 0) {
      run.deliveredAfterMs = clock.now() - t0;
      break;
    }
  }
  return run;
}

describe("the table follows the clock, not the display rate", () => {
  test.each([30, 120])("a throw at %i Hz takes the same steps and delivers within one frame of 60 Hz", (hz) => {
    const at60 = playThrow(60);
    again();
    const other = playThrow(hz);
    expect(at60.atCommonFrames.length).toBeGreaterThan(30); // the throw tumbled for over a second
    expect(other.atCommonFrames).toEqual(at60.atCommonFrames);
    expect(other.settleTick).toBe(at60.settleTick);
    expect(rec.delivered).toHaveLength(1);
    expect(Math.abs(other.deliveredAfterMs - at60.deliveredAfterMs)).toBeLessThanOrEqual(1000 / Math.min(hz, 60));
  });

  test.each([
    ["steady", () => 0],
    ["late and early by up to 3 ms", (f: number) => ((f * 7919) % 7) - 3],
  ])("a %s 60 Hz display runs one step per frame, as stepping once per frame does", (_name, jitter) => {
    const baseline = stepByStep(240);
    const t0 = clock.now();
    throwLikeRollButton();
    const stepped: string[] = [];
    for (let frame = 0; frame < 240; frame++) {
      clock.advance(Math.max(0, t0 + frame * tickMs + jitter(frame) - clock.now()));
      expect(advanceTable(clock.now())).toBe(1);
      stepped.push(poses());
    }
    expect(stepped).toEqual(baseline);
  });

  test("a stalled tab catches up a bounded number of steps, then carries on at the normal rate", () => {
    throwLikeRollButton();
    advanceTable(clock.now());
    clock.advance(5000);
    expect(advanceTable(clock.now())).toBe(P.maxTicksPerFrame);
    const after = [1, 2, 3].map(() => {
      clock.advance(tickMs);
      return advanceTable(clock.now());
    });
    expect(after).toEqual([1, 1, 1]);
  });

  test("time below one step is carried over: 144 Hz runs 60 steps in a second", () => {
    throwLikeRollButton();
    let ticks = advanceTable(clock.now());
    for (let frame = 1; frame <= 144; frame++) {
      clock.advance(1000 / 144);
      ticks += advanceTable(clock.now());
    }
    expect(ticks).toBe(61); // the first frame's step and one per 1/60 s after it
  });

  test.each([30, 120])("another player's throw at %i Hz rises, spins and lands as at 60 Hz", (hz) => {
    game.myTurn = false;
    const atCommon = (rate: number): { poses: string[]; deliveredAfterMs: number } => {
      const t0 = clock.now();
      startRemoteRollVisual(t);
      const seen: string[] = [];
      let deliveredAfterMs = -1;
      for (let frame = 0; frame <= rate * 1.5 && deliveredAfterMs < 0; frame++) {
        clock.advance(Math.max(0, t0 + (frame * 1000) / rate - clock.now()));
        if (frame === (rate * 7) / 10) applyRemoteRollResult(t, [2, 4, 6, 1, 3, 5]);
        advanceTable(clock.now());
        if (frame % (rate / 30) === 0 && t.state.remoteAirborne) seen.push(poses());
        if (rec.delivered.length > 0) deliveredAfterMs = clock.now() - t0;
      }
      return { poses: seen, deliveredAfterMs };
    };
    const at60 = atCommon(60);
    again(true);
    const other = atCommon(hz);
    expect(at60.poses.length).toBeGreaterThan(15);
    expect(other.poses.length).toBe(at60.poses.length);
    other.poses.forEach((p, i) => {
      const a = p.split(/[,;]/).map(Number);
      const b = at60.poses[i]!.split(/[,;]/).map(Number);
      a.forEach((v, k) => expect(v).toBeCloseTo(b[k]!, 9));
    });
    expect(Math.abs(other.deliveredAfterMs - at60.deliveredAfterMs)).toBeLessThanOrEqual(1000 / Math.min(hz, 60));
  });
});

describe("quick dice, the default", () => {
  test("three steps per 1/60 s: the same throw as relaxed dice, a third of the time", () => {
    const normal = playThrow(60);
    again();
    const normalSteps = stepByStep(180);
    game.quick = true;
    const t0 = clock.now();
    throwLikeRollButton();
    for (let frame = 0; frame < 60; frame++) {
      clock.advance(Math.max(0, t0 + frame * tickMs - clock.now()));
      advanceTable(clock.now());
      expect(poses()).toBe(normalSteps[3 * frame + 2]);
    }
    again();
    game.quick = true;
    const quick = playThrow(60);
    // The settle starts on the same step; the tick that holds it may run up to two more.
    expect(quick.settleTick - normal.settleTick).toBeGreaterThanOrEqual(0);
    expect(quick.settleTick - normal.settleTick).toBeLessThan(3);
    // The whole throw, tumbling and the pause before the values, runs three times as fast.
    expect(quick.deliveredAfterMs).toBeLessThanOrEqual(normal.deliveredAfterMs / 3 + tickMs);
    expect(quick.deliveredAfterMs).toBeGreaterThanOrEqual(normal.deliveredAfterMs / 3 - tickMs);
    expect(rec.delivered).toHaveLength(1);
    expect(game.diceAreMoving).toBe(false);
  });
});
