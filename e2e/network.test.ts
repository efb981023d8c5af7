// Network play in the built page: two browser contexts (two devices, each with its own storage
// and client id) against the real game server on a free port with a fresh database.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/app.ts";
import { defaultSettings, systemClock } from "../server/settings.ts";
import type { Settings } from "../server/settings.ts";
import { openSqliteStore } from "../server/store/sqlite.ts";
import type { Store } from "../server/store/store.ts";
import type { PublishedTable } from "../src/table3d/index.ts";
import { bankTurn, chromiumPath, Closers, tapDie } from "./harness.ts";

const dist = fileURLToPath(new URL(process.env.KUBRIX_DIST ?? "../dist/", import.meta.url));

interface RunningServer {
  app: FastifyInstance;
  store: Store;
  port: number;
  origin: string;
}

/** The game server in this process, serving the built page; `port` 0 takes a free one. */
async function startServer(dbFile: string, port = 0, presence: Partial<Settings> = {}): Promise<RunningServer> {
  const store = openSqliteStore(dbFile);
  await store.migrate();
  const settings = { ...defaultSettings, ...presence, rateLimits: false, distDir: dist };
  const app = await buildApp({ store, clock: systemClock, settings });
  await app.listen({ port, host: "127.0.0.1" });
  const address = app.server.address();
  const bound = typeof address === "object" && address ? address.port : port;
  return { app, store, port: bound, origin: `http://127.0.0.1:${bound}` };
}

async function stopServer(server: RunningServer): Promise<void> {
  await server.app.close();
  await server.store.close();
}

interface Device {
  name: string;
  context: BrowserContext;
  page: Page;
  logs: string[]; // console lines of the page, in order
}

let browser: Browser;
let dataDir: string;
const devices: Device[] = [];

const opened = new Closers();

beforeAll(async () => {
  if (!existsSync(join(dist, "index.html"))) throw new Error("dist/ is missing: run `npm run test:e2e`, which builds the page first");
  dataDir = mkdtempSync(join(tmpdir(), "kubrix-net-e2e-"));
  browser = opened.keep(await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"],
  }));
});

afterAll(async () => {
  await opened.closeAll();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function openDevice(server: RunningServer, name: string): Promise<Device> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, locale: "da-DK" });
  const page = await context.newPage();
  const device: Device = { name, context, page, logs: [] };
  page.on("console", (message) => void device.logs.push(message.text()));
  page.on("pageerror", (error) => void device.logs.push(`PAGE ERROR: ${error.message}`));
  await page.goto(`${server.origin}/`);
  devices.push(device);
  return device;
}

async function closeDevices(): Promise<void> {
  for (const device of devices.splice(0)) await device.context.close();
}

const visible = (d: Device, id: string, timeout = 15000) => d.page.locator(`#${id}`).waitFor({ state: "visible", timeout });
const textOf = (d: Device, selector: string) => d.page.locator(selector).innerText();
/** The name in the header: its turn text goes under it on an upright phone, after a dash elsewhere. */
const nameOnTurn = (d: Device) => d.page.locator("#currentPlayer .turn-name").innerText();

async function waitForText(d: Device, selector: string, expected: string | RegExp, timeout = 20000): Promise<void> {
  await d.page.waitForFunction(
    ({ selector, source, flags }) => new RegExp(source, flags).test(document.querySelector(selector)?.textContent ?? ""),
    { selector, source: typeof expected === "string" ? expected.replace(/[.*+?^${}()|[\]\\]/g, "\\$&") : expected.source, flags: typeof expected === "string" ? "" : expected.flags },
    { timeout },
  );
}

async function createLobby(d: Device, name: string, seats = 2, isPublic = false): Promise<string> {
  await d.page.click("#homeScreen [data-action=showNetworkMenu]");
  await d.page.click("#networkScreen [data-action=showCreateGame]");
  await d.page.fill("#createPlayerName", name);
  await d.page.selectOption("#networkPlayerCount", String(seats));
  if (isPublic) await d.page.check("#publicGameCheckbox");
  await d.page.click("[data-action=createLocalGame]");
  await d.page.locator("#createdGameInfo .lobby-status").waitFor({ timeout: 10000 });
  return isPublic ? "" : (await textOf(d, "#createdGameInfo .lobby-code")).trim();
}

