// A score written by mistake in a local game is taken back before the next player throws: the
// scorer's dice lie on the table as they lay, held dice held, and the sheet offers the row again.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { Closers, launchBrowser, openPage, serveDist, tapDie, waitForSettledThrow } from "./harness.ts";
import type { StaticSite } from "./harness.ts";
import type { PublishedTable } from "../src/table3d/index.ts";

/**
 * The field is optional because the page's own script sets it, so the reads below go through `?.`
 * and give undefined until then.
 */
type TableWindow = { kubrixTable?: PublishedTable };

let site: StaticSite;
let browser: Browser;
let page: Page;
let problems: string[] = [];
const opened = new Closers();

beforeAll(async () => {
  site = opened.keep(await serveDist());
  browser = opened.keep(await launchBrowser());
  // The outer parentheses are required: a statement that opens with a brace would be parsed as a
  // block, not as an assignment to the two outer variables.
  ({ page, problems } = await openPage(browser, { width: 390, height: 844 }));
  await page.goto(`${site.origin}/index.html`);
});

afterAll(() => opened.closeAll());

/**
 * Runs inside the page and hands back plain numbers and booleans, since the result of `evaluate`
 * is serialised on its way to the test. The same shape is read before the score and after the
 * undo, so the two can be compared whole.
 */
const table = (p: Page) =>
  p.evaluate(() => {
    const t = (window as unknown as TableWindow).kubrixTable;
    return { dice: t?.read3DDiceValues(), held: t?.getDiceMeshes().map((m) => m.held) };
  });
const header = (p: Page) => p.evaluate(() => document.querySelector("#currentPlayer")?.textContent);
const undo = (p: Page) => p.locator("#undoScoreButton");

test("Anna writes the wrong row, takes it back and writes another; once Bo throws there is nothing to take back", async () => {
  await page.locator("[data-action=showSetup]").click();
  await page.locator("[data-action=selectPlayers][data-arg='2']").click();
  const names = page.locator("#playerInputs input");
  await names.nth(0).fill("Anna");
  await names.nth(1).fill("Bo");
  await page.locator("[data-action=startMobileGame]").click();
  await page.waitForFunction(() => !document.querySelector("#rollButton")?.textContent.includes("⏳"), undefined, { timeout: 30000 });
  expect(await undo(page).isVisible()).toBe(false);

  await page.locator("#rollButton").click();
  await waitForSettledThrow(page);
  // Holding the die at index 2 gives the undo a held flag to restore as well as the six values.
  await tapDie(page, 2);
  const thrown = await table(page);
  expect(thrown.held?.[2]).toBe(true);

  await page.locator("#bottomMenuLeft").click(); // the score sheet
  const chance = page.locator('#scoreList [data-category="Chance"]');
  // Read while the row is still open, because the click replaces the offer with a written score;
  // the same text must be back after the undo.
  const preview = await chance.textContent();
  await chance.click();
  await page.waitForFunction(() => document.querySelector("#currentPlayer")?.textContent === "Bo – HAR TUREN");
  await undo(page).waitFor({ state: "visible" });
  await page.waitForTimeout(500); // the button takes no taps for its first moments
  await undo(page).click();

  await page.waitForFunction(() => document.querySelector(".screen.active")?.id === "scoreScreen");
  expect(await header(page)).toBe("Anna – HAR TUREN");
  expect(await chance.textContent()).toBe(preview);
  // Polls until the dice read as before. The values are passed in as an argument because the page
  // function cannot see the test's variables, and compared as JSON because two separate arrays are
  // never `===`.
  await page.waitForFunction(
    (dice) => JSON.stringify((window as unknown as TableWindow).kubrixTable?.read3DDiceValues()) === JSON.stringify(dice),
    thrown.dice, { timeout: 30000 });
  expect(await table(page)).toEqual(thrown);
  // Anna has thrown once, so the undo must bring back the count after that throw, not a fresh
  // turn.
  expect(await page.locator("#rolls").textContent()).toBe("2");

  // A second score makes a new undo possible, which Bo's throw must then withdraw.
  await page.locator('#scoreList [data-category="Tower"]').click();
  await page.waitForFunction(() => document.querySelector("#currentPlayer")?.textContent === "Bo – HAR TUREN");
  await page.locator("#rollButton").click();
  await undo(page).waitFor({ state: "hidden" });
  await waitForSettledThrow(page);
  // Checked again once the dice lie still, so the button has not come back when the throw ended.
  expect(await undo(page).isVisible()).toBe(false);
  expect(problems).toEqual([]);
});
