// @vitest-environment happy-dom
// The composed page: every control names an operation that exists, the turn flow reaches the
// page's own screens, effects, network, seats, clock, storage and dice speed, and the table stands
// absent until its chunk attaches.
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { composePage } from "./compose.ts";
import { loadPageMarkup } from "../ui/test-page.ts";
import type { PageActions } from "../ui/page-actions.ts";
import type { Screens } from "../ui/layout.ts";
import type { EffectsPort } from "../game/parts.ts";
import { browserPlatform } from "../network/platform.ts";
import type { NetworkPlatform } from "../network/platform.ts";
import type { NetworkInstance } from "../network/index.ts";

import { installDiceTable } from "../table3d/index.ts";
import { players } from "../turn/test-game.ts";
import { attachDiceTable, tableParts } from "./table-parts.ts";
import { strengthOf } from "../turn/computer-turn.ts";
import type { Game } from "../game/instance.ts";

let composed: NetworkInstance;
let game: Game;
let composedScreens: Screens;
let actions: PageActions;
let composedEffects: EffectsPort;
beforeAll(() => {
  // A device on which relaxed dice were chosen on an earlier visit.
  localStorage.setItem("kubrixRelaxedDice", "1");
  loadPageMarkup();
  // The overrides follow the spread so that they win over the browser's own functions. No
  // repeating timer starts, so polling cannot change the game between tests, and both network
  // storages are absent.
  const networkPlatform: NetworkPlatform = { ...browserPlatform(), setInterval: () => null, clearInterval: () => {}, randomUUID: () => "client-1", persistentStorage: () => null, tabStorage: () => null };
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ network: composed, game, screens: composedScreens, actions, effects: composedEffects } = composePage({ networkPlatform }));
});
afterAll(() => composed.stop());

test("every control of the page runs an operation that has been published", () => {
  // Several controls may share an operation, so the set reduces them to distinct names before they
  // are looked up.
  const names = [...new Set([...document.querySelectorAll<HTMLElement>("[data-action]")].map((el) => el.dataset.action ?? ""))];
  // Guards the next check, which would also pass on a page without a single control, where the
  // list of names is empty.
  expect(names).toContain("rollMobileDice");
  expect(names.filter((name) => !actions.has(name))).toEqual([]);
});

test("the turn flow draws, sounds and sends through the page's own parts; network play sees the real game", () => {
  // These compare identity, not content: a second instance with equal contents would fail, which
  // is how a part built twice shows up.
  expect(game.screens).toBe(composedScreens);
  expect(game.effects).toBe(composedEffects);
  expect(game.network).toBe(composed.port);
  expect(game.network.getGameMode()).toBe("local");
  // Network play must see the very array the game holds; a copy would go stale as soon as the game
  // changed.
  expect(composed.net.game.getPlayers()).toBe(players(game));
});

test("a local game is kept in the device's storage, a computer seat chosen at setup is the computer's, the dice speed is the device's, and the highscore address has the clock's time", async () => {
  const click = (selector: string): void => document.querySelector<HTMLElement>(selector)!.click();
  click("[data-action=showSetup]");
  click('[data-action=selectPlayers][data-arg="2"]');
  // Index 1 is the second seat, the same number that `strengthOf(game, 1)` and the second entry of
  // the saved `computers` list refer to below.
  const second = document.querySelectorAll<HTMLSelectElement>("#playerInputs select")[1]!;
  second.value = "easy";
  // Setting `value` from a script fires no event, so the change is announced by hand for the
  // page's listener to learn of it.
  second.dispatchEvent(new Event("change"));
  click("[data-action=startMobileGame]");
  expect(players(game).map((player) => player.name)).toHaveLength(2);
  expect(strengthOf(game, 1)).toBe("easy");
  // A missing save becomes the text "null", which parses to null; the optional chain then yields
  // undefined and the comparison fails with a readable difference instead of a thrown error.
  expect(JSON.parse(localStorage.getItem("kubrixSavedGame") ?? "null")?.game?.computers).toEqual([null, "easy"]);
  expect(tableParts(game).stepsPerTick()).toBe(1);

  const asked: string[] = [];
  // Replaced before the click, so the request is recorded and answered with an empty list without
  // leaving the test.
  vi.stubGlobal("fetch", async (url: string) => {
    asked.push(url);
    return Response.json([]);
  });
  const before = Date.now();
  click("[data-action=homeHighscore]");
  await vi.waitFor(() => expect(asked).toHaveLength(1));
  vi.unstubAllGlobals();
  // The address's time must lie between two readings of the clock: with 1000 before and 1010
  // after, 1004 passes. An address without `v` gives NaN, which fails both comparisons.
  const time = Number(/[?&]v=(\d+)/.exec(asked[0]!)?.[1]);
  expect(time).toBeGreaterThanOrEqual(before);
  expect(time).toBeLessThanOrEqual(Date.now());
});

test("the table is absent until its chunk attaches itself", () => {
  // Holds only while no earlier test in this file attaches a table, because they all share the one
  // composed game.
  expect(game.table).toBeNull();
  const table = installDiceTable(tableParts(game));
  attachDiceTable(game, table);
  expect(game.table).toBe(table);
  expect(game.remoteDice).toBe(table);
  expect(globalThis.kubrixTable).toBe(table);
});
