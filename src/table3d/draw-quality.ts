// The drawing resolution: a dense screen draws at its pixel ratio up to 2, and falls back to 1
// for the rest of the page's life once frames come slowly at the higher ratio. The rule: after a
// warm-up, frame intervals are judged in windows; a window whose median exceeds the slow-frame
// limit drops the ratio. Pauses (a hidden tab) restart the warm-up instead of counting as slow.

import { sceneSettings as S } from "./settings.ts";

export interface DrawQuality {
  ratio: number; // pixel ratio in use
  fellBack: boolean; // dropped to 1 for slow frames; never raised again
  warmup: number; // frames still to ignore
  window: number[]; // frame intervals of the current window, ms
  lastFrameAt: number | null; // ms of the previous drawn frame
}

export const freshDrawQuality = (): DrawQuality => ({ ratio: 1, fellBack: false, warmup: S.qualityWarmupFrames, window: [], lastFrameAt: null });

export function startDrawQuality(quality: DrawQuality, deviceRatio: number): number {
  quality.ratio = Math.max(1, Math.min(S.maxPixelRatio, Number.isFinite(deviceRatio) ? deviceRatio : 1));
  quality.fellBack = false;
  quality.warmup = S.qualityWarmupFrames;
  quality.window = [];
  quality.lastFrameAt = null;
  return quality.ratio;
}

/** Median of a window that is emptied afterwards, so it is sorted in place. */
const median = (sorted: number[]): number => {
  sorted.sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Notes a drawn frame at `now` (ms); gives the new ratio when it changes, else null. */
export function noteDrawnFrame(q: DrawQuality, now: number): number | null {
  const interval = q.lastFrameAt === null ? null : now - q.lastFrameAt;
  q.lastFrameAt = now;
  if (interval === null || q.ratio <= 1) return null;
  if (interval > S.pausedFrameMs) {
    q.warmup = S.qualityWarmupFrames;
    q.window.length = 0;
    return null;
  }
  if (q.warmup > 0) {
    q.warmup -= 1;
    return null;
  }
  q.window.push(interval);
  if (q.window.length < S.qualityWindowFrames) return null;
  const slow = median(q.window) > S.slowFrameMs;
  q.window.length = 0;
  if (!slow) return null;
  q.ratio = 1;
  q.fellBack = true;
  return 1;
}

/** A hidden view draws nothing: the next drawn frame starts a new interval. */
export function forgetLastFrame(quality: DrawQuality): void {
  quality.lastFrameAt = null;
}
