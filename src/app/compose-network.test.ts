// @vitest-environment happy-dom
// One network game through the composed page, against the game server application in-process:
// Anna plays on this page (its controls, its timers, the table's chunk without a renderer), Bo on
// another device through the server's API. Every part the composition root plugs in is on this
// path, so a part left out or swapped for a do-nothing one fails here.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/app.ts";
import { defaultSettings } from "../../server/settings.ts";
import { openSqliteStore } from "../../server/store/sqlite.ts";
import type { Store } from "../../server/store/store.ts";
import { composePage } from "./compose.ts";
import type { Game } from "../game/instance.ts";
import { loadPageMarkup } from "../ui/test-page.ts";
import { browserPlatform } from "../network/platform.ts";
import type { NetworkPlatform } from "../network/platform.ts";
import type { NetworkInstance } from "../network/index.ts";
import { flush } from "../network/testing/fake-server.ts";
import { tableOperations } from "../table3d/index.ts";
import { buildHeadlessTable } from "../table3d/headless.ts";
import { manualEnv } from "../table3d/manual-env.ts";
import type { ManualEnv } from "../table3d/manual-env.ts";
import { updatePhysics } from "../table3d/frame.ts";
import type { Table } from "../table3d/table.ts";
import { attachDiceTable, tableParts } from "./table-parts.ts";

const BO = "client-bo-000000000000000000000002";
const now = Date.UTC(2026, 0, 1, 12);
let store: Store;
let app: FastifyInstance;
let clock: ManualEnv;
let network: NetworkInstance;
let table: Table;
const intervals = new Map<number, () => void>();
let inFlight = 0; // requests of the page the server has not answered yet

/** Until every request the page has made (and those their replies lead to) has been answered. */
async function idle(): Promise<void> {
  // The server groups writes for a few milliseconds before it commits them, so this waits on the clock.
  for (let round = 0; round < 2000; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (inFlight > 0) continue;
    await flush(20);
    if (inFlight === 0) return;
  }
  throw new Error(`the page's requests never came to an end (${inFlight} open)`);
}

async function api(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await app.inject({ method: "POST", url: `/${path}`, payload: body as object });
  return res.json<Record<string, unknown>>();
}

/** One round of every repeating timer the page runs (game poll, heartbeat, lobby poll), then their replies. */
async function timersFire(): Promise<void> {
  for (const run of [...intervals.values()]) run();
  await idle();
}