async function openJoinScreen(d: Device, name: string): Promise<void> {
  await d.page.click("#homeScreen [data-action=showNetworkMenu]");
  await d.page.click("#networkScreen [data-action=showJoinGame]");
  await d.page.fill("#joinPlayerName", name);
}

async function joinByCode(d: Device, name: string, code: string): Promise<void> {
  await openJoinScreen(d, name);
  await d.page.fill("#joinGameCode", code.toLowerCase()); // codes match without regard to case
  await d.page.click("[data-action=joinLocalGame]");
}

/** The explanation of a departure on the screen the device landed on, closed with a tap. */
async function noticeOnLanding(d: Device, screen: string, expected: string): Promise<void> {
  await visible(d, screen, 30000);
  await d.page.locator("#pageNotice").waitFor({ state: "visible", timeout: 10000 });
  expect((await textOf(d, "#pageNotice .page-notice-text")).trim()).toBe(expected);
  expect(await d.page.locator(`#${screen}`).isVisible()).toBe(true);
  await d.page.locator("#pageNotice").click();
  await d.page.locator("#pageNotice").waitFor({ state: "hidden", timeout: 5000 });
}

/** A departure that lands the device on the network screen is explained once, in its own area. */
async function explainedOnNetworkScreen(d: Device, expected: string): Promise<void> {
  await visible(d, "networkScreen", 30000);
  await waitForText(d, "#networkInfo", expected);
  expect(await d.page.locator("#pageNotice").isVisible()).toBe(false);
}

/** Anna creates a private game, Bo joins it, and both are on the game screen. */
async function twoInAGame(server: RunningServer): Promise<{ anna: Device; bo: Device }> {
  const anna = await openDevice(server, "Anna");
  const bo = await openDevice(server, "Bo");
  const code = await createLobby(anna, "Anna");
  await joinByCode(bo, "Bo", code);
  await visible(anna, "gameScreen");
  await visible(bo, "gameScreen");
  return { anna, bo };
}

async function newGameFromMenu(d: Device): Promise<void> {
  await d.page.click("#menuButton");
  await d.page.click("[data-action=menuNewGame]");
}

type TableWindow = { kubrixTable?: PublishedTable };

// Two software-rendered tables share the machine; a throw's physics advances one step per frame.
const SETTLE_TIMEOUT_MS = 90_000;

/** The strip's dice as values (pips drawn in each mini die). */
const heldFlags = (d: Device) => d.page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.getDiceMeshes().map((m) => m.held));
const faceValues = (d: Device) => d.page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.read3DDiceValues());

/** The dice strip's values as shown, in the strip's order. */
const stripValues = (d: Device) =>
  d.page.evaluate(() => [...document.querySelectorAll("#diceValuesDisplay > *")].map((die) => die.querySelectorAll(".pip").length));

/** Waits until the table exists and the roll button can throw. */
async function rollReady(d: Device, timeout = SETTLE_TIMEOUT_MS): Promise<void> {
  await d.page.waitForFunction(
    () => {
      const button = document.querySelector<HTMLButtonElement>("#rollButton");
      return Boolean(button && !button.disabled && button.textContent.includes("KAST") && !button.textContent.includes("KASTER"));
    },
    undefined,
    { timeout },
  );
}

async function tapRollButton(d: Device): Promise<void> {
  await rollReady(d);
  await d.page.click("#rollButton");
}

/** One throw on the device on turn; resolves with the settled values in die order. In a network game
 *  they are the ones the server drew; a game gone local (against the computer) throws its own. */
