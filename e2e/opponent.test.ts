// A whole local game of one person against one computer player, with quick dice: the person plays
// through the page (roll button, hint button and key, score rows), the computer through the same
// table, to the winner screen. Along the way the hint must name the strong player's choice, the
// header must say the computer is playing, and the sheet and the rules opened during its turn must
// leave that turn whole. The highscore is sent only when the person wins.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { Closers, launchBrowser, openPage, serveDist, waitForSettledThrow as waitForThrowToSettle } from "./harness.ts";
import type { StaticSite } from "./harness.ts";
import type { PublishedTable } from "../src/table3d/index.ts";
import { decide } from "../src/opponent/decide.ts";
import { seededRandom } from "../src/opponent/random.ts";
import { createScoreCard } from "../src/rules/game.ts";
import { scoringCategories } from "../src/rules/config.ts";

let site: StaticSite;
let browser: Browser;
let page: Page;
let problems: string[] = [];
const submitted: string[] = [];
const workers: string[] = [];

type TableWindow = { kubrixTable?: PublishedTable };
const PERSON = "Ada";

const opened = new Closers();

beforeAll(async () => {
  site = opened.keep(await serveDist());
  browser = opened.keep(await launchBrowser());
  const watched = await openPage(browser, { width: 320, height: 568 });
  page = watched.page;
  problems = watched.problems;
  page.on("worker", (worker) => workers.push(worker.url()));
  page.on("request", (request) => {
    if (request.url().endsWith("/save_score.php")) submitted.push(request.postData() ?? "");
  });
  // The static site refuses every entry; here the list takes it, so the button can say so.
  await page.route("**/save_score.php", (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify({ success: true }) }));
  await page.goto(`${site.origin}/index.html`);
  workers.length = 0; // the first load's worker ended with it
  await page.reload();
  // Every text the opponent banner shows, in order.
  await page.evaluate(() => {
    const told: string[] = ((window as unknown as { told: string[] }).told = []);
    const banner = document.getElementById("opponentStatus")!;
    new MutationObserver(() => banner.textContent && told.push(banner.textContent)).observe(banner, { childList: true });
  });
});

afterAll(() => opened.closeAll());

const activeScreen = (): Promise<string> => page.evaluate(() => document.querySelector(".screen.active")?.id ?? "");
const header = (): Promise<string> => page.$eval("#currentPlayer", (el) => el.textContent);
const tableValues = (): Promise<number[]> => page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.read3DDiceValues());

/** The person's turn: the header names only the person, and the roll button is free. */
async function waitForPersonsTurn(): Promise<void> {
  await page.waitForFunction(
    (name) => {
      const button = document.querySelector<HTMLButtonElement>("#rollButton");
      const done = document.querySelector(".screen.active")?.id === "winnerScreen";
      return done || (document.querySelector("#currentPlayer .turn-name")?.textContent === name && !!button && !button.disabled);
    },
    PERSON,
    { timeout: 180000 },
  );
}

const waitForSettledThrow = (): Promise<void> => waitForThrowToSettle(page);

async function hintShown(): Promise<{ kind: string; hold: string; category: string; text: string }> {
  await page.waitForSelector("#hintBox:not([hidden])");
  return page.$eval("#hintBox", (box) => ({
    kind: (box as HTMLElement).dataset.kind ?? "",
    hold: (box as HTMLElement).dataset.hold ?? "",
    category: (box as HTMLElement).dataset.category ?? "",
    text: box.textContent,
  }));
}

