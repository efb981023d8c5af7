// A local game kept on the device: reloaded in the middle of a turn it goes on with the same
// cards, seat on turn, rolls, bank, dice and held dice; opened afresh it is offered first.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { bankTurn, Closers, launchBrowser, openPage, serveDist, tapDie, waitForSettledThrow } from "./harness.ts";
import type { StaticSite } from "./harness.ts";
import type { PublishedTable } from "../src/table3d/index.ts";

type TableWindow = { kubrixTable?: PublishedTable };

let site: StaticSite;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: string[] = [];
const opened = new Closers();

beforeAll(async () => {
  site = opened.keep(await serveDist());
  browser = opened.keep(await launchBrowser());
  const watched = await openPage(browser, { width: 320, height: 568 });
  ({ context, page, problems } = watched);
  await page.goto(`${site.origin}/index.html`);
});

afterAll(() => opened.closeAll());

/** What a player sees of the game: whose turn, rolls left, the cards, the dice and which are held. */
const gameAsShown = (p: Page) =>
  p.evaluate(() => {
    const table = (window as unknown as TableWindow).kubrixTable;
    return {
      screen: document.querySelector(".screen.active")?.id,
      player: document.querySelector("#currentPlayer")?.textContent,
      rolls: document.querySelector("#rolls")?.textContent,
      dice: table?.read3DDiceValues(),
      held: table?.getDiceMeshes().map((m) => m.held),
    };
  });

const tableReady = (p: Page) =>
  p.waitForFunction(() => !document.querySelector("#rollButton")?.textContent.includes("⏳"), undefined, { timeout: 30000 });

test("a local game reloaded in the middle of a turn, then opened again in a new tab", async () => {
  await page.locator("[data-action=showSetup]").click();
  await page.locator("[data-action=selectPlayers][data-arg='2']").click();
  const names = page.locator("#playerInputs input");
  await names.nth(0).fill("Anna");
  await names.nth(1).fill("Bo");
  await page.locator("[data-action=startMobileGame]").click();
  await tableReady(page);

  // Anna throws, banks the rest and writes a category; Bo throws and holds two dice.
  await page.locator("#rollButton").click();
  await waitForSettledThrow(page);
  await bankTurn(page);
  await page.locator("#scoreList .score-row[role=button]").first().click();
  await page.waitForFunction(() => document.querySelector("#currentPlayer")?.textContent === "Bo – HAR TUREN");
  await page.locator("#rollButton").click();
  await waitForSettledThrow(page);
  await tapDie(page, 1);
  await tapDie(page, 4);
  const before = await gameAsShown(page);
  expect(before).toMatchObject({ screen: "gameScreen", player: "Bo – HAR TUREN", rolls: "2" });
  expect(before.held).toEqual([false, true, false, false, true, false]);
  const cards = await page.evaluate(() => document.querySelector("#scoreList")?.textContent);

  await page.reload();
  await tableReady(page);
  await page.waitForFunction(
    (dice) => JSON.stringify((window as unknown as TableWindow).kubrixTable?.read3DDiceValues()) === JSON.stringify(dice),
    before.dice, { timeout: 30000 });
  expect(await gameAsShown(page)).toEqual(before);
  await page.locator("#bottomMenuLeft").click();
  expect(await page.evaluate(() => document.querySelector("#scoreList")?.textContent)).toBe(cards);
  await page.locator("#bottomMenuRight").click();

  // The held dice stay out of the next throw.
  await page.locator("#rollButton").click();
  await waitForSettledThrow(page);
  const after = await gameAsShown(page);
  expect([after.dice?.[1], after.dice?.[4]]).toEqual([before.dice?.[1], before.dice?.[4]]);
  expect(after.rolls).toBe("1");

  // A new tab is no reload: the game is offered, and taken up it is the same game.
  const second = { page: await context.newPage(), problems: [] as string[] };
  second.page.on("pageerror", (error) => second.problems.push(`pageerror: ${error.message}`));
  await second.page.goto(`${site.origin}/index.html`);
  await second.page.locator("#resumeQuestion").waitFor({ state: "visible", timeout: 10000 });
  expect(await second.page.locator("#resumeQuestion").textContent()).toBe("Fortsæt spillet (Anna, Bo · runde 1)?");
  await second.page.locator("[data-action=resumeSavedGame]").click();
  await tableReady(second.page);
  await second.page.waitForFunction(
    (dice) => JSON.stringify((window as unknown as TableWindow).kubrixTable?.read3DDiceValues()) === JSON.stringify(dice),
    after.dice, { timeout: 30000 });
  expect(await gameAsShown(second.page)).toEqual(after);
  expect([...problems, ...second.problems].filter((p) => !p.startsWith("http"))).toEqual([]);
}, 300_000);