async function throwDice(active: Device, by: "server" | "device" = "server", tap = () => tapRollButton(active)): Promise<number[]> {
  const drawn = by === "server"
    ? active.page.waitForResponse((r) => r.url().endsWith("api/send_action.php") && (r.request().postData() ?? "").includes('"ROLL_START"'))
    : null;
  await tap();
  // A strip that already shows a throw (one restored after a reload) looks settled at once, so a
  // server throw first waits for the table to show the values the server drew.
  const dice = drawn ? ((await (await drawn).json()) as { dice: number[] }).dice : null;
  if (dice) await expect.poll(() => faceValues(active), { timeout: SETTLE_TIMEOUT_MS }).toEqual(dice);
  // Settled: the strip shows six dice (a Yatzy shows its effect for four seconds first).
  await active.page
    .waitForFunction(
    () => (document.querySelector("#diceValuesDisplay")?.querySelectorAll(".pip").length ?? 0) > 0 && document.querySelector("#diceValuesDisplay")!.children.length === 6 && !(document.querySelector("#rollButton")?.textContent ?? "").includes("KASTER"),
    undefined,
    { timeout: SETTLE_TIMEOUT_MS },
  )
    .catch(async (error: unknown) => {
      console.log("THROW STUCK", active.name, await textOf(active, "#currentPlayer"), await textOf(active, "#rollButton"), await textOf(active, "#rolls"), await active.page.innerHTML("#diceValuesDisplay"));
      console.log(active.logs.slice(-20).join("\n"));
      // Frames drawn in one second: a slow machine shows here rather than as a bare time-out.
      const frames = await active.page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let count = 0;
            const tick = () => {
              count += 1;
              requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
            setTimeout(() => resolve(count), 1000);
          }),
      );
      console.log(`frames per second: ${frames}`);
      throw error;
    });
  const values = await faceValues(active);
  if (dice) expect(values).toEqual(dice);
  return values;
}

/** The watcher shows the thrower's dice landed on the same values. */
async function expectSameThrow(watcher: Device, values: number[]): Promise<void> {
  const sorted = [...values].sort((a, b) => a - b);
  await watcher.page.waitForFunction(
    (expected) => {
      const dice = [...document.querySelectorAll("#diceValuesDisplay > *")].map((die) => die.querySelectorAll(".pip").length);
      return JSON.stringify(dice) === JSON.stringify(expected);
    },
    sorted,
    { timeout: SETTLE_TIMEOUT_MS },
  );
  expect(await faceValues(watcher)).toEqual(values);
}

/** Banks the rest, then writes the first open category on the score screen. */
async function bankAndScore(active: Device): Promise<void> {
  await bankTurn(active.page);
  await visible(active, "scoreScreen");
  await active.page.locator("#scoreList .score-row[role=button]").first().click();
}

/** How many requests to `path` the device makes in the next `ms`. */
async function requestsDuring(d: Device, path: string, ms: number): Promise<number> {
  let count = 0;
  const onRequest = (request: { url(): string }) => {
    if (new URL(request.url()).pathname.endsWith(path)) count += 1;
  };
  d.page.on("request", onRequest);
  await d.page.waitForTimeout(ms);
  d.page.off("request", onRequest);
  return count;
}

/**
 * The rolls the header shows in the first frame that shows the device's own turn after a reload:
 * the turn comes back with the game's log, never as a turn begun afresh.
 */
async function rollsWhenOwnTurnShows(d: Device): Promise<string> {
  const rolls = await d.page.waitForFunction(
    (name) => (document.querySelector("#currentPlayer")?.textContent ?? "").includes(`${name} – DIN TUR`) && (document.querySelector("#rolls")?.textContent ?? "").trim(),
    d.name,
    { timeout: 30000, polling: "raf" },
  );
  return (await rolls.jsonValue()) as string;
}

async function waitForTurn(d: Device, name: string): Promise<void> {
  await waitForText(d, "#currentPlayer", `${name} – DIN TUR`, SETTLE_TIMEOUT_MS);
  await rollReady(d);
}

