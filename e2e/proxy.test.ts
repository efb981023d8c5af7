// Two server processes on one PostgreSQL database behind nginx (deploy/nginx.conf), as an
// operator runs them: two devices play through the proxy, each served by its own process, on the
// live channel; one process stops in the middle of the game and its device goes on through the
// other with nothing lost; the per-address limits see the clients' own addresses.
import { request } from "node:http";
import type { IncomingMessage } from "node:http";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { bankTurn, launchBrowser } from "./harness.ts";
import { nginxPath, PIN_HEADER, startNginx, UPSTREAM_HEADER } from "./nginx.ts";
import type { Nginx } from "./nginx.ts";
import { postgresBin, startCluster } from "../server/testing/cluster.ts";
import { startServer } from "../server/testing/process.ts";
import type { ServerProcess } from "../server/testing/process.ts";
import { openPostgres, openSqlite } from "../server/testing/stores.ts";
import { upstreamRing } from "../server/testing/upstream-hash.ts";
import type { TestStore } from "../server/testing/stores.ts";

const dist = fileURLToPath(new URL("../dist/", import.meta.url));
const SETTLE_TIMEOUT_MS = 90_000; // two software-rendered tables share the machine
const GAME_HEADER = "x-kubrix-game"; // the game a request is about, which nginx routes by

interface Device {
  name: string;
  pin: "a" | "b"; // the process nginx sends this device to while it runs
  context: BrowserContext;
  page: Page;
  served: Array<{ path: string; by: string; game: string | undefined }>; // which process answered each game request, in order, and the game the request named
}

/** One request to nginx from a chosen local address (any 127.x.y.z reaches a server on 127.0.0.1). */
function call(origin: string, path: string, options: { from?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = request(new URL(path, origin), {
      method: body === undefined ? "GET" : "POST",
      localAddress: options.from ?? "127.0.0.1",
      headers: { ...(body === undefined ? {} : { "content-type": "application/json" }), ...options.headers },
    }, resolve);
    req.on("error", reject);
    req.end(body);
  });
}

async function text(res: IncomingMessage): Promise<string> {
  let all = "";
  for await (const chunk of res) all += (chunk as Buffer).toString();
  return all;
}

