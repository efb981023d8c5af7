// @vitest-environment happy-dom
import { turnFlowOperations } from "./turn-wiring.ts";
import { beforeEach, describe, expect, test } from "vitest";
import { installNotice, showNotice } from "./notice.ts";
import { announce } from "./announce.ts";
import { createScreens } from "./layout.ts";
import type { Screens } from "./layout.ts";
import { loadPageMarkup } from "./test-page.ts";
import { freshTestGame } from "../turn/test-game.ts";
import type { Game } from "../game/instance.ts";

/**
 * One game serves the whole file; the page markup and the screens are rebuilt before each test,
 * and both callbacks below hand out this same game.
 */
const game: Game = freshTestGame();

const notice = (): HTMLElement => document.getElementById("pageNotice")!;

describe("the notice on the landing screen", () => {
  let screens: Screens;
  // The markup has to come first: installNotice looks up #pageNotice once and binds its click
  // listener to the element it finds, so without the element the tap test would have nothing to
  // close the notice.
  beforeEach(() => {
    loadPageMarkup();
    screens = createScreens(() => game, turnFlowOperations(() => game));
    installNotice();
  });

  test("shows the text as plain text until a tap anywhere on it", () => {
    screens.showScreen("networkScreen");
    showNotice("<b>Bo</b> har forladt spillet.");
    expect(notice().hidden).toBe(false);
    expect(notice().textContent).toContain("<b>Bo</b> har forladt spillet.");
    expect(notice().querySelector("b")).toBeNull();
    // The click lands on the text line, not on the close button, and bubbles up to the listener on
    // #pageNotice.
    notice().querySelector<HTMLElement>(".page-notice-text")!.click();
    expect(notice().hidden).toBe(true);
  });

  test.each([
    ["moving on to another screen closes it", "setupScreen", true],
    ["showing the same screen again keeps it", "homeScreen", false],
  ])("%s", (_name, next, closed) => {
    screens.showScreen("homeScreen");
    showNotice("En spiller har forladt spillet.");
    screens.showScreen(next);
    expect(notice().hidden).toBe(closed);
  });
});

describe("the live region", () => {
  beforeEach(() => loadPageMarkup());

  test("a repeated text is changed so that it is read again", () => {
    const region = document.getElementById("announcer")!;
    expect(region.getAttribute("aria-live")).toBe("polite");
    announce("Terninger: 1, 2");
    // The second announcement must leave a different string in the region, yet trim() below gives
    // the same words, so the difference can only be whitespace at the ends.
    const first = region.textContent;
    announce("Terninger: 1, 2");
    expect(region.textContent).not.toBe(first);
    expect(region.textContent.trim()).toBe("Terninger: 1, 2");
  });
});