const byId = (id: string): HTMLElement => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id} on the page`);
  return element;
};
const click = (selector: string): void => {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  element.click();
};

/** The dice of this page's throw fall and come to rest; the table then delivers their values. */
function diceComeToRest(): void {
  for (let frame = 0; frame < 2000 && !table.state.diceSettling; frame += 1) updatePhysics(table);
  clock.advance(1000);
}

type LogAction = Record<string, unknown> & { type: string };
const boReadsLog = async (code: string): Promise<LogAction[]> =>
  ((await api("api/poll.php", { code, player: 1, clientId: BO })).game as { actions: LogAction[] }).actions;

beforeAll(async () => {
  store = openSqliteStore(":memory:");
  await store.migrate();
  // random 0: the creator's seat moves first
  app = await buildApp({ store, clock: { now: () => now }, settings: { ...defaultSettings, rateLimits: false }, random: () => 0 });
  loadPageMarkup();
  let nextTimer = 1;
  const networkPlatform: NetworkPlatform = {
    ...browserPlatform(),
    fetch: async (url, init) => {
      inFlight += 1;
      try {
        const res = await app.inject({ method: "POST", url: `/${url}`, payload: String(init.body), headers: { "content-type": "application/json" } });
        return { json: async () => res.json() };
      } finally {
        inFlight -= 1;
      }
    },
    // No live channel here: the page falls back on its poll, which the test fires by hand.
    openStream: async () => ({ ok: false, contentType: "", pieces: (async function* () {})() }),
    randomUUID: () => "client-anna-00000000000000000000001",
    persistentStorage: () => null,
    tabStorage: () => null,
    now: () => now,
    setTimeout: () => null,
    clearTimeout: () => {},
    setInterval: (fn) => {
      const id = nextTimer++;
      intervals.set(id, fn);
      return id;
    },
    clearInterval: (id) => void intervals.delete(id as number),
    isPageHidden: () => false,
  };
  clock = manualEnv(3);
  let game: Game;
  ({ network, game } = composePage({ networkPlatform }));
  // The table's chunk arrives; without a renderer its world and dice are built bare, over the
  // page's own parts with a hand-driven clock.
  const parts = { ...tableParts(game), env: clock.env };
  table = buildHeadlessTable(parts);
  attachDiceTable(game, { ...tableOperations(table), initScene: () => {}, buildIfShown: () => {} });
  parts.tableReady();
});

afterAll(async () => {
  network.stop();
  await app.close();
  await store.close();
});

test("create, join, a throw and a score on this page reach the other device, and the other device's turn comes back", async () => {
  // Create a game for two from the page's own form.
  click('[data-action="showNetworkMenu"]');
  click('[data-action="showCreateGame"]');
  (byId("createPlayerName") as HTMLInputElement).value = "Anna";
  click('[data-action="createLocalGame"]');
  await idle();
  const code = byId("createdGameInfo").textContent.match(/[A-Z0-9]{5}/)?.[0] ?? "";
  expect(code).toMatch(/^[A-Z0-9]{5}$/);

  // Bo joins from his device; the page's lobby poll starts the game on Anna's turn.
  expect(await api("api/join_game.php", { code, player: "Bo", clientId: BO })).toMatchObject({ success: true, playerIndex: 1 });
  await timersFire();
  expect(byId("gameScreen").classList.contains("active")).toBe(true);
  expect(byId("currentPlayer").textContent).toContain("Anna");
  const roll = byId("rollButton") as HTMLButtonElement;
  expect(roll.disabled).toBe(false);

  // A throw from the roll button: its start leaves at once, its values once the dice rest.
  roll.click();
  expect(byId("rolls").textContent).toBe("2");
  await idle(); // the server draws the dice and answers with them
  diceComeToRest();
  await idle();
  const strip = [...byId("diceValuesDisplay").querySelectorAll<HTMLElement>(".mini-die")].map((die) => Number(die.dataset.value));
  expect(strip).toHaveLength(6);

  // A score from the sheet: Chance takes any throw.
  const chance = document.querySelector<HTMLButtonElement>('#scoreList [data-category="Chance"]');
  expect(chance?.textContent).toContain(String(strip.reduce((sum, value) => sum + value, 0)));
  chance?.click();
  await idle();

  // Bo's device reads the log: Anna's throw with its values, her score, her card, and the turn to him.
  const log = await boReadsLog(code);
  expect(log.map((action) => action.type)).toEqual(["ROLL_START", "ROLL", "STATE", "SCORE", "STATE", "TURN"]);
  const thrown = [...(log[1]!.dice as number[])].sort((a, b) => a - b);
  expect(thrown).toEqual(strip);
  expect(log[3]).toMatchObject({ player: 0, category: "Chance" });
  const anna = (log[4]!.state as { players: { score: Record<string, number | null> }[] }).players[0]!;
  expect(anna.score.Chance).toBe(thrown.reduce((sum, value) => sum + value, 0));
  expect(log[5]).toMatchObject({ player: 1, fromPlayer: 0, rollsLeft: 3 });
  expect(roll.disabled).toBe(true);

  // Bo throws six of a kind, scores it and hands the turn back; this page replays and celebrates
  // his throw, shows his turn, and then her new one.
  const send = (action: Record<string, unknown>) => api("api/send_action.php", { code, clientId: BO, action });
  const free = [false, false, false, false, false, false];
  await send({ type: "ROLL_START", player: 1, held: free });
  await send({ type: "ROLL", player: 1, dice: [4, 4, 4, 4, 4, 4], held: free, rollsLeft: 2 });
  await send({ type: "YATZY", player: 1, kind: "YATZY" });
  await timersFire();
  expect(byId("currentPlayer").textContent).toContain("Bo");
  expect(byId("rolls").textContent).toBe("2");
  // The celebration's layers load with the first effect shown.
  await expect.poll(() => document.getElementById("remoteYatzyEffect")?.textContent).toContain("YATZY");
  const boState = JSON.parse(JSON.stringify(log[4]!.state)) as { players: { score: Record<string, number | null> }[]; currentPlayer: number };
  boState.players[1]!.score.Yatzy = 124;
  boState.currentPlayer = 1;
  await send({ type: "SCORE", player: 1, category: "Yatzy" });
  expect(await send({ type: "TURN", player: 0, fromPlayer: 1, rollsLeft: 3, state: boState })).toMatchObject({ success: true });
  await timersFire();
  expect(byId("currentPlayer").textContent).toContain("Anna");
  expect(roll.disabled).toBe(false);
  expect(byId("rolls").textContent).toBe("3");
});
