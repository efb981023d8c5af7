import { beforeEach, describe, expect, test } from "vitest";
import { frameNeeded, frameStarted, installFrameStarter, wakeTable } from "./demand.ts";
import { advanceTable } from "./frame.ts";
import { throwLikeRollButton } from "./headless.ts";
import type { ManualEnv } from "./manual-env.ts";
import { applyRemoteRollResult, startRemoteRollVisual } from "./remote.ts";
import { freshTable, installFakePorts } from "./test-support.ts";
import type { Recorder } from "./test-support.ts";
import { hold3DDice } from "./dice3d.ts";

let clock: ManualEnv;
let rec: Recorder;
let starts: number;
beforeEach(() => {
  clock = freshTable(3);
  rec = installFakePorts();
  starts = 0;
  installFrameStarter(() => {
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
    frameStarted();
    advanceTable(clock.now());
    if (!frameNeeded()) return frame;
  }
  return limit + 1;
}

describe("the frame loop runs while the table moves and stops at rest", () => {
  test("the dice on the start grid fall asleep and the loop stops", () => {
    expect(runLoop()).toBeLessThan(300);
    expect(frameNeeded()).toBe(false);
  });

  test("an own throw keeps the loop going until the values are in and every soft settle has ended", () => {
    runLoop();
    throwLikeRollButton();
    wakeTable();
    const frames = runLoop();
    expect(frames).toBeLessThan(3000);
    expect(rec.delivered).toHaveLength(1);
    expect(clock.pending()).toBe(0); // no settle timer is left to move a die after the loop stopped
  });

  test("a replayed throw keeps the loop going through the air phase and the landing", () => {
    runLoop();
    startRemoteRollVisual();
    wakeTable();
    expect(runLoop(120)).toBe(121); // in the air until the values come
    applyRemoteRollResult([1, 2, 3, 4, 5, 6]);
    expect(runLoop()).toBeLessThan(200);
    expect(rec.delivered).toEqual([[1, 2, 3, 4, 5, 6]]);
  });

  test("a change at rest asks for one frame and starts the stopped loop", () => {
    runLoop();
    throwLikeRollButton();
    runLoop();
    hold3DDice(0);
    wakeTable();
    expect(starts).toBeGreaterThan(0);
    expect(runLoop()).toBe(1);
  });
});
