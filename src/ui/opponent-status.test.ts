// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import {
  OPPONENT_STATUS_MS,
  clearPersistentOpponentStatus,
  showOpponentStatus,
  showPersistentOpponentStatus,
} from "./opponent-status.ts";

/**
 * Tests the opponent banner under fake timers, reading its "show" class and text together as one
 * pair. The module keeps a single pending hide that outlives a test, so the afterEach hook clears
 * it. The cases move the clock by exact steps to tell a transient text, which hides itself, from a
 * held one.
 */
const banner = (): HTMLElement => document.getElementById("opponentStatus") as HTMLElement;
const shown = (): [boolean, string] => [banner().classList.contains("show"), banner().textContent];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="opponentStatus"></div>`;
});

afterEach(() => {
  // Clears before the real timers return, so a pending fake timer is cancelled by the fake
  // clearTimeout that belongs to it.
  clearPersistentOpponentStatus();
  vi.useRealTimers();
});

test("a transient status shows for 2000 ms, then hides and empties", () => {
  showOpponentStatus("📝 Bo SÆTTER SCORE I TOWER");
  // At 1999 ms the text still stands; the single millisecond after that reaches 2000 and fires the
  // hide.
  vi.advanceTimersByTime(OPPONENT_STATUS_MS - 1);
  expect(shown()).toEqual([true, "📝 Bo SÆTTER SCORE I TOWER"]);
  vi.advanceTimersByTime(1);
  expect(shown()).toEqual([false, ""]);
});

test("a second transient status replaces the first and keeps its own 2000 ms", () => {
  showOpponentStatus("first");
  vi.advanceTimersByTime(1500);
  showOpponentStatus("second");
  vi.advanceTimersByTime(1000); // the first one's hide time has passed
  expect(shown()).toEqual([true, "second"]);
  // The second text came at 1500 ms, so its hide is due at 3500: 1500 + 1000 + 1000.
  vi.advanceTimersByTime(1000);
  expect(shown()).toEqual([false, ""]);
});

test("a held status stays until cleared, and no earlier hide removes it", () => {
  showOpponentStatus("chat line");
  vi.advanceTimersByTime(500);
  showPersistentOpponentStatus("📖 Bo – KIGGER I REGLER");
  // The chat line's hide was due 1500 ms after this point; a minute passing shows it was
  // cancelled, not just delayed.
  vi.advanceTimersByTime(60_000);
  expect(shown()).toEqual([true, "📖 Bo – KIGGER I REGLER"]);
  clearPersistentOpponentStatus();
  expect(shown()).toEqual([false, ""]);
});

test("a transient status after a held one hides both after its 2000 ms", () => {
  showPersistentOpponentStatus("held");
  showOpponentStatus("transient");
  vi.advanceTimersByTime(OPPONENT_STATUS_MS);
  expect(shown()).toEqual([false, ""]);
});

test("names with markup are shown literally", () => {
  showOpponentStatus("<img src=x onerror=alert(1)>");
  expect(banner().textContent).toBe("<img src=x onerror=alert(1)>");
  expect(banner().querySelector("img")).toBeNull();
});

test("without the banner element nothing happens", () => {
  document.body.innerHTML = "";
  expect(() => {
    showOpponentStatus("x");
    showPersistentOpponentStatus("y");
    clearPersistentOpponentStatus();
    // Would run a hide timer if showOpponentStatus had started one before finding the banner
    // missing.
    vi.runAllTimers();
  }).not.toThrow();
});