describe("network play between two devices", () => {
  let server: RunningServer;
  let dbFile: string;

  beforeAll(async () => {
    dbFile = join(dataDir, "game.db");
    server = await startServer(dbFile);
  });
  afterAll(async () => {
    await closeDevices();
    await stopServer(server);
  });

  test.each([
    ["on the live channel", false],
    ["with the live channel refused, on the poll alone", true],
  ])("a private game from lobby to winner %s: throws, holds and banks replayed, a server outage survived, one highscore", async (_way, refused) => {
    const highscoreList = async () => (await (await fetch(`${server.origin}/highscores.json?v=${Date.now()}`)).json()) as Record<string, unknown>[];
    const highscoresBefore = await highscoreList();
    const anna = await openDevice(server, "Anna");
    const bo = await openDevice(server, "Bo");
    if (refused) {
      for (const d of [anna, bo]) {
        await d.context.route("**/api/live.php", (route) =>
          route.fulfill({ status: 404, contentType: "application/json", body: JSON.stringify({ success: false, error: "Not found" }) }));
      }
    }
    const code = await createLobby(anna, "Anna");
    expect(code).toMatch(/^[A-Z0-9]{5}$/);
    expect((await textOf(anna, "#createdGameInfo .lobby-status")).trim()).toBe("1 spiller mangler...");
    await waitForText(anna, "#createdGameInfo .lobby-expiry", /Lobby lukker om (60:00|59:5\d)/);
    await joinByCode(bo, "Bo", code);
    await visible(anna, "gameScreen");
    await visible(bo, "gameScreen");
    const started = Date.now();

    // The same order and first player on both devices.
    const first = await nameOnTurn(anna);
    expect(["Anna", "Bo"]).toContain(first);
    const [active0, watcher0] = first === "Anna" ? [anna, bo] : [bo, anna];
    await waitForText(active0, "#currentPlayer", `${first} – DIN TUR`);
    await waitForText(watcher0, "#currentPlayer", `${first} – HAR TUREN`);
    const byName = { Anna: anna, Bo: bo } as const;
    const other = (d: Device) => (d === anna ? bo : anna);

    // A detailed first turn: two throws with a hold between them, then a bank.
    await rollReady(active0);
    const firstThrow = await throwDice(active0);
    await waitForText(watcher0, "#currentPlayer", `${first} – KASTER`);
    await expectSameThrow(watcher0, firstThrow);
    expect((await textOf(watcher0, "#rolls")).trim()).toBe("2");
    expect((await textOf(active0, "#rolls")).trim()).toBe("2");
    await tapDie(active0.page, 1);
    expect((await heldFlags(active0))[1]).toBe(true);
    await waitForText(watcher0, "#currentPlayer", `${first} – HOLDER TERNINGER`);
    await watcher0.page.waitForFunction(() => (window as unknown as TableWindow).kubrixTable!.getDiceMeshes()[1]!.held, undefined, { timeout: 10000 });
    const secondThrow = await throwDice(active0);
    expect(secondThrow[1]).toBe(firstThrow[1]);
    await expectSameThrow(watcher0, secondThrow);
    expect((await textOf(watcher0, "#rolls")).trim()).toBe("1");
    await bankTurn(active0.page);
    await waitForText(watcher0, "#currentPlayer", `${first} – GEMMER 1 SLAG I BANK`);
    await visible(active0, "scoreScreen");
    await active0.page.locator("#scoreList .score-row[role=button]").first().click();
    await waitForTurn(watcher0, watcher0.name);
    await waitForText(active0, "#currentPlayer", `${watcher0.name} – HAR TUREN`);
    expect((await textOf(active0, "#rolls")).trim()).toBe("3");

    // The channel, while it works, takes the place of the twice-a-second poll.
    for (const d of [anna, bo]) {
      const polls = await requestsDuring(d, "api/poll.php", 4000);
      if (refused) expect(polls).toBeGreaterThanOrEqual(5);
      else expect(polls).toBeLessThanOrEqual(1);
    }

    // Whole turns until the game ends; the server stops on the way.
    let active = watcher0;
    for (let turnNo = 2; turnNo <= 40; turnNo += 1) {
      if (turnNo === 6) {
        // Down until both devices have seen a poll fail: on a busy machine their timers run late.
        await stopServer(server);
        try {
          // A device that has not seen it yet shows its last log lines in the failure.
          for (const d of [anna, bo]) {
            await expect.poll(() => d.logs.some((line) => line.startsWith("POLL GAME FAILED:")) || `${d.name}: ${d.logs.slice(-12).join("\n")}`,
              { timeout: 60_000, interval: 250 }).toBe(true);
          }
        } finally {
          server = await startServer(dbFile, server.port); // the later tests need it even when this one fails
        }
      }
      const values = await throwDice(active);
      await expectSameThrow(other(active), values);
      await bankAndScore(active);
      if (turnNo < 40) {
        await waitForTurn(other(active), other(active).name);
        active = other(active);
      }
    }

    console.log(`network game: 40 turns played in ${Math.round((Date.now() - started) / 1000)} s`);
    await visible(anna, "winnerScreen", 30000);
    await visible(bo, "winnerScreen", 30000);
    const winnerText = await textOf(anna, "#winnerText");
    expect(await textOf(bo, "#winnerText")).toBe(winnerText);
    expect(await textOf(bo, "#finalScores")).toBe(await textOf(anna, "#finalScores"));
    const winner = winnerText.split(" har vundet!")[0]!;
    expect(Object.keys(byName)).toContain(winner);

    // The server outlives one game: only this game's entry is new, entered by the server with the
    // total of the card it kept for the winner, which is the total both devices show.
    const after = await highscoreList();
    for (const entry of highscoresBefore) after.splice(after.findIndex((e) => JSON.stringify(e) === JSON.stringify(entry)), 1);
    const kept = (await server.store.mutate(code, (view) => ({ outcome: view }))).outcome!;
    const keptTotal = kept.seats.find((s) => s.name === winner)!.card!.Total;
    expect(after).toEqual([{ name: winner, score: keptTotal, verified: true }]);
    expect(winnerText).toContain(`${keptTotal} point`);
    for (const d of [anna, bo]) expect(d.logs.filter((line) => line.startsWith("PAGE ERROR"))).toEqual([]);
    await closeDevices();
  }, 1_800_000);

  test("a public lobby is found by matchmaking", async () => {
    const anna = await openDevice(server, "Anna");
    const bo = await openDevice(server, "Bo");
    await createLobby(anna, "Anna", 2, true);
    expect((await textOf(anna, "#createdGameInfo .lobby-heading")).trim()).toBe("OFFENTLIGT SPIL");
    await openJoinScreen(bo, "Bo");
    await bo.page.click("[data-action=joinPublicGame]");
    await visible(anna, "gameScreen");
    await visible(bo, "gameScreen");
    const header = await nameOnTurn(anna);
    await waitForText(bo, "#currentPlayer", `${header} – `);
    await closeDevices();
  }, 120_000);

  test("a lobby cancelled by one member sends the other back with the canceller's name", async () => {
    const anna = await openDevice(server, "Anna");
    const bo = await openDevice(server, "Bo");
    const code = await createLobby(anna, "Anna", 3);
    // Chromium here has no share sheet: the waiting room offers to copy the code instead.
    await anna.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.origin });
    expect(await textOf(anna, "#createdGameInfo .share-code")).toBe("📋 KOPIÉR KODE");
    await anna.page.click("#createdGameInfo .share-code");
    await waitForText(anna, "#createdGameInfo .share-code", "✓ KOPIERET");
    expect(await anna.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await joinByCode(bo, "Bo", code);
    await waitForText(bo, "#joinGameInfo .lobby-status", "1 spiller mangler...");
    await waitForText(anna, "#createdGameInfo .lobby-status", "1 spiller mangler...");
    await newGameFromMenu(anna);
    await visible(anna, "homeScreen");
    await explainedOnNetworkScreen(bo, "Anna har forladt spillet. Spillet er annulleret.");
    await closeDevices();
  }, 120_000);

  test("the new-game command leaves the game at the server, and the last player plays on against the computer to the winner", async () => {
    const anna = await openDevice(server, "Anna");
    const bo = await openDevice(server, "Bo");
    await bo.page.evaluate(() => localStorage.setItem("kubrixQuickDice", "1"));
    await bo.page.reload();
    const submitted: string[] = [];
    bo.page.on("request", (request) => {
      if (request.url().endsWith("/save_score.php")) submitted.push(request.postData() ?? "");
    });
    const code = await createLobby(anna, "Anna");
    await joinByCode(bo, "Bo", code);
    await visible(anna, "gameScreen");
    await visible(bo, "gameScreen");
    await newGameFromMenu(anna);
    await visible(anna, "homeScreen");

    // Bo stays in the game, and is offered to play on.
    await bo.page.locator("#pageNotice").waitFor({ state: "visible", timeout: 20000 });
    expect((await textOf(bo, "#pageNotice .page-notice-text")).trim()).toBe(
      "Anna har forladt spillet, og du er den sidste. Spil videre mod computeren, som spiller for dem der gik?",
    );
    expect(await bo.page.locator("#gameScreen").isVisible()).toBe(true);
    await bo.page.click("#pageNotice .page-notice-offer");
    await bo.page.locator("#pageNotice").waitFor({ state: "hidden", timeout: 5000 });

    // Bo's turns: one throw, then the category that scores most; the computer plays Anna's seat.
    let computerTurns = 0;
    for (;;) {
      await bo.page.waitForFunction(
        () => {
          if (document.querySelector(".screen.active")?.id === "winnerScreen") return true;
          const button = document.querySelector<HTMLButtonElement>("#rollButton");
          return document.querySelector("#currentPlayer .turn-name")?.textContent === "Bo" && !!button && !button.disabled;
        },
        undefined,
        { timeout: 300_000 },
      );
      if ((await bo.page.evaluate(() => document.querySelector(".screen.active")?.id)) === "winnerScreen") break;
      await throwDice(bo, "device");
      await bo.page.click("#bottomMenuLeft");
      await visible(bo, "scoreScreen");
      const open = await bo.page.$$eval("#scoreList .score-row[role=button]", (rows) =>
        rows.map((r) => ({ category: (r as HTMLElement).dataset.category ?? "", points: Number(r.querySelector(".score-value")?.textContent) || 0 })),
      );
      const best = open.reduce((a, b) => (b.points > a.points ? b : a));
      await bo.page.click(`#scoreList .score-row[data-category="${best.category}"]`);
      if (await bo.page.locator("#yatzyPopup").count()) await bo.page.locator("#yatzyPopup .yatzy-choice").first().click();
      if (await bo.page.evaluate(() => document.getElementById("currentPlayer")?.textContent.startsWith("🤖 Anna"))) computerTurns += 1;
    }
    expect(computerTurns).toBeGreaterThan(10);
    const standings = await textOf(bo, "#finalScores");
    expect(standings).toContain("Anna");
    expect(standings).toContain("Bo");
    // Whoever won, no highscore claims to come from the network game.
    for (const body of submitted) expect(JSON.parse(body)).not.toHaveProperty("code");
    expect(bo.logs.filter((line) => line.startsWith("PAGE ERROR"))).toEqual([]);
    await closeDevices();
  }, 900_000);
});

