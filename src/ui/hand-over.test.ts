// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { HAND_OVER_MS, showHandOver } from "./hand-over.ts";
import { chooseLanguageCode } from "../texts/lookup.ts";

/**
 * Drives the banner on a fake clock in a minimal page and, after each step, reads which hand-over
 * texts are in the document.
 */
const banners = (): string[] => [...document.querySelectorAll(".hand-over")].map((el) => el.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  chooseLanguageCode("da", false);
  document.body.innerHTML = `<div id="gameScreen"><div id="threeContainer"></div></div>`;
});
afterEach(() => vi.useRealTimers());

test("a hand-over shows over the table for its time; a newer one replaces it and keeps its own time", () => {
  showHandOver("Bo");
  expect(banners()).toEqual(["Din tur, Bo!"]);
  // After these 1000 ms the first banner has 400 left, so its timer fires while the second still
  // has 1000 to go.
  vi.advanceTimersByTime(HAND_OVER_MS - 400);
  showHandOver("Al");
  expect(banners()).toEqual(["Din tur, Al!"]);
  vi.advanceTimersByTime(400); // the first one's time is up
  expect(banners()).toEqual(["Din tur, Al!"]);
  vi.advanceTimersByTime(HAND_OVER_MS - 400);
  expect(banners()).toEqual([]);
});
