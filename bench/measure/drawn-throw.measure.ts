// Throws the server draws, in the built page against the real server: how long from the tap to the
// dice moving (against a local throw, which is how every throw left the hand before), and how often
// the drawn values arrive before the dice would have come to rest, with the network slowed to a
// 300 ms round trip by Chromium's own emulation, at normal and quick dice; and whether every network
// throw's dice show the values the server drew, at rest and still before the next tap. One page plays Anna; Bo
// is a client of the API that keeps his seat with heartbeats and plays his turns at once (a throw,
// the next open category, the hand-over), so Anna's games run through 19 of her turns each and a
// new game follows until enough throws are measured.
//
//   npx vite build && node --import tsx bench/drawn-throw.ts     (BENCH_THROWS=100 per dice speed by default,
//                                                                  BENCH_SPEEDS=normal or quick for one speed)
//
// It runs under vitest (bench/measure/vitest.config.ts), which keeps the browser's connection
// served; as a plain script the process ended before the first page had answered.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { test } from "vitest";
import type { Page } from "playwright-core";
import { buildApp } from "../../server/app.ts";
import { defaultSettings, systemClock } from "../../server/settings.ts";
import { openSqliteStore } from "../../server/store/sqlite.ts";
import { chromiumPath } from "../../e2e/harness.ts";
import { scoringCategories } from "../../src/rules/config.ts";
import { RELAXED_DICE_KEY } from "../../src/ui/dice-speed.ts";
import type { PublishedTable } from "../../src/table3d/index.ts";

const THROWS = Number(process.env.BENCH_THROWS ?? 100); // network throws measured per dice speed, at least
const LOCAL_THROWS = Number(process.env.BENCH_LOCAL_THROWS ?? 40); // local throws per dice speed, for the tap-to-moving baseline
const SPEEDS = (process.env.BENCH_SPEEDS ?? "normal,quick").split(","); // one of them each, for two runs side by side
const THROWS_PER_TURN = 2; // then the rest is banked and a category written
const TURNS_PER_GAME = 19; // Anna's turns in one game: one short of the end, so no game needs finishing
const LATENCY_MS = 300;
const dist = fileURLToPath(new URL("../../dist/", import.meta.url));
type TableWindow = { kubrixTable?: PublishedTable };

test("drawn throw measurement", async () => {
if (!existsSync(join(dist, "index.html"))) {
  console.log("drawn throws: skipped, the page is not built (npx vite build)");
  return;
}
const dir = mkdtempSync(join(tmpdir(), "kubrix-drawn-bench-"));
const store = openSqliteStore(join(dir, "bench.db"));
await store.migrate();
const app = await buildApp({ store, clock: systemClock, settings: { ...defaultSettings, rateLimits: false, distDir: dist } });
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });

