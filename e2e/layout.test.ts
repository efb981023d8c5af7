// The layout holds from a small phone to a desktop window: no button's text overflows or wraps
// onto a second line in any of the five languages, no screen scrolls sideways, and screenshots of
// the main screens are saved under e2e/artifacts/ for a look.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { KX_TRANSLATIONS, loadAllLanguages } from "../src/texts/index.ts";
import { artifactPath, Closers, launchBrowser, openPage, serveDist } from "./harness.ts";
import type { StaticSite } from "./harness.ts";
import type { PublishedTable } from "../src/table3d/index.ts";

/**
 * The built page puts its table on the window; the field is optional because the page has none
 * until it has set it. Only the measuring of the die in the screenshot tests reads it here.
 */
type TableWindow = { kubrixTable?: PublishedTable };

// Every language's texts, so that each is tried (only Danish is part of the page's first load).
await loadAllLanguages();

/**
 * Both are set once in beforeAll and shared by the tests below. Each test opens its own context
 * from the browser, so a language stored by one does not reach the next.
 */
let site: StaticSite;
let browser: Browser;

/**
 * Ids that showOnly turns on one at a time. Each must match a .screen element exactly: an unknown
 * id would turn every screen off, and its check would pass without having measured that screen.
 */
const SCREENS = [
  "homeScreen",
  "setupScreen",
  "gameScreen",
  "scoreScreen",
  "finalScoreScreen",
  "winnerScreen",
  "highscoreScreen",
  "networkScreen",
  "createGameScreen",
  "joinGameScreen",
];

const opened = new Closers();

beforeAll(async () => {
  // The screenshot tests end by waiting for a .highscore-row, so the site is started with a few
  // entries, one of them with a longer name.
  site = opened.keep(await serveDist([
    { name: "Ada Lovelace", score: 512 },
    { name: "Bo", score: 430 },
    { name: "Carla", score: 401 },
    { name: "Dagmar", score: 377 },
  ]));
  browser = opened.keep(await launchBrowser());
});

afterAll(() => opened.closeAll());

/**
 * Buttons that are drawn and whose text is wider than the button or takes a second line (a label
 * that wraps makes the row it sits in grow), with the screen's sideways overflow.
 */
async function overflowing(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and hands back plain
  // strings. An empty list means that everything drawn fits.
  return page.evaluate(() => {
    const found: string[] = [];
    for (const button of document.querySelectorAll("button")) {
      // An element that is not laid out has no rects. This leaves out the buttons of inactive
      // screens, whose widths would all read zero.
      if (button.getClientRects().length === 0) continue;
      const label = `button "${button.textContent.trim()}"`;
      // scrollWidth counts content that sticks out, clientWidth only the room inside the border. A
      // label needing 112 px in a button with 100 px is reported with "112>100".
      if (button.scrollWidth > button.clientWidth) found.push(`${label} ${button.scrollWidth}>${button.clientWidth}`);
      const range = document.createRange();
      range.selectNodeContents(button);
      // A range over the contents gives a rect for each run of text, also within one line, so
      // counting rects would not tell a wrap. Their heights do: runs at 8–28 and 10–26 overlap and
      // share a line, while runs at 10–26 and 26–42 do not. The one pixel of slack catches lines
      // that touch or barely overlap.
      const pieces = [...range.getClientRects()].filter((r) => r.width > 0);
      // Two pieces of text that share no height sit on different lines.
      if (pieces.some((a) => pieces.some((b) => b.top >= a.bottom - 1))) found.push(`${label} wraps`);
    }
    // Besides the active screen this measures the rules panel and the opened menu, so a caller has
    // to open those first. An element without an id is named by its classes.
    for (const screen of document.querySelectorAll<HTMLElement>(".screen.active, .rules-panel, .main-menu.show")) {
      if (screen.scrollWidth > screen.clientWidth) found.push(`#${screen.id || screen.className} scrolls sideways`);
    }
    return found;
  });
}

