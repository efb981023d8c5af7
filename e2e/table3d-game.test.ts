// A whole local game for one player, played only through the page as a person would: the roll
// button or the space bar, taps on dice, the bottom menu and rows of the score sheet, from the
// home screen until all 20 categories are filled. After every throw the dice strip and the
// sheet's previews must agree with the values read off the 3D dice.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { Closers, launchBrowser, openPage, serveDist, tapDie, waitForSettledThrow as waitForThrowToSettle } from "./harness.ts";
import type { StaticSite } from "./harness.ts";
import type { PublishedTable } from "../src/table3d/index.ts";
import { scoreCategoryFor } from "../src/rules/scoring.ts";
import { scoringCategories } from "../src/rules/config.ts";

let site: StaticSite;
let browser: Browser;
let page: Page;
let problems: string[] = [];

type TableWindow = { kubrixTable?: PublishedTable };

const opened = new Closers();

beforeAll(async () => {
  site = opened.keep(await serveDist());
  browser = opened.keep(await launchBrowser());
  // The smallest supported phone size: the settle counts drawn frames, and a software renderer
  // draws a small view fastest.
  const watched = await openPage(browser, { width: 320, height: 568 });
  page = watched.page;
  problems = watched.problems;
  await page.goto(`${site.origin}/index.html`);
});

afterAll(() => opened.closeAll());

const activeScreen = () => page.evaluate(() => document.querySelector(".screen.active")?.id ?? "");
const tableValues = () => page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.read3DDiceValues());
const stripValues = () =>
  page.$$eval("#diceValuesDisplay > .mini-die", (dice) => dice.map((d) => d.querySelectorAll(".pip").length));

const waitForSettledThrow = (): Promise<void> => waitForThrowToSettle(page);

/** The most frequent value of a throw, the higher one on equal counts. */
function mostFrequent(values: number[]): number {
  let best = 1;
  for (let v = 1; v <= 6; v++) {
    if (values.filter((x) => x === v).length >= values.filter((x) => x === best).length) best = v;
  }
  return best;
}

test("one player plays all 20 categories through the page", async () => {
  await page.locator("[data-action=showSetup]").click();
  await page.locator("[data-action=selectPlayers][data-arg='1']").click();
  await page.locator("[data-action=startMobileGame]").click();
  await page.waitForFunction(() => !document.querySelector("#rollButton")?.textContent.includes("⏳"), undefined, { timeout: 20000 });

  for (let round = 0; round < scoringCategories.length; round++) {
    expect(await activeScreen()).toBe("gameScreen");
    // First throw by the button or the space bar; a second throw keeps the most frequent value.
    if (round % 2 === 0) await page.locator("#rollButton").click();
    else {
      await page.locator("#currentPlayer").click(); // focus on the page, not on a control
      await page.keyboard.press("Space");
    }
    await waitForSettledThrow();
    if (round % 10 === 0) {
      const first = await tableValues();
      const keep = mostFrequent(first);
      for (let i = 0; i < 6; i++) if (first[i] === keep) await tapDie(page, i);
      const held = await page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.getDiceMeshes().map((m) => m.held));
      expect(held).toEqual(first.map((v) => v === keep));
      await page.locator("#rollButton").click();
      await waitForSettledThrow();
      const second = await tableValues();
      first.forEach((v, i) => {
        if (v === keep) expect(second[i]).toBe(v);
      });
    }

    const values = await tableValues();
    expect(await stripValues()).toEqual([...values].sort((a, b) => a - b));

    await page.locator("#bottomMenuLeft").click();
    await page.waitForFunction(() => document.querySelector(".screen.active")?.id === "scoreScreen");
    const open = await page.$$eval("#scoreList .score-row[role=button]", (rows) =>
      rows.map((r) => ({ category: (r as HTMLElement).dataset.category ?? "", preview: r.querySelector(".score-value")?.textContent ?? "" })),
    );
    expect(open).toHaveLength(scoringCategories.length - round);
    for (const row of open) {
      const points = scoreCategoryFor(row.category, values);
      expect(`${row.category} ${row.preview}`).toBe(`${row.category} ${points === 0 ? "-" : points}`);
    }
    // Take the best preview (the last open row when nothing scores).
    const best = open.reduce((a, b) => (Number(b.preview) || 0) > (Number(a.preview) || 0) ? b : a, open[open.length - 1]!);
    await page.locator(`#scoreList .score-row[data-category="${best.category}"]`).click();
    await page.waitForFunction((r) => document.querySelector(".screen.active")?.id !== "scoreScreen" || (document.querySelectorAll("#scoreList .score-row[role=button]").length < r), open.length);
    if (await page.locator("#yatzyPopup").count()) await page.locator("#yatzyPopup .yatzy-choice").first().click();
  }

  await page.waitForFunction(() => ["winnerScreen", "finalScoreScreen"].includes(document.querySelector(".screen.active")?.id ?? ""), undefined, { timeout: 10000 });
  expect(problems.filter((p) => !p.startsWith("http"))).toEqual([]);
}, 900000);
