// Chat and the rules-view status between two devices (two browser contexts, each with its own
// client id) against the real game server serving the built page.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/app.ts";
import { defaultSettings, systemClock } from "../server/settings.ts";
import { openSqliteStore } from "../server/store/sqlite.ts";
import type { Store } from "../server/store/store.ts";
import { artifactPath, chromiumPath, Closers } from "./harness.ts";

/**
 * Resolved from this module's own URL, so the tests find the build whatever directory they are
 * started from.
 */
const dist = fileURLToPath(new URL("../dist/", import.meta.url));

let browser: Browser;
let dataDir: string;
let store: Store;
let app: FastifyInstance;
let origin = "";

/**
 * Each resource is registered here as soon as it exists, so when a later setup step throws,
 * afterAll can still close what was already opened.
 */
const opened = new Closers();

beforeAll(async () => {
  // Checked before anything is opened, so a missing build fails at once with a clear message and
  // leaves no temporary directory behind.
  if (!existsSync(join(dist, "index.html"))) throw new Error("dist/ is missing: run `npm run test:e2e`, which builds the page first");
  dataDir = mkdtempSync(join(tmpdir(), "kubrix-chat-e2e-"));
  store = opened.keep(openSqliteStore(join(dataDir, "game.db")));
  await store.migrate();
  // The keys after the spread win over the defaults: rate limits are off for the clicks that
  // follow in quick succession, and pages come from the build checked above.
  app = opened.keep(await buildApp({ store, clock: systemClock, settings: { ...defaultSettings, rateLimits: false, distDir: dist } }));
  // Port 0 lets the system choose a free port, so the origin can be put together only after listen
  // has resolved. The type check below is needed because address() may also give null or a string.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  browser = opened.keep(await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"],
  }));
});

