// The 3D dice table in the built page: it draws, throws from the roll button, shows the values
// in the dice strip, holds and releases dice by taps on their models, and a held die keeps its
// value through the next throw. Prints the draw calls and triangles of a frame at rest.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { artifactPath, Closers, launchBrowser, openPage, serveDist, tapDie } from "./harness.ts";
import type { StaticSite } from "./harness.ts";
import type { PublishedTable } from "../src/table3d/index.ts";

let site: StaticSite;
let browser: Browser;
let page: Page;
let problems: string[] = [];

type TableWindow = { kubrixTable?: PublishedTable };

const opened = new Closers();

beforeAll(async () => {
  site = opened.keep(await serveDist());
  browser = opened.keep(await launchBrowser());
  const watched = await openPage(browser, { width: 420, height: 860 });
  page = watched.page;
  problems = watched.problems;
  await page.goto(`${site.origin}/index.html`);
});

afterAll(() => opened.closeAll());

const rollButtonText = () => page.locator("#rollButton").innerText();

/** The strip's dice, as their values (the count of pips drawn in each mini die). */
async function stripValues(): Promise<number[]> {
  return page.$$eval("#diceValuesDisplay > *", (dice) => dice.map((d) => d.querySelectorAll(".pip").length));
}

async function readTableValues(): Promise<number[]> {
  return page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.read3DDiceValues());
}

const heldFlags = () => page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.getDiceMeshes().map((m) => m.held));

async function throwAndWait(): Promise<void> {
  await page.locator("#rollButton").click();
  await page.waitForFunction(() => document.querySelector("#rollButton")?.textContent.includes("KAST") && !(document.querySelector("#rollButton") as HTMLButtonElement).disabled, undefined, { timeout: 120000 }); // the settle counts drawn frames, and a software renderer draws slowly
  await page.waitForFunction(() => (document.querySelector("#diceValuesDisplay")?.children.length ?? 0) === 6, undefined, { timeout: 10000 });
}

test("the table draws once the game screen opens and the roll button leaves its waiting text", async () => {
  await page.locator("[data-action=showSetup]").click();
  await page.locator("[data-action=selectPlayers][data-arg='1']").click();
  await page.locator("[data-action=startMobileGame]").click();
  await page.waitForFunction(() => (window as unknown as TableWindow).kubrixTable?.getRenderer() != null, undefined, { timeout: 20000 });
  await page.waitForFunction(() => !document.querySelector("#rollButton")?.textContent.includes("INDLÆSES"), undefined, { timeout: 20000 });
  expect(await rollButtonText()).toContain("KAST");
  // The canvas is not blank: several distinct colours in a sample of its pixels (a blank one has one).
  // A callback queued now runs right after the frame loop's drawing in the same frame,
  // while the drawing buffer still holds the picture.
  // At rest the table draws only when asked, so the test asks for one drawing first.
  const colours = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        (window as unknown as TableWindow).kubrixTable!.requestRedraw();
        requestAnimationFrame(() => {
          const canvas = (window as unknown as TableWindow).kubrixTable!.getRenderer()!.domElement;
          const copy = document.createElement("canvas");
          copy.width = 64;
          copy.height = 64;
          const ctx = copy.getContext("2d")!;
          ctx.drawImage(canvas, 0, 0, 64, 64);
          const data = ctx.getImageData(0, 0, 64, 64).data;
          const seen = new Set<number>();
          for (let i = 0; i < data.length; i += 4) seen.add((data[i]! >> 4) * 256 + (data[i + 1]! >> 4) * 16 + (data[i + 2]! >> 4));
          resolve(seen.size);
        });
      }),
  );
  expect(colours).toBeGreaterThan(5);
});

test("a tap before the first throw holds nothing", async () => {
  await tapDie(page, 1);
  expect(await heldFlags()).toEqual([false, false, false, false, false, false]);
});

test("a throw shows the values read off the dice in the dice strip", async () => {
  await throwAndWait();
  const values = await readTableValues();
  for (const v of values) expect(v).toBeGreaterThanOrEqual(1);
  for (const v of values) expect(v).toBeLessThanOrEqual(6);
  const strip = await stripValues();
  expect(strip).toEqual([...values].sort((a, b) => a - b));
}, 300000);

test("a tapped die goes to the held row and keeps its value through the next throw; a second tap releases it", async () => {
  const before = await readTableValues();
  await tapDie(page, 2);
  expect(await heldFlags()).toEqual([false, false, true, false, false, false]);
  const heldAt = await page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.getDiceMeshes()[2]!.position.toArray());
  expect(heldAt.map((n) => Math.round(n * 100) / 100)).toEqual([-3.3, 5.2, -3]);
  await throwAndWait();
  const after = await readTableValues();
  expect(after[2]).toBe(before[2]);
  const stillAt = await page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.getDiceMeshes()[2]!.position.toArray());
  expect(stillAt).toEqual(heldAt);

  await page.waitForTimeout(1200); // the soft settle has ended
  await page.screenshot({ path: artifactPath("table3d-held.png") });

  const stats = await page.evaluate(() => {
    const renderer = (window as unknown as TableWindow).kubrixTable!.getRenderer()!;
    return { calls: renderer.info.render.calls, triangles: renderer.info.render.triangles };
  });
  console.log(`table at rest: ${stats.calls} draw calls, ${stats.triangles} triangles per frame`);

  await tapDie(page, 2, "touch");
  expect(await heldFlags()).toEqual([false, false, false, false, false, false]);
  const parked = await page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.getDiceMeshes()[2]!.position.toArray());
  expect(parked.map((n) => Math.round(n * 100) / 100)).toEqual([-4.4, 1.5, -4]);
  expect(problems).toEqual([]);
}, 300000);

/** The renderer's count of drawings so far. */
const drawings = () => page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.getRenderer()!.info.render.frame);

/** Waits until a whole second passes without a drawing (a soft settle may still be tipping a die); the count then. */
async function untilAtRest(): Promise<number> {
  for (let tries = 0; tries < 30; tries++) {
    const before = await drawings();
    await page.waitForTimeout(1000);
    if ((await drawings()) === before) return before;
  }
  throw new Error("the table never came to rest");
}

test("at rest the table draws nothing, on the game screen and behind the score screen; a tap draws it again", async () => {
  const rest = await untilAtRest();
  await tapDie(page, 4);
  expect(await heldFlags()).toEqual([false, false, false, false, true, false]);
  await page.waitForTimeout(500);
  const afterTap = await drawings();
  expect(afterTap).toBeGreaterThan(rest);
  await page.waitForTimeout(1000);
  expect(await drawings()).toBe(afterTap);
  await page.locator("#bottomMenuLeft").click();
  await page.waitForTimeout(500);
  const behind = await drawings();
  await page.waitForTimeout(1000);
  expect(await drawings()).toBe(behind);
  await page.locator("#bottomMenuRight").click();
  await page.waitForTimeout(500);
  expect(await drawings()).toBeGreaterThan(behind); // the view shown again is drawn at once
  expect(problems).toEqual([]);
}, 60000);
