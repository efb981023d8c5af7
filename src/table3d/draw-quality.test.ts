/*
 * Checks the rule that picks the drawing resolution by feeding it made-up frame times, with no
 * real clock. Each test gets a new state object, which the helper advances frame by frame while
 * collecting the ratio changes reported. Window and warm-up lengths come from the settings, so the
 * cases scale with them.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { freshDrawQuality, noteDrawnFrame, startDrawQuality } from "./draw-quality.ts";
import type { DrawQuality } from "./draw-quality.ts";
import { sceneSettings as S } from "./settings.ts";

let quality: DrawQuality;
beforeEach(() => {
  quality = freshDrawQuality();
});

/** Feeds frames at the given intervals; gives the ratios the rule asked for, in order. */
function frames(intervals: number[]): number[] {
  let now = 1000;
  const changes: number[] = [];
  // The first call only stores a time, so each listed interval then counts as exactly one.
  noteDrawnFrame(quality, now);
  for (const interval of intervals) {
    now += interval;
    const ratio = noteDrawnFrame(quality, now);
    if (ratio !== null) changes.push(ratio);
  }
  return changes;
}

const steady = (ms: number, n: number) => Array<number>(n).fill(ms);
/**
 * Fewest intervals that reach a verdict: the warm-up discards its share, then one full window is
 * judged.
 */
const enough = S.qualityWarmupFrames + S.qualityWindowFrames;

describe("the drawing resolution", () => {
  test.each([
    [1, 1],
    [1.5, 1.5],
    [2, 2],
    [3, 2],
    [Number.NaN, 1],
  ])("a screen of pixel ratio %s draws at %s", (device, ratio) => {
    expect(startDrawQuality(quality, device)).toBe(ratio);
  });

  describe("at ratio 2", () => {
    // Runs after the outer setup; at the fresh ratio of 1 no frame would be judged.
    beforeEach(() => startDrawQuality(quality, 2));

    test.each([
      ["a 60 Hz display stays sharp", steady(16.7, enough * 3), []],
      ["a 30 Hz display falls back once", steady(33.4, enough * 3), [1]],
      ["slow frames during the warm-up alone are forgiven", [...steady(80, S.qualityWarmupFrames), ...steady(16.7, enough)], []],
      ["a few slow frames in a window do not count", steady(16.7, enough * 2).map((ms, i) => (i % 5 === 0 ? 60 : ms)), []],
      ["a paused tab is not a slow frame", [...steady(16.7, enough), 5000, ...steady(16.7, enough)], []],
    ])("%s", (_name, intervals, changes) => {
      expect(frames(intervals)).toEqual(changes);
    });

    test("after falling back it never comes back to 2", () => {
      frames(steady(40, enough));
      expect(frames(steady(8, enough * 3))).toEqual([]);
      expect(quality.ratio).toBe(1);
      expect(quality.fellBack).toBe(true);
    });
  });
});