describe("two server processes behind nginx", () => {
  const cleanUps: Array<() => unknown> = []; // in the order of starting; undone in reverse
  let data: TestStore;
  const processes: Record<"a" | "b", ServerProcess | null> = { a: null, b: null };
  let nginx: Nginx;
  let browser: Browser;
  const portOf = (s: ServerProcess) => new URL(s.url).port;

  beforeAll(async () => {
    const nginxBinary = nginxPath();
    let url = process.env.KUBRIX_TEST_DATABASE_URL;
    if (!url && process.env.KUBRIX_TEST_PG !== "off") {
      const bin = postgresBin();
      if (!bin) throw new Error("no PostgreSQL: run `npm test`, which installs it, or set KUBRIX_TEST_PG=off for two processes on one SQLite file");
      const cluster = await startCluster(bin);
      cleanUps.push(() => cluster.stop());
      url = cluster.url;
    }
    data = url ? await openPostgres(url) : await openSqlite();
    cleanUps.push(() => data.dispose());
    // A: a drain long enough to look at /readyz during its stop.
    const env = { ...data.env, KUBRIX_TRUST_PROXY: "1" };
    processes.a = await startServer({ ...env, KUBRIX_DRAIN_S: "3" });
    cleanUps.push(() => processes.a?.stop("SIGKILL"));
    processes.b = await startServer(env);
    cleanUps.push(() => processes.b?.stop("SIGKILL"));
    nginx = await startNginx(nginxBinary, { a: Number(portOf(processes.a)), b: Number(portOf(processes.b)) }, dist);
    cleanUps.push(() => nginx.stop());
    browser = await launchBrowser();
    cleanUps.push(() => browser.close());
  }, 120_000);

  afterAll(async () => {
    for (const undo of cleanUps.reverse()) await undo();
  });

  async function openDevice(name: string, pin: "a" | "b"): Promise<Device> {
    // No service worker: every request of the page goes to the network, carrying the pin.
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, locale: "da-DK", serviceWorkers: "block", extraHTTPHeaders: { [PIN_HEADER]: pin } });
    const page = await context.newPage();
    const device: Device = { name, pin, context, page, served: [] };
    page.on("response", (res) => {
      const path = new URL(res.url()).pathname;
      if (path.startsWith("/api/")) device.served.push({ path, by: (res.headers()[UPSTREAM_HEADER] ?? "").split(", ").pop()!, game: res.request().headers()[GAME_HEADER] });
    });
    await page.goto(`${nginx.origin}/`);
    return device;
  }

  const waitForText = (d: Device, selector: string, expected: string, timeout = SETTLE_TIMEOUT_MS) =>
    d.page.waitForFunction(({ selector, expected }) => (document.querySelector(selector)?.textContent ?? "").includes(expected), { selector, expected }, { timeout });

  /** The dice in the strip as pip counts, in the strip's order. */
  const strip = (d: Device) => d.page.evaluate(() => [...document.querySelectorAll("#diceValuesDisplay > *")].map((die) => die.querySelectorAll(".pip").length));

  /** One whole turn of `active`: a throw that the watcher sees land the same, a bank, a score. */
  async function playTurn(active: Device, watcher: Device): Promise<void> {
    await waitForText(active, "#currentPlayer", `${active.name} – DIN TUR`);
    await active.page.waitForFunction(() => {
      const button = document.querySelector<HTMLButtonElement>("#rollButton");
      return Boolean(button && !button.disabled && button.textContent.includes("KAST") && !button.textContent.includes("KASTER"));
    }, undefined, { timeout: SETTLE_TIMEOUT_MS });
    await active.page.click("#rollButton");
    await active.page.waitForFunction(() => {
      const dice = document.querySelector("#diceValuesDisplay");
      return (dice?.querySelectorAll(".pip").length ?? 0) > 0 && dice!.children.length === 6 && !(document.querySelector("#rollButton")?.textContent ?? "").includes("KASTER");
    }, undefined, { timeout: SETTLE_TIMEOUT_MS });
    const thrown = await strip(active);
    await watcher.page.waitForFunction((expected) => JSON.stringify([...document.querySelectorAll("#diceValuesDisplay > *")].map((die) => die.querySelectorAll(".pip").length)) === expected,
      JSON.stringify(thrown), { timeout: SETTLE_TIMEOUT_MS });
    await bankTurn(active.page);
    await active.page.locator("#scoreScreen").waitFor({ state: "visible", timeout: 15_000 });
    await active.page.locator("#scoreList .score-row[role=button]").first().click();
    await waitForText(watcher, "#currentPlayer", `${watcher.name} – DIN TUR`);
  }

  /** Game requests the device makes in the next `ms` to `path`. */
  async function requestsDuring(d: Device, path: string, ms: number): Promise<number> {
    const before = d.served.filter((s) => s.path === path).length;
    await d.page.waitForTimeout(ms);
    return d.served.filter((s) => s.path === path).length - before;
  }

  // Before the test that stops a process: the hash is over both.
  test("every request of a game goes to the process nginx's hash of its code names, and the games spread over both", async () => {
    const ring = upstreamRing([processes.a!, processes.b!].map((p) => `127.0.0.1:${portOf(p)}`));
    const picked = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const from = `127.0.9.${i + 1}`; // a household each, as far as the per-address limits go
      const clientId = `proxy-route-${String(i).padStart(4, "0")}`;
      const created = await call(nginx.origin, "/api/create_game.php", { from, body: { player: "Ida", maxPlayers: 2, public: false, clientId } });
      const code = (JSON.parse(await text(created)) as { game: { code: string } }).game.code;
      const by: string[] = [];
      for (let n = 0; n < 3; n++) {
        const polled = await call(nginx.origin, "/api/poll.php", { from, headers: { [GAME_HEADER]: code }, body: { code, player: 0, clientId } });
        expect(JSON.parse(await text(polled))).toMatchObject({ success: true });
        by.push(polled.headers[UPSTREAM_HEADER] as string);
      }
      expect(by, code).toEqual([ring(code), ring(code), ring(code)]);
      picked.add(ring(code));
    }
    expect(picked.size).toBe(2);
  }, 60_000);

  test("a game through nginx, one device per process, on the live channel; one process stops mid-game and nothing is lost", async () => {
    const anna = await openDevice("Anna", "a");
    const bo = await openDevice("Bo", "b");
    await anna.page.click("#homeScreen [data-action=showNetworkMenu]");
    await anna.page.click("#networkScreen [data-action=showCreateGame]");
    await anna.page.fill("#createPlayerName", "Anna");
    await anna.page.selectOption("#networkPlayerCount", "2");
    await anna.page.click("[data-action=createLocalGame]");
    await anna.page.locator("#createdGameInfo .lobby-code").waitFor({ timeout: 10_000 });
    const code = (await anna.page.locator("#createdGameInfo .lobby-code").innerText()).trim();
    await bo.page.click("#homeScreen [data-action=showNetworkMenu]");
    await bo.page.click("#networkScreen [data-action=showJoinGame]");
    await bo.page.fill("#joinPlayerName", "Bo");
    await bo.page.fill("#joinGameCode", code);
    await bo.page.click("[data-action=joinLocalGame]");
    for (const d of [anna, bo]) await d.page.locator("#gameScreen").waitFor({ state: "visible", timeout: 15_000 });

    const first = await anna.page.locator("#currentPlayer .turn-name").innerText();
    let [active, watcher] = first === "Anna" ? [anna, bo] : [bo, anna];
    const turn = async () => {
      await playTurn(active, watcher);
      [active, watcher] = [watcher, active];
    };
    await turn();
    await turn();
    // The page names the game of its channel and its sends, for the proxy's hash.
    for (const d of [anna, bo]) {
      const named = d.served.filter((s) => s.path === "/api/live.php" || s.path === "/api/send_action.php");
      expect(named.length).toBeGreaterThan(0);
      expect(new Set(named.map((s) => s.game))).toEqual(new Set([code]));
    }
    // Each device was served by its own process, and its live channel carried the game: the
    // poll rests while the channel is healthy.
    for (const d of [anna, bo]) {
      expect(new Set(d.served.map((s) => s.by))).toEqual(new Set([`127.0.0.1:${portOf(processes[d.pin]!)}`]));
      expect(await requestsDuring(d, "/api/poll.php", 4000)).toBeLessThanOrEqual(1);
    }

    // Process A stops as in a rolling restart: it refuses readiness first, then closes.
    const a = processes.a!;
    const stopped = a.stop("SIGTERM");
    await expect.poll(async () => (await fetch(new URL("readyz", a.url))).status, { timeout: 2000, interval: 100 }).toBe(503);
    await stopped;
    processes.a = null;
    const servedBefore = anna.served.length;
    // A throw sent while its process closes is a failed send like any other; the game goes on
    // once Anna's device has found B, so the next turn starts then. Its channel is ended by A,
    // and a poll that A still answers with "closing" leaves the game where it is.
    const byB = `127.0.0.1:${portOf(processes.b!)}`;
    await expect.poll(() => anna.served.slice(servedBefore).some((s) => s.by === byB), { timeout: 60_000, interval: 200 }).toBe(true);
    await turn();
    await turn();
    const afterStop = anna.served.slice(servedBefore);
    expect(afterStop.length).toBeGreaterThan(0);
    expect(new Set(afterStop.map((s) => s.by))).toEqual(new Set([`127.0.0.1:${portOf(processes.b!)}`]));
    // Anna's channel came back, now through B.
    await expect.poll(() => requestsDuring(anna, "/api/poll.php", 4000), { timeout: 60_000, interval: 0 }).toBeLessThanOrEqual(1);

    // Nothing lost: every throw was seen landing the same on the other device, and the log holds
    // each turn once, numbered without a gap.
    const clientId = await anna.page.evaluate(() => localStorage.getItem("kubrixNetworkClientId"));
    const polled = JSON.parse(await text(await call(nginx.origin, "/api/poll.php", { headers: { [PIN_HEADER]: "b" }, body: { code, player: 0, clientId } }))) as { game: { actions: Array<{ seq: number; type: string }> } };
    const actions = polled.game.actions;
    expect(actions.map((x) => x.seq)).toEqual(actions.map((_, i) => i + 1));
    expect(actions.filter((x) => x.type === "TURN")).toHaveLength(4);
    expect(actions.filter((x) => x.type === "ROLL")).toHaveLength(4);
    for (const d of [anna, bo]) await d.context.close();
  }, 900_000);

  test("the proxy passes the stream unbuffered and uncompressed, compresses the page and lets browsers keep hashed assets", async () => {
    const asset = readdirSync(join(dist, "assets")).find((f) => f.endsWith(".js"))!;
    const gzip = { "accept-encoding": "gzip" };
    const page = await call(nginx.origin, "/", { headers: gzip });
    await text(page);
    expect(page.headers["content-encoding"]).toBe("gzip");
    const script = await call(nginx.origin, `/assets/${asset}`, { headers: gzip });
    await text(script);
    expect(script.headers["content-encoding"]).toBe("gzip");
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");

    // A lobby and its creator's channel: the first event must come through while the stream is
    // open, which a buffering proxy would hold back.
    const clientId = "proxy-stream-0001";
    const created = JSON.parse(await text(await call(nginx.origin, "/api/create_game.php", { body: { player: "Cleo", maxPlayers: 2, public: false, clientId } }))) as { game: { code: string } };
    const stream = await call(nginx.origin, "/api/live.php", { headers: gzip, body: { code: created.game.code, player: 0, clientId } });
    expect(stream.statusCode).toBe(200);
    expect(stream.headers["content-encoding"]).toBeUndefined();
    let seen = "";
    const held = setTimeout(() => stream.destroy(new Error(`no event came through the proxy within 15 s; got ${JSON.stringify(seen)}`)), 15_000);
    for await (const chunk of stream) {
      seen += (chunk as Buffer).toString();
      if (seen.includes("event: game")) break;
    }
    clearTimeout(held);
    stream.destroy();
    expect(seen).toContain('"code"');
  }, 60_000);

  test("the per-address limits see each client's own address through the proxy, and a forged X-Forwarded-For changes nothing", async () => {
    const lookup = (from: string, headers: Record<string, string> = {}) =>
      call(nginx.origin, "/api/poll.php", { from, headers: { [PIN_HEADER]: "b", ...headers }, body: { code: "ZZZZZ", player: 0, clientId: "proxy-probe-0001" } }).then(async (res) => {
        await text(res);
        return res.statusCode ?? 0;
      });
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) statuses.push(await lookup("127.0.0.2"));
    expect(statuses[0]).toBe(404);
    expect(statuses.at(-1)).toBe(429);
    expect(await lookup("127.0.0.2", { "x-forwarded-for": "127.0.0.3" })).toBe(429);
    expect(await lookup("127.0.0.3")).toBe(404);
  }, 60_000);
});