test("one person against one computer player, to the winner screen", async () => {
  await page.locator("[data-action=showSetup]").click();
  await page.locator("[data-action=selectPlayers][data-arg='2']").click();
  await page.fill("#playerInputs input >> nth=0", PERSON);
  await page.selectOption("#playerInputs select.seat-choice >> nth=1", "normal");
  expect(await page.inputValue("#playerInputs input >> nth=1")).toBe("COMPUTER 2");
  await page.locator("[data-action=startMobileGame]").click();
  await waitForPersonsTurn();

  let sawComputerPlaying = false;
  for (let round = 0; round < scoringCategories.length; round++) {
    expect(await activeScreen()).toBe("gameScreen");
    if (round === 0) {
      // Before the first throw of the game the strong player throws everything.
      await page.locator("#hintButton").click();
      expect(await hintShown()).toMatchObject({ kind: "throw", hold: "000000" });
    }
    await page.locator("#rollButton").click();
    await waitForSettledThrow();
    if (round === 0) {
      // After it, the key asks again, and the hint is what the search says for these dice.
      await page.locator("#currentPlayer").click();
      await page.keyboard.press("h");
      const shown = await hintShown();
      const dice = await tableValues();
      const strong = decide(
        { card: createScoreCard(), dice, held: dice.map(() => false), rollsLeft: 2, bank: 0, extraYatzyPending: false },
        "strong",
        seededRandom(1),
      );
      expect(shown.kind).toBe(strong.type);
      if (strong.type === "throw") expect(shown.hold).toBe(strong.hold.map((h) => (h ? "1" : "0")).join(""));
      else expect(shown.category).toBe(strong.type === "bank" ? strong.then : strong.category);
      // The hint only shows: nothing was held or thrown.
      expect(await page.$eval("#rolls", (el) => el.textContent)).toBe("2");
    }

    await page.locator("#bottomMenuLeft").click();
    await page.waitForFunction(() => document.querySelector(".screen.active")?.id === "scoreScreen");
    const open = await page.$$eval("#scoreList .score-row[role=button]", (rows) =>
      rows.map((r) => ({ category: (r as HTMLElement).dataset.category ?? "", preview: r.querySelector(".score-value")?.textContent ?? "" })),
    );
    expect(open).toHaveLength(scoringCategories.length - round);
    const best = open.reduce((a, b) => ((Number(b.preview) || 0) > (Number(a.preview) || 0) ? b : a), open[open.length - 1]!);
    await page.locator(`#scoreList .score-row[data-category="${best.category}"]`).click();
    if (await page.locator("#yatzyPopup").count()) await page.locator("#yatzyPopup .yatzy-choice").first().click();
    if (round === scoringCategories.length - 1) break;

    // The computer's turn, on the same table.
    await page.waitForFunction(() => document.getElementById("currentPlayer")?.textContent.includes("🤖") || document.querySelector(".screen.active")?.id === "winnerScreen");
    if (await activeScreen() === "winnerScreen") break;
    if (!sawComputerPlaying) {
      sawComputerPlaying = true;
      expect(await header()).toBe("🤖 COMPUTER 2 – HAR TUREN");
      expect(await page.$eval("#rollButton", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
      // A person may look at the sheet and the rules meanwhile; the computer plays on.
      await page.locator("#bottomMenuLeft").click();
      await page.locator("#menuButton").click();
      await page.locator("#mainMenu [data-action=openRulesPage]").click();
      await page.waitForSelector("#rulesOverlay.show");
      await page.waitForFunction(() => document.getElementById("rolls")?.textContent !== "3", undefined, { timeout: 60000 });
      await page.locator("#rulesOverlay .rules-close").click();
      await page.locator("#menuButton").click();
    }
    await waitForPersonsTurn();
    if (await activeScreen() === "winnerScreen") break;
    // The computer threw on the table: its last throw stays in the strip until the person's roll
    // (after a Yatzy the strip shows its effect first, for a few seconds).
    await page.waitForFunction(() => document.querySelectorAll("#diceValuesDisplay > .mini-die").length === 6, undefined, { timeout: 10000 });
  }

  await page.waitForFunction(() => document.querySelector(".screen.active")?.id === "winnerScreen", undefined, { timeout: 60000 });
  await page.waitForTimeout(450); // the bottom button that just became SLUTSCORE takes taps again
  await page.locator("#bottomMenuLeft").click();
  // The board is drawn before its screen shows.
  await page.waitForFunction(() => document.querySelector(".screen.active")?.id === "finalScoreScreen", undefined, { timeout: 10000 });
  const totals = await page.evaluate(() => {
    const grand = document.querySelector("#finalScoreList .final-score-grand-total");
    return [...(grand?.querySelectorAll(".final-score-cell") ?? [])].map((cell) => Number(cell.textContent));
  });
  const filled = await page.$$eval(
    "#finalScoreList .final-score-row[data-category]",
    (rows, scoring) =>
      rows
        .filter((row) => (scoring as readonly string[]).includes((row as HTMLElement).dataset.category ?? ""))
        .map((row) => [...row.querySelectorAll(".final-score-cell")].map((cell) => cell.textContent)),
    [...scoringCategories],
  );
  expect(filled).toHaveLength(scoringCategories.length);
  expect(totals).toHaveLength(2);
  // Every category of both cards is written.
  expect(filled.filter((cells) => cells.includes("-"))).toEqual([]);
  const personWon = totals[0]! >= totals[1]!;
  // A person who won is asked before the entry goes onto the public list; a computer is not.
  expect(submitted).toEqual([]);
  await page.locator("#bottomMenuRight").click(); // back to the winner screen
  expect(await page.locator("#highscoreOffer").isVisible()).toBe(personWon);
  if (personWon) {
    await page.locator("#highscoreOffer").click();
    await page.waitForFunction(() => (document.getElementById("highscoreOffer")?.textContent ?? "").startsWith("✓"));
  }
  expect(submitted.length).toBe(personWon ? 1 : 0);
  if (personWon) expect(JSON.parse(submitted[0]!)).toMatchObject({ name: PERSON, score: totals[0] });
  // A watcher read each of the computer's moves: its first throws, and each of its 20 scores.
  const told = await page.evaluate(() => (window as unknown as { told: string[] }).told);
  expect(told.filter((text) => text === "🤖 COMPUTER 2 kaster alle terninger").length).toBeGreaterThanOrEqual(19);
  expect(told.filter((text) => /^🤖 COMPUTER 2(: ekstra Yatzy, | skriver )/.test(text))).toHaveLength(20);
  // The search ran in its worker, from the page's own origin, under the strict policy.
  expect(workers.filter((url) => url.startsWith(`${site.origin}/assets/worker-`))).toHaveLength(1);
  expect(problems.filter((p) => !p.startsWith("http"))).toEqual([]);
}, 900000);