afterAll(async () => {
  // Closing comes before deleting, because the database file lies in dataDir. That variable is
  // still unset when setup stopped at the build check, hence the condition.
  await opened.closeAll();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A new context shares no cookies or local storage with the others, which makes it count as a
 * separate device. The pageerror listener is attached before goto so that exceptions thrown during
 * loading are collected too; the last test reads them.
 */
async function openDevice(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: "da-DK" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${origin}/`);
  // Every text the banner shows, as it changes, so a status that only flashed is seen too.
  await page.evaluate(() => {
    const banner = document.getElementById("opponentStatus") as HTMLElement;
    const seen: string[] = [];
    // The window property and the observer hold the same array, so later pushes show up in
    // bannerTexts. A reload would drop both the array and the observer.
    (window as unknown as { bannerTexts: string[] }).bannerTexts = seen;
    // childList catches replaced text and characterData catches a text node edited in place. The
    // callback runs once per batch of changes, so two texts set in the same task are recorded as
    // the last one, twice at most never as the first.
    new MutationObserver(() => seen.push(banner.textContent)).observe(banner, { childList: true, characterData: true, subtree: true });
  });
  return { page, errors };
}

/**
 * Reads the lines as they are now, without waiting, so a line from the other device must first be
 * awaited with waitForLine.
 */
const chatLines = (page: Page) => page.locator("#chatMessages > *").allTextContents();
const bannerTexts = (page: Page) => page.evaluate(() => (window as unknown as { bannerTexts: string[] }).bannerTexts);

/**
 * The callback runs inside the page and can't see test variables, so the line is passed as an
 * argument. The whole text must match, name prefix included.
 */
async function waitForLine(page: Page, line: string): Promise<void> {
  await page.waitForFunction((text) => [...document.querySelectorAll("#chatMessages > *")].some((e) => e.textContent === text), line, {
    timeout: 15000,
  });
}

/**
 * An empty text waits for the banner to be cleared. A missing element gives undefined, which
 * equals no string, so that case runs into the timeout.
 */
async function waitForBanner(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => document.getElementById("opponentStatus")?.textContent === expected, text, { timeout: 15000 });
}

describe("two devices", () => {
  // Both names hold markup on purpose: put in as HTML, the tags would vanish from the text and
  // turn up as b or i elements, which the first test counts.
  const ann = '<b>Ann</b> & "Co"';
  const bo = "<i>Bo</i>";
  let a: { page: Page; errors: string[] };
  let b: { page: Page; errors: string[] };

  // Device A must create the game first, since B joins with the code read from A's lobby. The
  // tests then share this one game in order, chat lines and open panels included.
  beforeAll(async () => {
    a = await openDevice();
    b = await openDevice();
    await a.page.click("#homeScreen [data-action=showNetworkMenu]");
    await a.page.click("#networkScreen [data-action=showCreateGame]");
    await a.page.fill("#createPlayerName", ann);
    await a.page.click("[data-action=createLocalGame]");
    await a.page.locator("#createdGameInfo .lobby-code").waitFor({ timeout: 10000 });
    const code = (await a.page.locator("#createdGameInfo .lobby-code").innerText()).trim();
    await b.page.click("#homeScreen [data-action=showNetworkMenu]");
    await b.page.click("#networkScreen [data-action=showJoinGame]");
    await b.page.fill("#joinPlayerName", bo);
    await b.page.fill("#joinGameCode", code);
    await b.page.click("[data-action=joinLocalGame]");
    for (const device of [a, b]) {
      await device.page.locator("#gameScreen.active").waitFor({ timeout: 15000 });
      await device.page.locator("#chatButton").waitFor({ state: "visible", timeout: 5000 });
    }
  });

  test("a chat line and a quick emoji reach the other device with the sender's name, shown literally", async () => {
    const line = 'hej <img src=x onerror="alert(1)"> & </div>';
    await a.page.click("#chatButton");
    await a.page.locator("#chatBox").waitFor({ state: "visible" });
    expect(await a.page.evaluate(() => document.activeElement?.id)).toBe("chatInput");
    await a.page.fill("#chatInput", `  ${line}  `);
    await a.page.click("#chatBox [data-action=sendChatMessage]");
    // The surrounding spaces are gone, and the sender sees the line without a name; only the other
    // device gets the "name: " prefix.
    expect(await chatLines(a.page)).toEqual([line]);
    expect(await a.page.inputValue("#chatInput")).toBe("");

    await waitForLine(b.page, `${ann}: ${line}`);
    await waitForBanner(b.page, `${ann}: ${line}`); // flown over the table as well

    await b.page.click("#chatButton");
    await b.page.click('#chatBox [data-action=sendQuickChat][data-arg="👍"]');
    await waitForLine(a.page, `${bo}: 👍`);
    expect(await chatLines(a.page)).toEqual([line, `${bo}: 👍`]);
    expect(await chatLines(b.page)).toEqual([`${ann}: ${line}`, "👍"]);
    for (const device of [a, b]) {
      expect(await device.page.locator("#chatMessages img, #chatMessages b, #chatMessages i").count()).toBe(0);
    }
    await b.page.screenshot({ path: artifactPath("chat.png") });
  });

  /** The device whose turn it is (the server picks the first seat at random) and the other. */
  async function byTurn() {
    // Either text shows that the turn has reached A's page; before that, a missing "DIN TUR" would
    // wrongly point to B. Only A is read, and B's role follows from it.
    await a.page.waitForFunction(() => /DIN TUR|HAR TUREN/.test(document.getElementById("currentPlayer")?.textContent ?? ""));
    const aOnTurn = ((await a.page.locator("#currentPlayer").textContent()) ?? "").endsWith("DIN TUR");
    return aOnTurn ? { reader: a, readerName: ann, other: b, otherName: bo } : { reader: b, readerName: bo, other: a, otherName: ann };
  }

  test("the rules opened on the own turn show a lasting note on the other device until closed", async () => {
    const { reader, readerName, other } = await byTurn();
    const note = `📖 ${readerName} – KIGGER I REGLER`;
    await reader.page.click("#menuButton");
    await reader.page.click("#mainMenu [data-action=openRulesPage]");
    await reader.page.locator("#rulesOverlay").waitFor({ state: "visible" });
    await waitForBanner(other.page, note);
    // Lasting: still there after a flying status would long have gone.
    await other.page.waitForTimeout(2600);
    expect(await other.page.locator("#opponentStatus").textContent()).toBe(note);
    await reader.page.click("#rulesOverlay .rules-close");
    await reader.page.locator("#rulesOverlay").waitFor({ state: "hidden" });
    await waitForBanner(other.page, "");
    await reader.page.click("#menuButton"); // the menu stayed open under the overlay
  });

  test("the rules opened while another player is on turn tell nobody", async () => {
    const { reader, other, otherName } = await byTurn();
    await other.page.click("#menuButton");
    await other.page.click("#mainMenu [data-action=openRulesPage]");
    await other.page.locator("#rulesOverlay").waitFor({ state: "visible" });
    await other.page.click("#rulesOverlay .rules-close");
    await other.page.click("#menuButton");
    // A later chat line arrives after anything sent before it, so its arrival closes the check.
    if (await other.page.locator("#chatBox").isHidden()) await other.page.click("#chatButton");
    await other.page.click('#chatBox [data-action=sendQuickChat][data-arg="🍀"]');
    await waitForLine(reader.page, `${otherName}: 🍀`);
    // This searches everything recorded since the page loaded. It relies on the turn not having
    // moved since the previous test, where the device not on turn did record the note; no test
    // here makes a move.
    expect((await bannerTexts(reader.page)).filter((text) => text.includes("KIGGER"))).toEqual([]);
    // The error lists span all the tests above, so this check belongs at the very end.
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