describe("presence", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer(join(dataDir, "presence.db"), 0, { presenceTimeoutS: 4, awayGraceS: 8 });
  });
  afterAll(async () => {
    await closeDevices();
    await stopServer(server);
  });

  test("a device without a live channel whose heartbeats stop getting through is removed past the grace period, and the other sees the departure", async () => {
    // An open channel stands for the heartbeats, so Bo's device is left only its polls.
    const anna = await openDevice(server, "Anna");
    const bo = await openDevice(server, "Bo");
    await bo.context.route("**/api/live.php", (route) => route.abort());
    await bo.context.route("**/api/heartbeat.php", (route) => route.abort());
    await joinByCode(bo, "Bo", await createLobby(anna, "Anna"));
    await visible(anna, "gameScreen");
    await visible(bo, "gameScreen");
    // With Bo gone only Anna is left: the game ends at the server, and she may play on here.
    await anna.page.locator("#pageNotice").waitFor({ state: "visible", timeout: 60000 });
    await noticeOnLanding(anna, "gameScreen", "Bo har forladt spillet, og du er den sidste. Spil videre mod computeren, som spiller for dem der gik?");
    // Bo's heartbeats get through again and learn that he is out.
    await bo.context.unroute("**/api/heartbeat.php");
    await explainedOnNetworkScreen(bo, "Du er ikke længere med i spillet.");
    expect(bo.logs.some((line) => line.startsWith("NETWORK HEARTBEAT FAILED:"))).toBe(true);
  }, 120_000);

  test("a phone locked past the grace period: the departure as before, told once on each device", async () => {
    const { anna, bo } = await twoInAGame(server);
    const unlock = await lockPhone(bo);
    await anna.page.locator("#pageNotice").waitFor({ state: "visible", timeout: 60000 });
    await noticeOnLanding(anna, "gameScreen", "Bo har forladt spillet, og du er den sidste. Spil videre mod computeren, som spiller for dem der gik?");
    await unlock();
    await explainedOnNetworkScreen(bo, "Du er ikke længere med i spillet.");
  }, 120_000);
});

