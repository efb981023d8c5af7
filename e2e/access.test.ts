// Keyboard, screen readers and the score sheet in Chromium: the rules overlay holds focus and
// gives it back, Tab reaches the throw controls before the sheet, keys 1 to 6 hold the dice in
// the strip's order, the live region reads out throws and hand-overs, score rows are named
// buttons of finger size on a phone, and the whole card fits beside the table on a computer.
// axe-core checks the home, setup, game and score screens for violations.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { Closers, launchBrowser, openPage, serveDist } from "./harness.ts";
import type { StaticSite } from "./harness.ts";
import type { PublishedTable } from "../src/table3d/index.ts";

/**
 * Assigned once in beforeAll and shared by the tests, so openQuick, which reads both, can only run
 * after that hook.
 */
let site: StaticSite;
let browser: Browser;

/**
 * The property is optional, so call sites assert it with `!`. A call made before the page has
 * published its table throws inside the page.
 */
type TableWindow = { kubrixTable?: PublishedTable };

/**
 * Read as text because axe-core has to run inside the page, not in Node. createRequire gives this
 * ES module a resolver that finds the package wherever it is installed.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Each resource is registered as soon as it exists, so the site is already on the list if the
 * browser launch after it fails.
 */
const opened = new Closers();

beforeAll(async () => {
  site = opened.keep(await serveDist());
  browser = opened.keep(await launchBrowser());
});

afterAll(() => opened.closeAll());

/**
 * `problems` is handed on as the same array, not a copy, so a check at the end of a test also sees
 * entries added after this call. The caller has to call `close`, which closes the context together
 * with its page.
 */
async function openQuick(viewport: { width: number; height: number }): Promise<{ page: Page; problems: string[]; close: () => Promise<void> }> {
  const { context, page, problems } = await openPage(browser, viewport);
  await page.goto(`${site.origin}/`);
  return { page, problems, close: () => context.close() };
}

/**
 * Expects the home screen to be showing. The number of names picks the player count, so two names
 * press the button whose argument is 2. It returns only when the roll button is enabled, so a
 * caller can throw at once.
 */
async function startLocalGame(page: Page, names: string[]): Promise<void> {
  await page.click("#homeScreen [data-action=showSetup]");
  await page.click(`[data-action=selectPlayers][data-arg='${names.length}']`);
  // `nth` counts from 0, just as entries() does, so the first name goes into the first input.
  for (const [i, name] of names.entries()) await page.fill(`#playerInputs input >> nth=${i}`, name);
  await page.click("#setupScreen [data-action=startMobileGame]");
  // The null fills the argument slot; without it the options would be passed to the page function
  // and the timeout would not apply.
  await page.waitForFunction(() => !(document.getElementById("rollButton") as HTMLButtonElement).disabled, null, { timeout: 30000 });
}

/**
 * Waits for two signs together. The button text alone would also pass in the moment before the
 * hourglass appears, so the strip must hold exactly six dice as well.
 */
async function throwAndSettle(page: Page): Promise<void> {
  await page.click("#rollButton");
  await page.waitForFunction(
    () => !document.getElementById("rollButton")?.textContent.includes("⏳") && document.querySelectorAll("#diceValuesDisplay > .mini-die").length === 6,
    null,
    { timeout: 120000 },
  );
}

/**
 * Turns the focused element into a comparable string. The id wins, then a data-category gives
 * `row:desk:` or `row:sheet:` plus the category, depending on whether the row lies in
 * #desktopScoreList, and the class name is the last resort.
 */
const focusedName = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "body";
    return el.id || (el.dataset.category ? `row:${el.closest("#desktopScoreList") ? "desk" : "sheet"}:${el.dataset.category}` : el.className);
  });

