import { beforeEach, describe, expect, test } from "vitest";
import { frameNeeded, frameStarted, installFrameStarter, wakeTable } from "./demand.ts";
import { advanceTable } from "./frame.ts";
import { throwLikeRollButton } from "./headless.ts";
import type { ManualEnv } from "./manual-env.ts";
import { applyRemoteRollResult, startRemoteRollVisual } from "./remote.ts";
import { testTable } from "./test-support.ts";
import type { Recorder } from "./test-support.ts";
import { hold3DDice } from "./dice3d.ts";
import type { Table } from "./table.ts";

let t: Table;
let clock: ManualEnv;
let rec: Recorder;
let starts: number;
beforeEach(() => {
  ({ t, clock, rec } = testTable(3));
  starts = 0;
  installFrameStarter(t, () => {
    starts += 1;
  });
});

/**
 * Plays display frames at 60 Hz as the scene's loop does, for as long as the loop asks for the
 * next one (at most `limit`); gives the number of frames it ran.
 */
function runLoop(limit = 3000): number {
  for (let frame = 1; frame <= limit; frame++) {
    clock.advance(1000 / 60);
    frameStarted(t);
    advanceTable(t, clock.now());
    if (!frameNeeded(t)) return frame;
  }
  return limit + 1;
}

describe("the frame loop runs while the table moves and stops at rest", () => {
  test("the dice on the start grid fall asleep and the loop stops", () => {
    expect(runLoop()).toBeLessThan(300);
    expect(frameNeeded(t)).toBe(false);
  });

  test("an own throw keeps the loop going until the values are in and every soft settle has ended", () => {
    runLoop();
    throwLikeRollButton(t);
    wakeTable(t);
    const frames = runLoop();
    expect(frames).toBeLessThan(3000);
    expect(rec.delivered).toHaveLength(1);
    expect(clock.pending()).toBe(0); // no settle timer is left to move a die after the loop stopped
  });

  test("a replayed throw keeps the loop going through the air phase and the landing", () => {
    runLoop();
    startRemoteRollVisual(t);
    wakeTable(t);
    expect(runLoop(120)).toBe(121); // in the air until the values come
    applyRemoteRollResult(t, [1, 2, 3, 4, 5, 6]);
    expect(runLoop()).toBeLessThan(200);
    expect(rec.delivered).toEqual([[1, 2, 3, 4, 5, 6]]);
  });

  test("a change at rest asks for one frame and starts the stopped loop", () => {
    runLoop();
    throwLikeRollButton(t);
    runLoop();
    hold3DDice(t, 0);
    wakeTable(t);
    expect(starts).toBeGreaterThan(0);
    expect(runLoop()).toBe(1);
  });
});
