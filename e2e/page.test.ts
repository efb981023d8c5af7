// The page in Chromium: the start in Danish, setup with its refused start, the bottom menu per
// screen, back, the language change (also in the stand-alone rules document) and names with
// markup. One browser for the file, one page reused where the steps follow each other.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { Closers, launchBrowser, openPage, serveDist } from "./harness.ts";
import type { StaticSite, WatchedPage } from "./harness.ts";

/**
 * beforeAll fills these and the tests below share them. Vitest runs the tests in written order,
 * and many begin on the screen the previous one left, so moving one or running it alone changes
 * its starting point.
 */
let site: StaticSite;
let browser: Browser;
let watched: WatchedPage;
let page: Page;

/**
 * Returns a list rather than one id, so comparing it with a single-entry array also fails when two
 * screens are active at once.
 */
const activeScreens = (p: Page = page): Promise<string[]> =>
  p.$$eval(".screen.active", (screens) => screens.map((s) => s.id));
/**
 * Reads textContent, which works on elements of hidden screens too. A selector without a match
 * makes $eval throw, so a missing element fails the test instead of reading as empty.
 */
const text = (selector: string, p: Page = page): Promise<string> => p.$eval(selector, (el) => el.textContent);
/**
 * All four values come from one evaluate call and so describe the same moment. The height is
 * checked besides the hidden attribute because a bar removed by a style rule has height 0 while
 * hidden is still false.
 */
const bottomMenu = (): Promise<{ visible: boolean; left: string; right: string; leftDisabled: boolean }> =>
  page.evaluate(() => {
    const menu = document.getElementById("bottomMenu") as HTMLElement;
    const left = document.getElementById("bottomMenuLeft") as HTMLButtonElement;
    const right = document.getElementById("bottomMenuRight") as HTMLButtonElement;
    return {
      visible: !menu.hidden && menu.getBoundingClientRect().height > 0,
      left: left.textContent,
      right: right.textContent,
      leftDisabled: left.disabled,
    };
  });

async function openMenuEntry(selector: string): Promise<void> {
  // Pressed only when the menu lacks its show class, so a caller may come with the menu open or
  // closed.
  if (!(await page.$eval("#mainMenu", (m) => m.classList.contains("show")))) await page.click("#menuButton");
  await page.click(selector);
}

/**
 * Works on the shared page, whatever other pages are open, and presses the menu button without
 * looking first, so the menu must be closed when this is called.
 */
async function chooseLanguage(code: string): Promise<void> {
  await page.click("#menuButton");
  await page.click("#mainMenu [data-action=toggleLanguageChoices]");
  await page.click(`#mainMenu [data-action=chooseLanguage][data-arg=${code}]`);
  // A language other than Danish is its own chunk: the page re-labels once it has arrived.
  await page.waitForFunction((wanted) => document.documentElement.lang === wanted, code);
}

/**
 * keep hands back what it is given, so the server is already registered for closing if launching
 * the browser then fails.
 */
const opened = new Closers();

beforeAll(async () => {
  // The second name carries markup on purpose: the highscore test further down expects it as
  // literal text and expects no i element in the list.
  site = opened.keep(await serveDist([
    { name: "Ada", score: 412 },
    { name: "<i>Bo</i>", score: 380 },
  ]));
  browser = opened.keep(await launchBrowser());
  watched = await openPage(browser);
  page = watched.page;
  await page.goto(`${site.origin}/`);
});

afterAll(() => opened.closeAll());