/**
 * Loads axe-core on the first call for a page and reuses it afterwards, since the global lasts
 * until the page navigates. An empty result means that no enabled rule reported a violation.
 */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag: the page's policy refuses inline scripts.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; nodes: unknown[] }[] }> } }).axe;
    // The page refuses pinch zoom on purpose (a zoomed table cannot be played), so the viewport rule is left out.
    const result = await axe.run(document, { resultTypes: ["violations"], rules: { "meta-viewport": { enabled: false } } });
    // One string per broken rule: a rule failing on two nodes gives its id, a colon and both
    // targets as JSON, so a failed comparison shows where to look.
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify((n as { target: unknown }).target)).join(" ")}`);
  });
}

describe("the rules overlay", () => {
  // The selector serves twice: it finds the opener to press, and at the end it identifies the
  // element that must have the focus again.
  test.each([
    ["the home screen's button", "#homeScreen [data-action=openRulesPage]"],
    ["the main menu's entry", "#mainMenu [data-action=openRulesPage]"],
  ])("opened from %s takes focus, keeps Tab inside, closes on Escape and gives focus back", async (_name, opener) => {
    const { page, problems, close } = await openQuick({ width: 390, height: 844 });
    if (opener.startsWith("#mainMenu")) await page.click("#menuButton");
    // Focus and Enter are used instead of a click, so the opener certainly holds the focus at the
    // moment the overlay opens.
    await page.focus(opener);
    await page.keyboard.press("Enter");
    await page.waitForSelector("#rulesOverlay.show");
    // `contains` is also true for the overlay element itself, so focus on the container counts as
    // inside.
    const inOverlay = () => page.evaluate(() => document.getElementById("rulesOverlay")!.contains(document.activeElement));
    expect(await inOverlay()).toBe(true);
    // Two steps forward, three back, one forward. Counted from the starting element, the positions
    // are 1, 2, 1, 0, -1 and 0, so the walk also steps backwards past the element that had the
    // focus first.
    for (const key of ["Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Tab"]) {
      await page.keyboard.press(key);
      expect(await inOverlay(), key).toBe(true);
    }
    await page.keyboard.press("Escape");
    // Detached refers to the whole selector: losing the `show` class is enough, and the overlay
    // element may stay in the document.
    await page.waitForSelector("#rulesOverlay.show", { state: "detached" });
    expect(await page.evaluate((selector) => document.activeElement === document.querySelector(selector), opener)).toBe(true);
    // An `inert` left on the app would keep everything in it from taking focus or clicks after the
    // overlay is gone.
    expect(await page.evaluate(() => document.getElementById("app")!.hasAttribute("inert"))).toBe(false);
    expect(problems).toEqual([]);
    await close();
  });
});

describe("a local game by keyboard and screen reader", () => {
  test("Tab reaches roll and bank before the sheet beside the table, and then all 20 category rows", async () => {
    const { page, close } = await openQuick({ width: 1440, height: 900 });
    await startLocalGame(page, ["Anna", "Bo"]);
    // Drops the focus that the clicks in startLocalGame left on a control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const order: string[] = [];
    // 40 presses leave room for the 20 rows and the other controls. Meeting an element twice does
    // no harm, because the checks use first positions and a Set.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press("Tab");
      order.push(await focusedName(page));
    }
    const firstRow = order.findIndex((name) => name.startsWith("row:desk:"));
    expect(firstRow).toBeGreaterThan(-1);
    // indexOf gives -1 for a name that was never reached, and -1 would pass the comparison on the
    // next line.
    expect(order.indexOf("rollButton")).toBeGreaterThan(-1);
    expect(order.indexOf("rollButton")).toBeLessThan(firstRow);
    expect(order.indexOf("bankButton")).toBeLessThan(firstRow);
    expect(new Set(order.filter((name) => name.startsWith("row:desk:"))).size).toBe(20);
    await close();
  });

  test("keys 1 to 6 hold and release the dice in the strip's order; the throw and the hand-over are read out", async () => {
    const { page, problems, close } = await openQuick({ width: 390, height: 844 });
    await startLocalGame(page, ["Anna", "Bo"]);
    await throwAndSettle(page);
    const values = await page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.read3DDiceValues());
    // Copied before sorting, because sort works in place and `values` must keep the table order
    // for the checks on held dice.
    const strip = [...values].sort((a, b) => a - b);
    expect(await page.textContent("#announcer")).toContain(strip.join(", "));
    // The strip's place of each die: ascending values, equal values in table order.
    const order = values.map((value, die) => ({ value, die })).sort((a, b) => a.value - b.value || a.die - b.die).map((d) => d.die);
    const held = () => page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.getDiceMeshes().map((m) => m.held));
    await page.locator("#currentPlayer").click(); // focus on the page, not on a control
    await page.keyboard.press("1");
    await page.keyboard.press("6");
    // With values 5, 2, 2, 6, 1, 3 the order is [4, 1, 2, 5, 0, 3]: key 1 holds die 4, key 6 holds
    // die 3, and only those two flags are true.
    expect(await held()).toEqual(values.map((_, die) => die === order[0] || die === order[5]));
    // The same key releases its die again, and the other held die must not be touched by it.
    await page.keyboard.press("1");
    expect(await held()).toEqual(values.map((_, die) => die === order[5]));
    await page.keyboard.press("6");
    expect(await held()).toEqual(values.map(() => false));

    // Scoring hands the turn to Bo: the table says so for a moment, and so does the live region.
    await page.click("#bottomMenuLeft");
    // Whichever open row comes first will do, as the test needs the turn to pass and not a
    // particular score.
    await page.locator("#scoreList .score-row[role=button]").first().click();
    // The selector asks for the active game screen too, so it also proves that scoring led back
    // from the sheet.
    await page.waitForSelector("#gameScreen.active .hand-over");
    expect((await page.textContent("#gameScreen .hand-over"))?.trim()).toBe("Din tur, Bo!");
    expect(await page.textContent("#announcer")).toContain("Din tur, Bo!");
    await page.waitForSelector("#gameScreen .hand-over", { state: "detached", timeout: 5000 });
    expect(problems).toEqual([]);
    await close();
  });
});

describe("the score sheet", () => {
  test("on a phone every row is at least 44 px high; rows are buttons named by category and value; the card names its player", async () => {
    const { page, close } = await openQuick({ width: 390, height: 844 });
    await startLocalGame(page, ["Anna", "Bo"]);
    await throwAndSettle(page);
    await page.click("#bottomMenuLeft");
    // Measured in a single evaluation, so all fields describe the same moment. Missing labels and
    // texts become empty strings instead of null.
    const rows = await page.$$eval("#scoreList .score-row", (list) =>
      list.map((row) => ({
        tag: row.tagName,
        height: row.getBoundingClientRect().height,
        label: row.getAttribute("aria-label") ?? "",
        name: row.querySelector(".score-name")?.textContent ?? "",
        value: row.querySelector(".score-value")?.textContent ?? "",
      })),
    );
    expect(rows).toHaveLength(24);
    for (const row of rows) expect(row.height, row.name).toBeGreaterThanOrEqual(44);
    const buttons = rows.filter((row) => row.tag === "BUTTON");
    // The remaining 4 of the 24 rows are not buttons and only have to meet the height.
    expect(buttons).toHaveLength(20);
    for (const row of buttons) {
      expect(row.label).toContain(row.name);
      // A row showing "-" has no value to read out, so its label only needs the name.
      if (row.value !== "-") expect(row.label).toContain(row.value);
    }
    expect(await page.textContent("#scoreOwner")).toBe("Spiller: Anna");
    await close();
  });

  test.each([
    [1440, 900],
    [1280, 720],
  ])("at %i x %i the sheet beside the table shows all 24 rows, Total included, without scrolling", async (width, height) => {
    const { page, close } = await openQuick({ width, height });
    await startLocalGame(page, ["Anna"]);
    const panel = await page.evaluate(() => {
      const el = document.getElementById("desktopScorePanel")!;
      const box = el.getBoundingClientRect();
      const rows = [...el.querySelectorAll<HTMLElement>(".score-row")].map((row) => {
        const r = row.getBoundingClientRect();
        const value = row.querySelector(".score-value")!;
        // scrollHeight is rounded to whole pixels while the row's height may be fractional, hence
        // the 1 px allowance.
        return { category: row.dataset.category, top: r.top, bottom: r.bottom, textFits: value.scrollHeight <= r.height + 1 };
      });
      // The bottom is cut at the window: a panel reaching to 950 in a window 900 high counts as
      // ending at 900, so rows below the visible area fail even when the panel itself does not
      // scroll.
      return { scrolls: el.scrollHeight > el.clientHeight, top: box.top, bottom: Math.min(box.bottom, window.innerHeight), rows };
    });
    expect(panel.scrolls).toBe(false);
    expect(panel.rows).toHaveLength(24);
    expect(panel.rows.at(-1)?.category).toBe("Total");
    for (const row of panel.rows) {
      expect(row.top, row.category).toBeGreaterThanOrEqual(panel.top);
      expect(row.bottom, row.category).toBeLessThanOrEqual(panel.bottom + 0.5);
      expect(row.textFits, row.category).toBe(true);
    }
    await close();
  });
});

describe("axe-core", () => {
  test("home, setup, game and score screens have no violations", async () => {
    const { page, close } = await openQuick({ width: 390, height: 844 });
    // Collected first and compared in one expect at the end, so a failure shows the findings of
    // all four screens together.
    const found: Record<string, string[]> = {};
    found.home = await axeViolations(page);
    // The steps of startLocalGame are spelled out here because the setup screen has to be checked
    // halfway through them.
    await page.click("#homeScreen [data-action=showSetup]");
    await page.click("[data-action=selectPlayers][data-arg='2']");
    found.setup = await axeViolations(page);
    await page.click("#setupScreen [data-action=startMobileGame]");
    await page.waitForFunction(() => !(document.getElementById("rollButton") as HTMLButtonElement).disabled, null, { timeout: 30000 });
    await throwAndSettle(page);
    found.game = await axeViolations(page);
    await page.click("#bottomMenuLeft");
    found.score = await axeViolations(page);
    expect(found).toEqual({ home: [], setup: [], game: [], score: [] });
    await close();
  });
});
