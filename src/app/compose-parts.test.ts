// @vitest-environment happy-dom
// The page's own instances are wired to each other, not built twice: the menu's language choice
// re-labels the screens' own texts, and its sound switch silences the sounds the game plays.
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { composePage } from "./compose.ts";
import type { ComposedPage } from "./compose.ts";
import { loadPageMarkup } from "../ui/test-page.ts";
import { browserPlatform } from "../network/platform.ts";
import type { NetworkPlatform } from "../network/platform.ts";
import { chooseLanguageCode } from "../texts/lookup.ts";

/** A media element that only counts its plays. */
class CountingAudio {
  /**
   * One static list serves every player, since the page makes its own instances through `new
   * Audio(src)` and hands none of them to the test.
   */
  static plays: string[] = [];
  volume = 1;
  muted = false;
  currentTime = 0;
  preload = "";
  constructor(readonly src: string) {}
  /**
   * The promise resolves at once, as a browser's does when playback starts, so a caller that
   * awaits or chains on it carries on normally.
   */
  play(): Promise<void> {
    CountingAudio.plays.push(this.src);
    return Promise.resolve();
  }
  pause(): void {}
}

let page: ComposedPage;
const click = (selector: string): void => document.querySelector<HTMLElement>(selector)!.click();

beforeAll(() => {
  localStorage.clear();
  // The language is set before the page is composed, because `composePage` applies the
  // translations while it builds and the first test expects Danish text to start from.
  chooseLanguageCode("da", false);
  vi.stubGlobal("Audio", CountingAudio);
  loadPageMarkup();
  const networkPlatform: NetworkPlatform = { ...browserPlatform(), setInterval: () => null, clearInterval: () => {}, randomUUID: () => "client-1", persistentStorage: () => null, tabStorage: () => null };
  page = composePage({ networkPlatform });
});
afterAll(() => {
  page.network.stop();
  vi.unstubAllGlobals();
});

test("a language chosen in the menu re-labels what the screens draw themselves", async () => {
  const roll = document.getElementById("rollButton")!;
  // `composePage` does not load the table, so the button keeps its waiting label and the same
  // label can be compared in both languages.
  expect(roll.textContent).toBe("⏳ INDLÆSER..");
  click('[data-action=chooseLanguage][data-arg="en"]');
  await page.language.languageSettled();
  expect(roll.textContent).toBe("⏳ LOADING..");
});

test("the menu's sound switch silences the sounds the game plays, and switching it on again brings them back", () => {
  // Emptied in place, so that only plays from here on count. The final comparison is exact: one
  // entry means that neither click on the switch left a recorded play of its own.
  CountingAudio.plays.length = 0;
  click("[data-action=toggleSound]");
  page.effects.playClickSound();
  expect(CountingAudio.plays).toEqual([]);
  click("[data-action=toggleSound]");
  page.effects.playClickSound();
  expect(CountingAudio.plays).toEqual(["sounds/click.mp3"]);
});
