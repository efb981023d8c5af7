// @vitest-environment happy-dom
// The composed page: every control names an operation that exists, the turn flow reaches the
// page's own screens, effects and network, and the table stands absent until its chunk attaches.
import { afterAll, beforeAll, expect, test } from "vitest";
import { composePage } from "./compose.ts";
import { loadPageMarkup } from "../ui/test-page.ts";
import { hasPageAction } from "../ui/page-actions.ts";
import { screensPort } from "../ui/layout.ts";
import { effectsPort } from "../ui/effects.ts";
import { diceTable, effects, network, screens } from "../turn/ports.ts";
import { resetNetworkPlatform, setNetworkPlatform } from "../network/platform.ts";
import { stopNetworkTimers } from "../network/polling.ts";
import { game } from "../network/game-link.ts";
import { players } from "../rules/game.ts";
import { installDiceTable } from "../table3d/index.ts";

// The page is composed once for all tests here and not taken apart between them, so they share its
// state and their order matters. The markup and the platform are in place before composePage runs.
beforeAll(() => {
  loadPageMarkup();
  // The interval callback is dropped and not run, so no poll can fire while the tests look at the
  // page.
  setNetworkPlatform({ setInterval: () => null, clearInterval: () => {}, randomUUID: () => "client-1", persistentStorage: () => null, tabStorage: () => null });
  composePage();
});
afterAll(() => {
  stopNetworkTimers();
  resetNetworkPlatform();
});

test("every control of the page runs an operation that has been published", () => {
  // Several controls may share one action, so the Set keeps one entry per name. The rollMobileDice
  // check comes first because an empty list would pass the filter below without testing anything.
  const names = [...new Set([...document.querySelectorAll<HTMLElement>("[data-action]")].map((el) => el.dataset.action ?? ""))];
  expect(names).toContain("rollMobileDice");
  expect(names.filter((name) => !hasPageAction(name))).toEqual([]);
});

test("the turn flow draws, sounds and sends through the page's own parts; network play sees the real game", () => {
  expect(screens()).toBe(screensPort);
  expect(effects()).toBe(effectsPort);
  expect(network().getGameMode()).toBe("local");
  expect(game().getPlayers()).toBe(players);
});

test("the table is absent until its chunk attaches itself", () => {
  // This must run before installDiceTable, which attaches the table for the rest of the file.
  expect(diceTable()).toBeNull();
  installDiceTable();
  expect(diceTable()).not.toBeNull();
});