describe("a fresh page", () => {
  test("starts on the home screen in Danish", async () => {
    expect(await page.title()).toBe("Kubrix");
    expect(await page.getAttribute("html", "lang")).toBe("da");
    expect(await activeScreens()).toEqual(["homeScreen"]);
    const buttons = await page.$$eval("#homeScreen .home-panel > button", (list) => list.map((b) => b.textContent.trim()));
    expect(buttons).toEqual(["PLAY", "🌐 NET-PLAY", "🏆 HIGHSCORE", "📖 REGLER"]);
    expect(await text(".game-title")).toBe("KUBRIX");
    // A picture that failed to load has a naturalWidth of 0, so this proves the logo file arrived,
    // not just that its tag exists.
    expect(await page.$eval("#homeScreen img.logo", (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect((await bottomMenu()).visible).toBe(false);
    expect(await text("#rollButton")).toBe("⏳ INDLÆSER..");
  });
});

describe("setup", () => {
  test("no name fields until a count is chosen; start without a count is refused with the message", async () => {
    await page.click("#homeScreen [data-action=showSetup]");
    expect(await activeScreens()).toEqual(["setupScreen"]);
    expect(await page.$$("#playerInputs input")).toHaveLength(0);
    await page.click("#setupScreen [data-action=startMobileGame]");
    await page.waitForSelector("#setupMessage.show");
    expect(await text("#setupMessage")).toBe("🎲 VÆLG ANTAL SPILLERE FØRST");
    expect(await activeScreens()).toEqual(["setupScreen"]);
    // waitForSelector waits for a visible element, so the message must keep its box after losing
    // the show class; with display none this wait would run out after 4 seconds.
    await page.waitForSelector("#setupMessage:not(.show)", { timeout: 4000 });
    expect((await bottomMenu()).visible).toBe(false);
  });

  test("a new count rebuilds the fields empty with numbered placeholders", async () => {
    await page.click("[data-action=selectPlayers][data-arg='3']");
    // Typed while three fields exist. Choosing 2 afterwards must lose the name, which shows the
    // fields are built anew and not merely cut from three to two.
    await page.fill("#playerInputs input >> nth=0", "Anna");
    await page.click("[data-action=selectPlayers][data-arg='2']");
    const fields = await page.$$eval("#playerInputs input", (list) =>
      list.map((f) => [(f as HTMLInputElement).value, (f as HTMLInputElement).placeholder]),
    );
    expect(fields).toEqual([
      ["", "SPILLER 1"],
      ["", "SPILLER 2"],
    ]);
  });

  test("back alternates between the two last screens", async () => {
    await page.click("#setupScreen [data-action=goBack]");
    expect(await activeScreens()).toEqual(["homeScreen"]);
    // The button belongs to a screen that is no longer active, and page.click would wait for it to
    // become visible, so the click is made in the DOM. Going home made setup the previous screen,
    // so back from home leads to setup, where the next test begins.
    await page.evaluate(() => document.querySelector<HTMLElement>("#setupScreen [data-action=goBack]")?.click());
    expect(await activeScreens()).toEqual(["setupScreen"]);
  });

  test("names with markup are shown literally", async () => {
    await page.click("[data-action=selectPlayers][data-arg='2']");
    // The spaces around the name test trimming: the header is expected without them. The second
    // field stays empty, and the game must start all the same.
    await page.fill("#playerInputs input >> nth=0", `  <img src=x onerror="window.__injected=1"><b>Bo</b>  `);
    await page.click("#setupScreen [data-action=startMobileGame]");
    expect(await activeScreens()).toEqual(["gameScreen"]);
    expect(await text("#currentPlayer")).toBe(`<img src=x onerror="window.__injected=1"><b>Bo</b> – HAR TUREN`);
    // No element may sit inside the header's spans, which proves the name went in as text. The
    // flag read next is set by an image error that may come later, so this count is the check that
    // does not depend on timing.
    expect(await page.$$("#currentPlayer > span *")).toHaveLength(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    expect(await text("#rolls")).toBe("3");
  });
});

describe("the bottom menu and navigation during a game", () => {
  test("the game screen offers the score sheet and the table", async () => {
    expect(await bottomMenu()).toEqual({ visible: true, left: "📋 Score", right: "🎲 Bord", leftDisabled: false });
  });

  test("the score screen makes the left button the bank, disabled before a throw", async () => {
    await page.click("#bottomMenuLeft");
    expect(await activeScreens()).toEqual(["scoreScreen"]);
    expect(await bottomMenu()).toEqual({ visible: true, left: "💰 BANK", right: "🎲 Bord", leftDisabled: true });
    // Counts every row of the sheet, not just those a player can choose.
    expect(await page.$$("#scoreList .score-row")).toHaveLength(24);
    await page.click("#bottomMenuRight");
    expect(await activeScreens()).toEqual(["gameScreen"]);
  });

  test("the space bar throws, even with a bottom button focused, and never presses that button", async () => {
    // The button starts with its loading caption, so the throw waits up to 60 seconds for it to be
    // enabled. The null fills the argument slot, since waitForFunction takes its options third.
    await page.waitForFunction(() => !(document.getElementById("rollButton") as HTMLButtonElement).disabled, null, { timeout: 60000 });
    // A browser presses a focused button on Space, which here would open the score sheet. Rolls
    // going from 3 to 2 with the game screen still active shows that the key threw and did nothing
    // else.
    await page.focus("#bottomMenuLeft");
    await page.keyboard.press("Space");
    await page.waitForFunction(() => document.getElementById("rolls")?.textContent === "2");
    expect(await activeScreens()).toEqual(["gameScreen"]);
  });

  test("the highscore screen from the main menu hides the bar, and back returns to the game", async () => {
    await openMenuEntry("#mainMenu [data-action=menuHighscore]");
    expect(await activeScreens()).toEqual(["highscoreScreen"]);
    expect(await page.$eval("#mainMenu", (m) => m.classList.contains("show"))).toBe(false);
    expect((await bottomMenu()).visible).toBe(false);
    // The entries are waited for before the names are read, because the screen can be active
    // before its list is filled.
    await page.waitForSelector(".highscore .highscore-row");
    expect(await page.$$eval(".highscore .highscore-name", (names) => names.map((n) => n.textContent))).toEqual(["Ada", "<i>Bo</i>"]);
    expect(await page.$$(".highscore i")).toHaveLength(0);
    await page.click("#highscoreScreen [data-action=goBack]");
    expect(await activeScreens()).toEqual(["gameScreen"]);
    expect((await bottomMenu()).visible).toBe(true);
  });

  test("the rules open over the open menu and close back to it", async () => {
    await page.click("#menuButton");
    await page.click("#mainMenu [data-action=openRulesPage]");
    await page.waitForSelector("#rulesOverlay.show");
    expect(await page.getAttribute("#rulesOverlay", "aria-hidden")).toBe("false");
    expect(await page.$eval("body", (b) => b.classList.contains("rules-open"))).toBe(true);
    await page.waitForSelector("#rulesOverlay h1"); // the rules text comes with the first show
    expect(await text("#rulesOverlay h1")).toBe("Kubrix Regler");
    await page.click("#rulesOverlay .rules-close");
    expect(await page.$eval("#rulesOverlay", (o) => getComputedStyle(o).display)).toBe("none");
    // Both the class and the computed display are checked, so the menu has to be really showing
    // again and not just marked as open.
    expect(await page.$eval("#mainMenu", (m) => m.classList.contains("show") && getComputedStyle(m).display !== "none")).toBe(true);
    expect(await activeScreens()).toEqual(["gameScreen"]);
    await page.click("#menuButton");
  });

  test("a new game from the menu goes home; the network screens show no bar", async () => {
    await openMenuEntry("#mainMenu [data-action=menuNewGame]");
    await page.waitForFunction(() => document.getElementById("homeScreen")?.classList.contains("active"));
    expect(await page.$eval("#mainMenu", (m) => m.classList.contains("show"))).toBe(false);
    // The space bar test left a throw behind, so an empty strip shows that the new game cleared
    // the old dice.
    expect(await text("#diceValuesDisplay")).toBe("");
    await page.click("#homeScreen [data-action=showNetworkMenu]");
    for (const [button, id] of [
      ["showCreateGame", "createGameScreen"],
      ["showJoinGame", "joinGameScreen"],
    ] as const) {
      // Each pass starts and ends on the network screen, so on the second pass this also checks
      // that the first one's back button worked. The last pass leaves that screen open for the
      // next test.
      expect(await activeScreens()).toEqual(["networkScreen"]);
      expect((await bottomMenu()).visible).toBe(false);
      await page.click(`#networkScreen [data-action=${button}]`);
      expect(await activeScreens()).toEqual([id]);
      expect((await bottomMenu()).visible).toBe(false);
      await page.click(`#${id} [data-action=showScreen][data-arg=networkScreen]`);
    }
  });

  test("the network screen's back button goes home, and nothing went wrong on the way", async () => {
    await page.click("#networkScreen [data-action=showScreen][data-arg=homeScreen]");
    expect(await activeScreens()).toEqual(["homeScreen"]);
    // Checked after the whole walk through the screens, so a problem recorded in an earlier test
    // on this page also fails here.
    expect(watched.problems).toEqual([]);
  });
});

describe("languages", () => {
  test("a browser asking for en-GB gets English on its first visit, and the manifest names no language", async () => {
    // A separate context with its own empty storage makes this a first visit and leaves the shared
    // page's language alone. The undefined keeps the default window size.
    const english = await openPage(browser, undefined, "en-GB");
    await english.page.goto(`${site.origin}/index.html`);
    await english.page.waitForFunction(() => document.documentElement.lang === "en");
    expect(await english.page.locator("#homeScreen [data-action=showSetup]").innerText()).toBe("PLAY");
    expect(await english.page.locator("#rollButton").innerText()).toBe("⏳ LOADING..");
    // The language came from the browser's setting and is not stored; the next test shows that an
    // explicit choice is.
    expect(await english.page.evaluate(() => localStorage.getItem("kubrixLanguage"))).toBeNull();
    const manifest = (await (await english.page.request.get(`${site.origin}/manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest.name).toBe("Kubrix");
    expect(manifest).not.toHaveProperty("lang");
    expect(english.problems).toEqual([]);
    await english.context.close();
  });

  test("a choice re-labels the page as soon as its texts arrive and holds after a reload", async () => {
    await page.click("#homeScreen [data-action=showSetup]");
    // Builds one name field before the language changes. The placeholder check below then shows
    // that an existing field keeps its Danish text while the labels around it turn English.
    await page.click("[data-action=selectPlayers][data-arg='1']");
    await chooseLanguage("en");
    expect(await page.getAttribute("html", "lang")).toBe("en");
    expect(await text("#setupScreen [data-i18n=startGame]")).toBe("START GAME");
    expect(await page.getAttribute("#playerInputs input", "placeholder")).toBe("SPILLER 1");
    expect(await text("#mainMenu [data-action=toggleLanguageChoices]")).toBe("🌐 LANGUAGE");
    expect(await text(".game-title")).toBe("KUBRIX");
    expect(await page.evaluate(() => localStorage.getItem("kubrixLanguage"))).toBe("en");
    // A reload drops everything held in memory, so English afterwards must come from the stored
    // choice. The language is read without a further wait, so it has to be in place once the
    // reload resolves.
    await page.reload();
    expect(await activeScreens()).toEqual(["homeScreen"]);
    expect(await page.getAttribute("html", "lang")).toBe("en");
    expect(await page.$$eval("#homeScreen .home-panel > button", (list) => list.map((b) => b.textContent.trim()))).toEqual([
      "PLAY",
      "🌐 NET PLAY",
      "🏆 HIGHSCORE",
      "📖 RULES",
    ]);
    expect(await text("#rollButton")).toBe("⏳ LOADING..");
  });

  test("the stand-alone rules document follows the stored choice", async () => {
    // Opened in the same context, so it shares localStorage with the main page and finds the "en"
    // stored by the previous test.
    const rules = await watched.context.newPage();
    await rules.goto(`${site.origin}/regler.html`);
    await rules.waitForSelector(".rules-section");
    expect(await rules.getAttribute("html", "lang")).toBe("en");
    expect(await text("h1", rules)).toBe("Kubrix Rules");
    expect(await rules.title()).toBe("Kubrix Rules");
    expect(await rules.$$eval("[data-i18n]", (list) => list.length)).toBeGreaterThan(50);
    expect(await text("[data-i18n=bonusRule]", rules)).toContain("84");
    // The choice is made on the main page, not in the rules document, which is reloaded to pick up
    // the new stored value. Its sections are awaited again before the German texts are read.
    await chooseLanguage("de");
    await rules.reload();
    await rules.waitForSelector(".rules-section");
    expect(await text("h1", rules)).toBe("Kubrix Regeln");
    expect(await text("[data-i18n=rulesGameTitle]", rules)).toBe("Kubrix (6 Würfel)");
    await rules.close();
    expect(await text("#homeScreen [data-i18n=play]")).toBe("SPIELEN");
    // Puts the shared page and its stored choice back to Danish, the language the tests began
    // with.
    await chooseLanguage("da");
  });
});
