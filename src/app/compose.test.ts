// @vitest-environment happy-dom
// The composed page: every control names an operation that exists, the turn flow reaches the
// page's own screens, effects and network, and the table stands absent until its chunk attaches.
import { afterAll, beforeAll, expect, test } from "vitest";
import { composePage } from "./compose.ts";
import { loadPageMarkup } from "../ui/test-page.ts";
import { hasPageAction } from "../ui/page-actions.ts";
import { screensPort } from "../ui/layout.ts";
import { effectsPort } from "../ui/effects.ts";
import { diceTable, effects, network, remoteDice, screens } from "../turn/ports.ts";
import { browserPlatform } from "../network/platform.ts";
import type { NetworkPlatform } from "../network/platform.ts";
import type { NetworkInstance } from "../network/index.ts";

import { installDiceTable } from "../table3d/index.ts";
import { players } from "../turn/test-game.ts";
import { attachDiceTable, tableParts } from "./table-parts.ts";

let composed: NetworkInstance;
beforeAll(() => {
  loadPageMarkup();
  const networkPlatform: NetworkPlatform = { ...browserPlatform(), setInterval: () => null, clearInterval: () => {}, randomUUID: () => "client-1", persistentStorage: () => null, tabStorage: () => null };
  ({ network: composed } = composePage({ networkPlatform }));
});
afterAll(() => composed.stop());

test("every control of the page runs an operation that has been published", () => {
  const names = [...new Set([...document.querySelectorAll<HTMLElement>("[data-action]")].map((el) => el.dataset.action ?? ""))];
  expect(names).toContain("rollMobileDice");
  expect(names.filter((name) => !hasPageAction(name))).toEqual([]);
});

test("the turn flow draws, sounds and sends through the page's own parts; network play sees the real game", () => {
  expect(screens()).toBe(screensPort);
  expect(effects()).toBe(effectsPort);
  expect(network()).toBe(composed.port);
  expect(network().getGameMode()).toBe("local");
  expect(composed.net.game.getPlayers()).toBe(players());
});

test("the table is absent until its chunk attaches itself", () => {
  expect(diceTable()).toBeNull();
  const table = installDiceTable(tableParts());
  attachDiceTable(table);
  expect(diceTable()).toBe(table);
  expect(remoteDice()).toBe(table);
  expect(globalThis.kubrixTable).toBe(table);
});