const api = async (path: string, body: unknown) =>
  (await (await fetch(`${origin}/${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })).json()) as Record<string, unknown>;

/** Bo's request, which must be taken: a refusal stops the run with the server's reason instead of a time-out later. */
async function boSends(path: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await api(path, body);
  if (reply.success !== true) throw new Error(`Bo: ${path} ${JSON.stringify(body)} refused: ${String(reply.error)}`);
  return reply;
}

/** The tap on the roll button, and the time until a die has moved (looked at every 2 ms), in ms. */
const tapToMove = (page: Page) => page.evaluate(() => new Promise<number>((resolve) => {
  const meshes = (window as unknown as TableWindow).kubrixTable!.getDiceMeshes();
  const before = meshes.map((m) => [m.position.x, m.position.y, m.position.z]);
  const moved = () => meshes.some((m, i) => m.position.x !== before[i]![0] || m.position.y !== before[i]![1] || m.position.z !== before[i]![2]);
  const t0 = performance.now();
  document.querySelector<HTMLButtonElement>("#rollButton")!.click();
  const check = () => {
    if (moved() || performance.now() - t0 > 5000) resolve(performance.now() - t0);
    else setTimeout(check, 2);
  };
  check();
}));

// Each page's console, for the report of a throw that never came to rest.
const consoles = new WeakMap<Page, string[]>();

const settled = (page: Page) => page.waitForFunction(() => {
  const strip = document.querySelector("#diceValuesDisplay");
  const button = document.querySelector("#rollButton")?.textContent ?? "";
  return (strip?.children.length ?? 0) === 6 && !button.includes("KASTER");
}, undefined, { timeout: 120_000 }).catch(async (error: unknown) => {
  const shown = await page.evaluate(() => ["#currentPlayer", "#rollButton", "#rolls", "#diceValuesDisplay"]
    .map((id) => `${id}: ${document.querySelector(id)?.innerHTML ?? "-"}`).join("\n"));
  console.log(`THROW NEVER CAME TO REST\n${shown}\n${(consoles.get(page) ?? []).slice(-20).join("\n")}`);
  throw error;
});

const rollReady = (page: Page) => page.waitForFunction(() => {
  const button = document.querySelector<HTMLButtonElement>("#rollButton");
  return Boolean(button && !button.disabled && button.textContent.includes("KAST") && !button.textContent.includes("KASTER"));
}, undefined, { timeout: 120_000 });

async function openPage(quick: boolean): Promise<Page> {
  // The roll button's texts above are the Danish ones.
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: "da-DK" });
  // Quick dice are the default; normal ones are the relaxed-dice setting.
  await context.addInitScript(([key, q]) => localStorage.setItem(key, q ? "0" : "1"), [RELAXED_DICE_KEY, quick] as const);
  const page = await context.newPage();
  const lines: string[] = [];
  consoles.set(page, lines);
  page.on("console", (m) => void lines.push(`${m.type()}: ${m.text()}`));
  await page.goto(`${origin}/`);
  return page;
}

/** Banks the rest from the game screen (a first tap asks, the second confirms) and writes the first open category. */
async function bankAndScore(page: Page): Promise<void> {
  await page.click("#bankButton");
  await page.waitForTimeout(450);
  await page.click("#bankButton");
  await page.locator("#scoreScreen").waitFor({ state: "visible", timeout: 30_000 });
  await page.locator("#scoreList .score-row[role=button]").first().click();
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;
const fmt = (xs: number[]) => `p50 ${quantile(xs, 0.5).toFixed(0)} ms, p90 ${quantile(xs, 0.9).toFixed(0)} ms (n=${xs.length})`;

async function localTaps(quick: boolean): Promise<number[]> {
  const page = await openPage(quick);
  await page.locator("[data-action=showSetup]").first().click().catch(() => undefined);
  await page.locator("[data-action=selectPlayers][data-arg='1']").click();
  await page.locator("[data-action=startMobileGame]").click();
  const taps: number[] = [];
  while (taps.length < LOCAL_THROWS) {
    for (let t = 0; t < THROWS_PER_TURN; t++) {
      await rollReady(page);
      taps.push(await tapToMove(page));
      await settled(page);
    }
    await bankAndScore(page);
  }
  await page.context().close();
  return taps;
}

interface NetworkFigures {
  taps: number[]; // tap to moving, ms
  before: number; // throws whose values came before the dice would have come to rest
  after: number; // the others
  otherValues: string[]; // throws whose dice, at rest or before the next tap, showed other values than the server drew
}

const shownValues = (page: Page) => page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.read3DDiceValues());

/** One game: Anna's page creates it, Bo joins by the API; Anna plays up to `turns` turns. */
async function networkGame(quick: boolean, game: number, turns: number, figures: NetworkFigures): Promise<void> {
  const page = await openPage(quick);
  const cdp = await page.context().newCDPSession(page);
  const compare = async (shownOn: Page, drawn: number[], when: string) => {
    const shown = await shownValues(shownOn);
    if (JSON.stringify(shown) !== JSON.stringify(drawn)) figures.otherValues.push(`throw ${figures.taps.length} ${when}: drawn ${drawn.join(" ")}, shown ${shown.join(" ")}`);
  };
  await page.click("#homeScreen [data-action=showNetworkMenu]");
  await page.click("#networkScreen [data-action=showCreateGame]");
  await page.fill("#createPlayerName", "Anna");
  await page.click("[data-action=createLocalGame]");
  await page.locator("#createdGameInfo .lobby-code").waitFor();
  const code = (await page.locator("#createdGameInfo .lobby-code").innerText()).trim();
  const bo = `bench-bo-${quick ? "q" : "n"}-${game}-xxxxxxxx`;
  await boSends("api/join_game.php", { code, player: "Bo", clientId: bo });
  // Bo stays present as a device with the page open does.
  const heartbeat = setInterval(() => void api("api/heartbeat.php", { code, player: 1, clientId: bo }), 3000);
  try {
    await page.locator("#gameScreen").waitFor({ state: "visible" });
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 });
    let boScored = 0;
    const boTurn = async () => {
      // At a person's pace: a throw within a round trip of the hand-over would come before the
      // reply that confirms it reaches Anna's page.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await boSends("api/send_action.php", { code, clientId: bo, action: { type: "ROLL_START", player: 1, held: [false, false, false, false, false, false] } });
      const category = scoringCategories[boScored++]!;
      await boSends("api/send_action.php", { code, clientId: bo, action: { type: "SCORE", player: 1, category } });
      await boSends("api/send_action.php", { code, clientId: bo, action: { type: "TURN", player: 0, fromPlayer: 1 } });
    };
    const seatOnTurn = async () => ((await boSends("api/poll.php", { code, player: 1, clientId: bo })).game as { turn: number }).turn;
    for (let turn = 0; turn < turns; turn++) {
      if ((await seatOnTurn()) === 1) await boTurn();
      await page.waitForFunction(() => (document.querySelector("#currentPlayer")?.textContent ?? "").startsWith("Anna"), undefined, { timeout: 60_000 });
      let drawnBefore: number[] | undefined;
      for (let t = 0; t < THROWS_PER_TURN; t++) {
        await rollReady(page);
        // The throw before still shows the server's values, right up to the next tap.
        if (drawnBefore) await compare(page, drawnBefore, "before the next tap");
        const answer = page.waitForResponse((r) => r.url().endsWith("api/send_action.php") && (r.request().postData() ?? "").includes('"ROLL_START"'));
        figures.taps.push(await tapToMove(page));
        const drawn = ((await (await answer).json()) as { dice?: number[] }).dice;
        await settled(page);
        if (drawn) await compare(page, drawn, "at rest");
        else figures.otherValues.push(`throw ${figures.taps.length}: no values from the server`);
        drawnBefore = drawn;
        const timing = await page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.lastDrawnThrow());
        if (timing.arrivedBeforeRest) figures.before += 1;
        else figures.after += 1;
        // A run cut short still says how far it got.
        if (figures.taps.length % 20 === 0) {
          console.log(`${quick ? "quick" : "normal"} dice: ${figures.taps.length} network throws, ${figures.before} with values before rest, ${figures.otherValues.length} showing other values; load ${load()}`);
        }
      }
      if (drawnBefore) await compare(page, drawnBefore, "before the hand-over");
      await bankAndScore(page);
      await page.waitForFunction(() => (document.querySelector("#currentPlayer")?.textContent ?? "").startsWith("Bo"), undefined, { timeout: 60_000 });
    }
  } catch (error) {
    const log = ((await api("api/poll.php", { code, player: 1, clientId: bo })).game as { actions?: unknown[] } | undefined)?.actions ?? [];
    console.log(`the game's log, last actions:\n${log.slice(-14).map((a) => JSON.stringify(a)).join("\n")}`);
    throw error;
  } finally {
    clearInterval(heartbeat);
    await page.context().close();
  }
}

async function networkThrows(quick: boolean): Promise<NetworkFigures> {
  const figures: NetworkFigures = { taps: [], before: 0, after: 0, otherValues: [] };
  for (let game = 0; figures.taps.length < THROWS; game++) {
    const turns = Math.min(TURNS_PER_GAME, Math.ceil((THROWS - figures.taps.length) / THROWS_PER_TURN));
    await networkGame(quick, game, turns, figures);
  }
  return figures;
}

// Playwright's connection to the browser does not hold the event loop open on its own.
const keepAlive = setInterval(() => undefined, 1000);
const load = () => loadavg().map((l) => l.toFixed(2)).join(" ");
console.log(`load average at the start: ${load()}`);
try {
  for (const speed of SPEEDS) {
    const quick = speed === "quick";
    const local = await localTaps(quick);
    const net = await networkThrows(quick);
    const share = (100 * net.before) / (net.before + net.after);
    console.log(`${speed} dice: tap to moving, local throw ${fmt(local)}; network throw ${fmt(net.taps)}`);
    console.log(`${speed} dice, ${LATENCY_MS} ms round trip: values before the dice came to rest in ${net.before} of ${net.before + net.after} throws (${share.toFixed(1)} %)`);
    console.log(`${speed} dice: throws that showed other values than the server drew: ${net.otherValues.length} of ${net.taps.length}`);
    for (const line of net.otherValues.slice(0, 10)) console.log(`  ${line}`);
    console.log(`load average: ${load()}`);
  }
} finally {
  clearInterval(keepAlive);
  await browser.close();
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}

}, 1_500_000);