async function showOnly(page: Page, id: string): Promise<void> {
  // Only the classes are swapped; the page's own navigation is not run, so the game behind the
  // screens stays as it was. The target goes in as an argument because the page cannot see this
  // function's variables.
  await page.evaluate((target) => {
    for (const screen of document.querySelectorAll(".screen")) screen.classList.toggle("active", screen.id === target);
    const bottom = document.getElementById("bottomMenu");
    if (bottom) bottom.hidden = !["gameScreen", "scoreScreen", "finalScoreScreen", "winnerScreen"].includes(target);
  }, id);
}

describe.each([
  [320, 568],
  [390, 844],
  [568, 320],
])("at %i x %i", (width, height) => {
  // The keys are read while the tests are being collected. That is why the languages are loaded by
  // a top-level await and not in beforeAll, which runs too late to add cases.
  test.each(Object.keys(KX_TRANSLATIONS))("no text overflows its button in %s", async (code) => {
    const { context, page } = await openPage(browser, { width, height });
    // An init script runs before the page's own scripts, so the language is already stored when
    // they start. It has to be registered before goto.
    await page.addInitScript((lang) => localStorage.setItem("kubrixLanguage", lang), code);
    await page.goto(`${site.origin}/`);
    await page.click("#homeScreen [data-action=showSetup]");
    await page.click("[data-action=selectPlayers][data-arg='4']");
    const table = KX_TRANSLATIONS[code] ?? {};
    // The texts the page builds into its buttons, tried in the buttons that show them.
    const built: [string, string[]][] = [
      ["#bottomMenuLeft", [`📋 ${table.score}`, table.bank ?? "", table.bankedButton ?? "", `📋 ${table.finalScore}`]],
      ["#bottomMenuRight", [`🎲 ${table.table}`, `🏆 ${table.result}`]],
      ["#rollButton", [table.roll ?? "", table.rollBusy ?? "", table.rollWait ?? "", table.rollTableLoading ?? "", table.noRoll ?? ""]],
    ];
    // Faults are gathered and compared once at the end, so one failing run names every screen and
    // label that does not fit.
    const problems: string[] = [];
    for (const id of SCREENS) {
      await showOnly(page, id);
      problems.push(...(await overflowing(page)).map((p) => `${id}: ${p}`));
    }
    // This also brings the bottom bar back, which showOnly hides on the last screens of the list.
    // Hidden buttons are skipped by the measuring, so the labels below would otherwise go
    // untested.
    await showOnly(page, "gameScreen");
    // With the chat and the undo button out as well, the labels are tried on the game screen at
    // its most crowded.
    await page.evaluate(() => {
      document.getElementById("chatButton")?.removeAttribute("hidden");
      document.getElementById("chatBox")?.removeAttribute("hidden");
      document.getElementById("undoScoreButton")?.removeAttribute("hidden");
    });
    for (const [selector, texts] of built) {
      for (const label of texts) {
        // All drawn buttons are measured after each change, so a label that squeezes a neighbour
        // is reported under the label that caused it.
        await page.$eval(selector, (el, value) => (el.textContent = value), label);
        problems.push(...(await overflowing(page)).map((p) => `${selector} "${label}": ${p}`));
      }
    }
    // The order matters: the language choices and the rules are both reached through the open
    // menu, and the rules are measured only once a section of them exists.
    await page.click("#menuButton");
    await page.click("#mainMenu [data-action=toggleLanguageChoices]");
    problems.push(...(await overflowing(page)).map((p) => `menu: ${p}`));
    await page.click("#mainMenu [data-action=openRulesPage]");
    await page.waitForSelector("#rulesOverlay .rules-section");
    problems.push(...(await overflowing(page)).map((p) => `rules: ${p}`));
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe.each(Object.keys(KX_TRANSLATIONS))("the setup screen at 320 x 568 in %s", (code) => {
  test("the message after START without a count leaves the count buttons in sight; the chosen count is marked", async () => {
    const { context, page, problems } = await openPage(browser, { width: 320, height: 568 });
    await page.addInitScript((lang) => localStorage.setItem("kubrixLanguage", lang), code);
    await page.goto(`${site.origin}/`);
    await page.click("#homeScreen [data-action=showSetup]");
    await page.click("#setupScreen [data-action=startMobileGame]");
    await page.waitForSelector("#setupMessage.show");
    // Message and buttons are measured in one call, so all the boxes come from the same layout.
    const boxes = await page.evaluate(() => ({
      message: document.getElementById("setupMessage")!.getBoundingClientRect().toJSON() as DOMRect,
      counts: [...document.querySelectorAll("[data-action=selectPlayers]")].map((b) => b.getBoundingClientRect().toJSON() as DOMRect),
    }));
    await page.screenshot({ path: artifactPath(`small-setup-message-${code}.png`) });
    // A message that is not drawn has a box of zeros, which would pass the overlap check below
    // without showing anything.
    expect(boxes.message.height).toBeGreaterThan(0);
    // Only heights are compared. With the message at 100–140, a button at 140–180 is clear of it
    // and one at 130–170 is partly covered.
    for (const count of boxes.counts) expect(count.top >= boxes.message.bottom || count.bottom <= boxes.message.top).toBe(true);
    await page.click("[data-action=selectPlayers][data-arg='2']");
    expect(await page.$$eval("[data-action=selectPlayers]", (buttons) => buttons.map((b) => b.getAttribute("aria-pressed")))).toEqual([
      "false",
      "true",
      "false",
      "false",
    ]);
    // Marked by a ring as well as by colour (the shadow's transition ends first).
    const ring = () =>
      page.$$eval("[data-action=selectPlayers]", (buttons) => buttons.map((b) => getComputedStyle(b).boxShadow.includes("0px 0px 0px 3px")));
    // A computed shadow lists two offsets, blur and spread, so the text looked for is an unblurred
    // 3 px ring. Polling is needed because the values pass through others during the transition.
    await expect.poll(ring).toEqual([false, true, false, false]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe.each(Object.keys(KX_TRANSLATIONS))("the game header at 320 x 568 in %s", (code) => {
  test("every turn text shows whole beside a computer's name, which shows whole too", async () => {
    const { context, page, problems } = await openPage(browser, { width: 320, height: 568 });
    await page.addInitScript((lang) => localStorage.setItem("kubrixLanguage", lang), code);
    await page.goto(`${site.origin}/`);
    await page.click("#homeScreen [data-action=showSetup]");
    await page.click("[data-action=selectPlayers][data-arg='2']");
    await page.click("#setupScreen [data-action=startMobileGame]");
    // The name and the turn text have elements of their own only once a game shows them, and the
    // loop below writes straight into those.
    await page.waitForSelector("#currentPlayer .turn-activity");
    const table = KX_TRANSLATIONS[code] ?? {};
    // The banking text is a template; its {n} is filled in so that the width measured is that of a
    // text a player can see.
    const activities = [table.yourTurn, table.onTurn, table.rolling, table.holdingDice, table.banking?.replace("{n}", "2")];
    const cut: string[] = [];
    for (const activity of activities) {
      // Writing and measuring happen in one synchronous call, so the running game cannot redraw
      // the header in between.
      const fits = await page.evaluate((text) => {
        const name = document.querySelector<HTMLElement>("#currentPlayer .turn-name")!;
        const turn = document.querySelector<HTMLElement>("#currentPlayer .turn-activity")!;
        name.textContent = "🤖 COMPUTER 3";
        turn.textContent = text;
        const row = document.querySelector<HTMLElement>("#gameScreen .status-row")!.getBoundingClientRect();
        // Every child of the row has to lie within it, with half a pixel allowed on the right for
        // fractional widths: against an edge at 312, a box ending at 312.4 passes and one at 312.6
        // does not.
        const inRow = [...document.querySelectorAll<HTMLElement>("#gameScreen .status-row > *")].every((el) => {
          const box = el.getBoundingClientRect();
          return box.left >= row.left && box.right <= row.right + 0.5;
        });
        // A clipped text keeps its box inside the row, so the two elements are also checked for
        // content wider than themselves.
        return inRow && name.scrollWidth <= name.clientWidth && turn.scrollWidth <= turn.clientWidth;
      }, activity ?? "");
      if (!fits) cut.push(activity ?? "");
    }
    await page.screenshot({ path: artifactPath(`small-header-${code}.png`) });
    expect(cut).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

test("emoji are drawn from the colour emoji font, and the letters beside them from the text font", async () => {
  const { context, page, problems } = await openPage(browser);
  await page.goto(`${site.origin}/`);
  await page.evaluate(() => {
    document.getElementById("gameScreen")?.classList.add("active");
    document.getElementById("chatBox")?.removeAttribute("hidden");
  });
  // The chat's buttons are drawn when network play installs, which a busy machine may finish later.
  await page.waitForFunction(() => {
    const buttons = [...document.querySelectorAll(".quick-chat button")];
    return buttons.length === 18 && buttons.every((button) => button.textContent.trim() !== "" && button.getClientRects().length > 0);
  });
  // The computed style gives only the list of fonts asked for. The DevTools protocol tells which
  // fonts the glyphs were really drawn with, and it needs the DOM domain enabled before CSS.
  const cdp = await context.newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument");
  // Gives one list of font names per matching element, sorted so that the comparison does not hang
  // on the order reported.
  const fontsOf = async (selector: string): Promise<string[][]> => {
    const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector });
    const found: string[][] = [];
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      found.push(fonts.map((font) => font.familyName).sort());
    }
    return found;
  };
  const faces = await fontsOf(".quick-chat button");
  // The count is checked first because the set below folds equal entries into one and would look
  // the same for a single button. A button that also used a text font would add a second entry,
  // such as "DejaVu Sans,Noto Color Emoji".
  expect(faces).toHaveLength(18);
  expect(new Set(faces.map((f) => f.join()))).toEqual(new Set(["Noto Color Emoji"]));
  expect(await fontsOf("#rollButton")).toEqual([["DejaVu Sans", "Noto Color Emoji"]]);
  expect(problems).toEqual([]);
  await context.close();
});

describe.each([
  ["phone", 320, 568, "da"],
  ["phone", 320, 568, "de"],
  ["phone-390", 390, 844, "da"],
  ["phone-390", 390, 844, "de"],
  ["landscape", 568, 320, "da"],
  ["landscape-844", 844, 390, "da"],
  ["landscape-844", 844, 390, "de"],
  ["desktop", 1440, 900, "da"],
  ["desktop", 1440, 900, "de"],
])("screenshots, %s %i x %i in %s", (label, width, height, code) => {
  // This becomes part of each picture's file name, so label and language together must differ
  // between rows or one run overwrites another's pictures.
  const name = `${label}-${code}`;
  test("home, setup, game, score, menu and rules", async () => {
    const { context, page, problems } = await openPage(browser, { width, height });
    await page.addInitScript((lang) => localStorage.setItem("kubrixLanguage", lang), code);
    await page.goto(`${site.origin}/`);
    await page.screenshot({ path: artifactPath(`${name}-home.png`) });
    await page.click("#homeScreen [data-action=showSetup]");
    await page.click("[data-action=selectPlayers][data-arg='3']");
    await page.fill("#playerInputs input >> nth=0", "Anna");
    await page.fill("#playerInputs input >> nth=1", "Bo");
    await page.screenshot({ path: artifactPath(`${name}-setup.png`) });
    await page.click("#setupScreen [data-action=startMobileGame]");
    await page.waitForFunction(() => !(document.getElementById("rollButton") as HTMLButtonElement).disabled, null, { timeout: 30000 });
    // An enabled button does not tell whether the table has finished drawing, so the picture waits
    // a little longer.
    await page.waitForTimeout(500);
    await page.screenshot({ path: artifactPath(`${name}-game.png`) });
    const game = await page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)?.getBoundingClientRect();
      return { table: box("threeContainer"), roll: box("rollButton"), bank: box("bankButton"), bottom: box("bottomMenu") };
    });
    // The table, both action buttons and the bottom bar all fit in the window.
    for (const rect of Object.values(game)) {
      // An element that is absent gives undefined, which fails these comparisons instead of
      // slipping through.
      expect(rect?.bottom).toBeLessThanOrEqual(height + 0.5);
      expect(rect?.right).toBeLessThanOrEqual(width + 0.5);
    }
    // Windows 568 px high and up need more than 280 px of table, the low ones 120. The low ones
    // meet a stricter bound below: 240 px at a height of 320, 292.5 at 390.
    expect(game.table?.height).toBeGreaterThan(height > 500 ? 280 : 120);
    // A die's edge on screen, in CSS px: big enough to see and to tap on every window.
    const dieEdge = await page.evaluate(() => {
      const table = (window as unknown as TableWindow).kubrixTable!;
      const camera = table.getCamera()!;
      const rect = table.getRenderer()!.domElement.getBoundingClientRect();
      const die = table.getDiceMeshes()[0]!;
      // Two points 1.2 units apart, through the die's centre along x, are projected to the screen.
      // Both setX and project change the vector they are called on, so each works on a clone and
      // the die stays where it is.
      const [left, right] = [-0.6, 0.6].map((dx) => die.position.clone().setX(die.position.x + dx).project(camera));
      // Projected x runs from -1 to 1 across the canvas, a span of 2, hence the halving. Points at
      // -0.05 and 0.05 on a canvas 400 px wide are 0.1 / 2 * 400 = 20 px apart.
      return (Math.abs(right!.x - left!.x) / 2) * rect.width;
    });
    console.log(`die edge at ${width} x ${height}: ${dieEdge.toFixed(1)} px`);
    if (height < 500) {
      // A phone on its side: the table takes the whole height beside the buttons.
      expect(game.table!.height).toBeGreaterThan(height * 0.75);
      expect(game.bottom!.left).toBeGreaterThanOrEqual(game.table!.right);
    }
    // A wide window shows the score sheet beside the table, a phone does not.
    const beside = await page.$$eval("#desktopScoreList .score-row", (rows) => rows.filter((r) => r.getClientRects().length > 0).length);
    // Rows without rects are not counted, so a sheet that is present but not drawn gives 0. Of the
    // sizes above only the 1440 px window reaches 1100; the 844 px landscape phone does not.
    expect(beside).toBe(width >= 1100 ? 24 : 0);
    await page.click("#bottomMenuLeft");
    await page.screenshot({ path: artifactPath(`${name}-score.png`) });
    await page.click("#menuButton");
    await page.click("#mainMenu [data-action=toggleLanguageChoices]");
    await page.screenshot({ path: artifactPath(`${name}-menu.png`) });
    await page.click("#mainMenu [data-action=openRulesPage]");
    await page.waitForSelector("#rulesOverlay .rules-section");
    await page.screenshot({ path: artifactPath(`${name}-rules.png`) });
    await page.click("#rulesOverlay .rules-close");
    // The menu is not opened again here: it has to be still open once the rules over it are
    // closed.
    await page.click("#mainMenu [data-action=menuHighscore]");
    await page.waitForSelector(".highscore .highscore-row");
    await page.screenshot({ path: artifactPath(`${name}-highscore.png`) });
    expect(problems).toEqual([]);
    await context.close();
  });
});