/** The device stops as a locked phone does: the page is hidden first, then no script runs, no
 *  timer fires, no request leaves. */
async function lockPhone(d: Device): Promise<() => Promise<void>> {
  const cdp = await d.context.newCDPSession(d.page);
  await cdp.send("Debugger.enable");
  await setHidden(d, true);
  await d.context.setOffline(true);
  await cdp.send("Debugger.pause");
  return async () => {
    await d.context.setOffline(false);
    await cdp.send("Debugger.resume");
    await cdp.detach();
    await setHidden(d, false);
  };
}

/** The page's visibility as the browser reports it when the phone locks or unlocks. */
async function setHidden(d: Device, hidden: boolean): Promise<void> {
  await d.page.evaluate((hide) => {
    if (hide) Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    else delete (document as { visibilityState?: DocumentVisibilityState }).visibilityState; // the browser's own again
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** Two devices in a started game: the one on turn first. */
async function startedPair(server: RunningServer): Promise<[Device, Device]> {
  const { anna, bo } = await twoInAGame(server);
  const first = await nameOnTurn(anna);
  const pair: [Device, Device] = first === "Anna" ? [anna, bo] : [bo, anna];
  await waitForTurn(pair[0], pair[0].name);
  return pair;
}

/**
 * The device on turn throws and holds its third die; once the hold has reached the other device
 * it reloads, and its own turn comes back with the rolls the log left. Gives the throw.
 */
async function reloadAfterHeldThrow(active: Device, watcher: Device): Promise<number[]> {
  const thrown = await throwDice(active);
  await expectSameThrow(watcher, thrown);
  await tapDie(active.page, 2);
  await watcher.page.waitForFunction(() => (window as unknown as TableWindow).kubrixTable!.getDiceMeshes()[2]!.held, undefined, { timeout: 10000 });
  await active.page.reload();
  expect(await rollsWhenOwnTurnShows(active)).toBe("2");
  return thrown;
}

/** The game goes on: a throw of the player on turn lands the same on the other device, and neither was told of a departure. */
async function gameGoesOn(thrower: Device, other: Device): Promise<void> {
  const values = await throwDice(thrower);
  await expectSameThrow(other, values);
  for (const d of [thrower, other]) {
    expect(await d.page.locator("#pageNotice").isVisible()).toBe(false);
    expect(d.logs.filter((line) => /har forladt spillet|PAGE ERROR/.test(line))).toEqual([]);
  }
}

describe("a phone's ordinary life", () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Short times, so that a locked phone need not be locked for minutes; the grace outlasts the lock.
    server = await startServer(join(dataDir, "phone.db"), 0, { presenceTimeoutS: 7, endWaitAfterS: 10, awayGraceS: 40 });
  });
  afterAll(async () => {
    await closeDevices();
    await stopServer(server);
  });
  afterEach(closeDevices);

  test("a creator who reloads the waiting room is still in the lobby, and the game starts when the other joins", async () => {
    const anna = await openDevice(server, "Anna");
    const bo = await openDevice(server, "Bo");
    const code = await createLobby(anna, "Anna");
    await anna.page.reload();
    await visible(anna, "createGameScreen");
    await waitForText(anna, "#createdGameInfo .lobby-code", code);
    await joinByCode(bo, "Bo", code);
    await visible(anna, "gameScreen");
    await visible(bo, "gameScreen");
    expect(await anna.page.locator("#pageNotice").isVisible()).toBe(false);
  }, 120_000);

  test("a reload on the own turn after a throw with held dice, and one during the other's turn: the game goes on", async () => {
    const [active, watcher] = await startedPair(server);
    const thrown = await reloadAfterHeldThrow(active, watcher);
    // The same throw, the same die held, once the table is there again.
    await active.page.waitForFunction(
      (values) => JSON.stringify((window as unknown as TableWindow).kubrixTable?.read3DDiceValues()) === JSON.stringify(values),
      thrown, { timeout: SETTLE_TIMEOUT_MS });
    expect((await heldFlags(active))[2]).toBe(true);
    await bankAndScore(active);
    await waitForTurn(watcher, watcher.name);

    // Now the other way round: the device that does not hold the turn reloads.
    await active.page.reload();
    await waitForText(active, "#currentPlayer", `${watcher.name} – `, 30000);
    await gameGoesOn(watcher, active);
  }, 600_000);

  // The throw taken back lands for a moment; a throw made before that landing had ended used to
  // come to rest on the server's values and then go back to the earlier throw.
  test("after a reload on the own turn, the next throw rests on the server's dice and stays there", async () => {
    const [active, watcher] = await startedPair(server);
    const thrown = await reloadAfterHeldThrow(active, watcher);
    // The player throws the moment the earlier throw shows again, while its dice may still be landing.
    const throwOnSight = () =>
      active.page.waitForFunction(
        (values) => {
          const button = document.querySelector<HTMLButtonElement>("#rollButton");
          const shown = JSON.stringify((window as unknown as TableWindow).kubrixTable?.read3DDiceValues()) === JSON.stringify(values);
          if (!shown || !button || button.disabled || !button.textContent.includes("KAST") || button.textContent.includes("KASTER")) return false;
          button.click();
          return true;
        },
        thrown,
        { timeout: SETTLE_TIMEOUT_MS, polling: "raf" },
      ).then(() => undefined);
    const second = await throwDice(active, "server", throwOnSight);
    expect(second[2]).toBe(thrown[2]);
    await expectSameThrow(watcher, second);
    // Still the new throw once everything on the table has run out, on the dice and in the strip.
    await active.page.waitForTimeout(2000);
    expect(await faceValues(active)).toEqual(second);
    expect(await stripValues(active)).toEqual([...second].sort((a, b) => a - b));
    expect((await textOf(active, "#rolls")).trim()).toBe("1");
  }, 600_000);

  test("a throw whose first tries get no reply lands on the server's dice; one that never reaches the server did not happen, and the player throws again", async () => {
    const anna = await openDevice(server, "Anna");
    const bo = await openDevice(server, "Bo");
    const code = await createLobby(anna, "Anna");
    await joinByCode(bo, "Bo", code);
    await visible(anna, "gameScreen");
    const [active, watcher] = (await textOf(anna, "#currentPlayer")).startsWith("Anna") ? [anna, bo] : [bo, anna];
    await waitForTurn(active, active.name);
    let cut = 2; // tries of a throw that get no reply
    await active.context.route("**/api/send_action.php", (route) => {
      if (cut > 0 && (route.request().postData() ?? "").includes('"ROLL_START"')) {
        cut -= 1;
        return route.abort("failed");
      }
      return route.continue();
    });
    const first = await throwDice(active);
    await expectSameThrow(watcher, first);
    expect((await textOf(active, "#rolls")).trim()).toBe("2");

    cut = Infinity;
    await rollReady(active);
    await active.page.click("#rollButton");
    await waitForText(active, "#opponentStatus", "Forbindelsesfejl", 30000);
    await rollReady(active);
    expect((await textOf(active, "#rolls")).trim()).toBe("2");
    expect(await faceValues(active)).toEqual(first);

    cut = 0;
    const second = await throwDice(active);
    await expectSameThrow(watcher, second);
    // Two throws drawn and counted: neither the tries again nor the throw that did not happen drew more.
    const kept = (await server.store.mutate(code, (view) => ({ outcome: view }))).outcome!;
    expect(kept.game.play).toMatchObject({ rollsLeft: 1, dice: second });
  }, 300_000);

  test("a phone locked longer than the away time but within the grace period: both go on with the same game", async () => {
    const [active, watcher] = await startedPair(server);
    const unlock = await lockPhone(watcher);
    // The others see the player away, with the time counting on.
    await waitForText(active, "#awayBar", new RegExp(`${watcher.name} er væk · 0:\\d\\d`), 20000);
    const shown = await textOf(active, "#awayBar");
    await active.page.waitForTimeout(2500);
    expect(await textOf(active, "#awayBar")).not.toBe(shown);
    await active.page.waitForTimeout(10_000);
    await unlock();
    await active.page.locator("#awayBar").waitFor({ state: "hidden", timeout: 20000 });
    await gameGoesOn(active, watcher);
  }, 300_000);

  test("the player on turn locked past the wait: the other ends the wait, and the player leaves as after the grace period", async () => {
    const [active, watcher] = await startedPair(server);
    const unlock = await lockPhone(active);
    await watcher.page.locator("#awayBar button[data-action=endAwayWait]").waitFor({ timeout: 30000 });
    await watcher.page.click("#awayBar button[data-action=endAwayWait]");
    // Alone now, the other may play on against the computer.
    await noticeOnLanding(watcher, "gameScreen", `${active.name} har forladt spillet, og du er den sidste. Spil videre mod computeren, som spiller for dem der gik?`);
    await unlock();
    await explainedOnNetworkScreen(active, "Du er ikke længere med i spillet.");
  }, 300_000);
});
