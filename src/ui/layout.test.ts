// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { chooseLanguageCode } from "../texts/lookup.ts";

import type { DiceTablePort } from "../turn/ports.ts";
import { KX_TRANSLATIONS } from "../texts/index.ts";
import { createLanguage } from "./language.ts";
import type { Language } from "./language.ts";
import { SCREEN_IDS, createScreens, readSetupNames, showSetupMessage } from "./layout.ts";
import type { Screens } from "./layout.ts";
import { installPageActions } from "./page.ts";
import { createPageActions } from "./page-actions.ts";
import { createDeviceSettings } from "./device-settings.ts";
import type { PageActions } from "./page-actions.ts";
import { installChat } from "../network/chat.ts";
import { testNetwork } from "../network/testing/net.ts";
import { installSpaceBarRoll } from "./keyboard.ts";
import type { TurnLink } from "./turn-link.ts";
import { fakeNetwork, loadPageMarkup } from "./test-page.ts";
import { createDiceSpeed } from "./dice-speed.ts";
import { clearPlayers, createPlayers, restartGame, setCurrentPlayer, setTurn, useParts, localPlay, freshTestGame } from "../turn/test-game.ts";
import type { Game } from "../game/instance.ts";

/**
 * One game serves the whole file; `restartGame` and `clearPlayers` in `beforeEach` bring it back
 * to the start, so a test may change it freely.
 */
const game: Game = freshTestGame();

/**
 * The cast hides a possible null: a missing id does not fail here but at the first property read
 * from the result.
 */
const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * Gives a list rather than one id, so that a test also notices when no screen, or more than one,
 * is visible.
 */
const activeScreens = (): string[] => [...document.querySelectorAll(".screen.active")].map((s) => s.id);
const bottom = (): { hidden: boolean; left: string; leftDisabled: boolean; right: string } => ({
  hidden: byId("bottomMenu").hidden,
  left: byId("bottomMenuLeft").textContent,
  leftDisabled: (byId("bottomMenuLeft") as HTMLButtonElement).disabled,
  right: byId("bottomMenuRight").textContent,
});

/** The turn flow the screens and the controls are given; each test's fakes fill it in. */
const flow = {} as TurnLink;

/**
 * Fills `flow` with fresh mocks and returns them for the expectations. A test may call it again
 * after the screens are built, to get hold of the mocks or to change an answer such as
 * `canBankFromScore`. An override is put in as given, so a plain function passed here can't be
 * asked about its calls.
 */
function fakeTurn(overrides: Partial<TurnLink> = {}): Record<keyof TurnLink, ReturnType<typeof vi.fn>> {
  const ops = {
    startMobileGame: vi.fn(),
    rollMobileDice: vi.fn(),
    bankMobileTurn: vi.fn(),
    scoreCategory: vi.fn(),
    canBankFromScore: vi.fn(() => false),
    updateScoreBoard: vi.fn(),
    renderFinalScoreBoard: vi.fn(),
    showFinalScoreBoard: vi.fn(),
    loadHighscores: vi.fn(),
    saveWinnerAndShowHighscore: vi.fn(),
    acceptHighscore: vi.fn(),
    playAgain: vi.fn(),
    newGame: vi.fn(),
    undoLastScore: vi.fn(),
    ...overrides,
  };
  // Written into the existing object, because the screens and the page actions were handed `flow`
  // itself; a new object would leave them calling the old functions.
  Object.assign(flow, ops);
  return ops as Record<keyof TurnLink, ReturnType<typeof vi.fn>>;
}

let table: DiceTablePort;
let screens: Screens;
let language: Language;
let actions: PageActions;
let unbind = (): void => {};

beforeEach(() => {
  loadPageMarkup();
  // A new registry for each test, since registering a name a second time throws and several tests
  // install the page's operations.
  actions = createPageActions();
  localStorage.clear();
  chooseLanguageCode("da", false);
  restartGame(game);
  clearPlayers(game);
  fakeTurn();
  useParts(game, { network: localPlay });
  table = {
    initScene: vi.fn(),
    heldFlags: () => [],
    unholdPhysicsDice: vi.fn(),
    toggleDie: vi.fn(),
    explodeDice: vi.fn(),
    explodeDrawnDice: vi.fn(() => 0),
    drawnValuesArrived: vi.fn(),
    dropDrawnThrow: vi.fn(() => false),
    read3DDiceValues: () => [],
    reset3DDice: vi.fn(),
    clear3DHoldState: vi.fn(),
    cancelRemoteRoll: vi.fn(),
    holdDie: vi.fn(),
    releaseDie: vi.fn(),
  };
  useParts(game, { table });
  screens = createScreens(() => game, flow);
  // Built on the views of the screens, so that a language change also refreshes what they draw
  // themselves, the bottom menu among them.
  language = createLanguage(screens.translationViews);
});

afterEach(() => {
  unbind();
  useParts(game, { table: null });
  // Done here rather than at the end of a test, so that a test that fails halfway does not leave
  // its fake clock to the next one.
  vi.useRealTimers();
});

describe("the page markup", () => {
  test("has the ten screens, the home screen visible at first", () => {
    // The loop shows that each listed id exists and is a screen; the count after it notices a
    // screen in the markup beyond the ten.
    for (const id of SCREEN_IDS) expect(byId(id).classList.contains("screen"), id).toBe(true);
    expect(document.querySelectorAll(".screen")).toHaveLength(10);
    expect(activeScreens()).toEqual(["homeScreen"]);
  });

  test("every keyed text names a key of the Danish table and carries its Danish text", () => {
    const da = KX_TRANSLATIONS.da ?? {};
    for (const el of document.querySelectorAll<HTMLElement>("[data-i18n]")) {
      const key = el.dataset.i18n ?? "";
      expect(Object.hasOwn(da, key), key).toBe(true);
      // The markup carries its own Danish texts, readable before any call to `applyTranslations`.
      // This keeps them equal to the table, so that the first pass in Danish does not visibly
      // change the page.
      expect(el.textContent, key).toBe(da[key]);
    }
    for (const el of document.querySelectorAll<HTMLInputElement>("[data-i18n-placeholder]")) {
      expect(el.placeholder).toBe(da[el.dataset.i18nPlaceholder ?? ""]);
    }
  });

  test("the page's own operations and network play's are published under different names", () => {
    installPageActions({ game, flow, screens, actions, settings: createDeviceSettings(() => localStorage), language });
    expect(() => installChat(testNetwork().net, actions)).not.toThrow();
    // The second installation is the counter-check: it repeats the page's own names and must be
    // refused at the first of them. That shows the registry does notice a clash, so the silence of
    // `installChat` above means something.
    expect(() => installPageActions({ game, flow, screens, actions, settings: createDeviceSettings(() => localStorage), language })).toThrow(/REGISTERED TWICE: showScreen/);
    expect(actions.has("openRulesPage")).toBe(true);
  });

  test("has no inline script or handler attributes", () => {
    expect(document.querySelectorAll("script")).toHaveLength(0);
    for (const el of document.querySelectorAll("*")) {
      // Tests the name of each attribute on each element, so any handler attribute is caught
      // without a list of event names.
      for (const attr of el.getAttributeNames()) expect(attr.startsWith("on"), `${el.tagName} ${attr}`).toBe(false);
    }
  });

  test("the chat has its 18 quick emojis in order, the heart with its variation selector", () => {
    const emojis = [...document.querySelectorAll<HTMLElement>("#chatBox [data-action=sendQuickChat]")].map((b) => b.dataset.arg);
    // The joined strings are compared character by character, so a heart without its U+FE0F, which
    // may look the same in an editor, fails.
    expect(emojis.join(" ")).toBe("😂 😭 😱 😎 😜 😡 👍 👎 🎉 🔥 🎲 💯 🤦 💩 😈 🍀 👀 ❤\uFE0F");
  });
});

describe("showScreen and goBack", () => {
  test("makes exactly one screen visible and remembers one step", () => {
    screens.showScreen("setupScreen");
    expect(activeScreens()).toEqual(["setupScreen"]);
    expect([screens.getCurrentScreen(), screens.getPreviousScreen()]).toEqual(["setupScreen", "homeScreen"]);
    // Showing the current screen again must not count as a step; otherwise the previous screen
    // would become the setup screen and going back would lead nowhere.
    screens.showScreen("setupScreen");
    expect(screens.getPreviousScreen()).toBe("homeScreen");
    screens.goBack();
    expect(activeScreens()).toEqual(["homeScreen"]);
    // Going back is itself a step: after the first one the setup screen is the previous screen, so
    // the second returns there. Two calls swap two screens rather than walking down a history.
    screens.goBack();
    expect(activeScreens()).toEqual(["setupScreen"]);
  });

  test("back from a highscore screen opened during a game returns to the game with its bottom menu", () => {
    createPlayers(game, ["Anna"]);
    screens.showScreen("gameScreen");
    screens.showScreen("highscoreScreen");
    expect(bottom().hidden).toBe(true);
    screens.goBack();
    expect(activeScreens()).toEqual(["gameScreen"]);
    expect(bottom().hidden).toBe(false);
  });

  test("the game screen builds the table; the score screen redraws the sheet", () => {
    // Called again although `beforeEach` did so already, to get the mocks in hand.
    const ops = fakeTurn();
    screens.showScreen("gameScreen");
    expect(table.initScene).toHaveBeenCalledTimes(1);
    screens.showScreen("scoreScreen");
    expect(ops.updateScoreBoard).toHaveBeenCalledTimes(1);
  });

  test("an unknown id hides every screen and builds nothing", () => {
    screens.showScreen("nowhere");
    expect(activeScreens()).toEqual([]);
    expect(table.initScene).not.toHaveBeenCalled();
  });

  test.each([
    [[], "setupScreen"],
    [["Anna"], "gameScreen"],
  ])("openGameScreen with players %j shows %s", (names, expected) => {
    createPlayers(game, names);
    screens.openGameScreen();
    expect(activeScreens()).toEqual([expected]);
  });
});

describe("the bottom menu", () => {
  test.each(["homeScreen", "setupScreen", "highscoreScreen", "networkScreen", "createGameScreen", "joinGameScreen"])(
    "is hidden on %s",
    (id) => {
      // The game screen comes first because it shows the menu; the hidden state checked below is
      // then the work of the second screen and not a leftover from the start.
      screens.showScreen("gameScreen");
      screens.showScreen(id);
      expect(bottom().hidden).toBe(true);
    },
  );

  test.each([
    ["gameScreen", "da", "📋 Score", "🎲 Bord"],
    ["gameScreen", "en", "📋 Score", "🎲 Table"],
    ["finalScoreScreen", "de", "📋 Punkte", "🎲 Tisch"],
    ["scoreScreen", "da", "💰 BANK", "🎲 Bord"],
  ])("on %s in %s reads %s | %s", (id, lang, left, right) => {
    // Sets the language without re-labelling the page, so the expected texts can come only from
    // `showScreen` drawing the menu.
    chooseLanguageCode(lang, false);
    screens.showScreen(id);
    expect(bottom()).toMatchObject({ hidden: false, left, right });
  });

  // The label and the disabled state are separate answers. Banked values give the text with the
  // tick, while `canBankFromScore` decides whether the button can be pressed. The last row has no
  // rolls left and nothing banked: it keeps the plain text but is disabled.
  test.each([
    // rolled, rolls left, banked values, may bank -> left text, disabled
    [false, 3, [], false, "💰 BANK", true],
    [true, 2, [], true, "💰 BANK", false],
    [true, 0, [1, 2, 3, 4, 5, 6], false, "💰 BANKET ✓", true],
    [true, 0, [], false, "💰 BANK", true],
  ])("score screen: rolled %s, %i left, banked %j -> %s", (rolled, left, banked, mayBank, label, disabled) => {
    fakeTurn({ canBankFromScore: () => mayBank });
    // The state is set before the screen is shown, since the menu is drawn at that moment and
    // these setters are not expected to redraw it.
    setTurn(game, { hasRolledThisTurn: rolled });
    setTurn(game, { mobileRollsLeft: left });
    setTurn(game, { bankedDiceValues: banked });
    screens.showScreen("scoreScreen");
    expect(bottom()).toMatchObject({ left: label, leftDisabled: disabled });
  });

  test.each(["gameScreen", "scoreScreen", "finalScoreScreen", "winnerScreen"])(
    "after the game has ended, %s offers the final score and the result",
    (id) => {
      setTurn(game, { gameFinished: true });
      screens.showScreen(id);
      expect(bottom()).toMatchObject({ left: "📋 SLUTSCORE", leftDisabled: false, right: "🏆 RESULTAT" });
    },
  );

  test("a language change re-labels both buttons on the score screen at once", () => {
    fakeTurn();
    screens.showScreen("scoreScreen");
    // No screen is shown in between: the new texts arrive through `applyTranslations`, which calls
    // the screens' own `updateBottomMenu`.
    language.setLanguage("en");
    expect(bottom()).toMatchObject({ left: "💰 BANK", right: "🎲 Table" });
  });

  test.each([
    // situation, screen, finished, network (my turn), may bank -> expected call or screen
    ["finished", "gameScreen", true, null, false, "showFinalScoreBoard"],
    ["score screen, may bank (it asks first)", "scoreScreen", false, null, true, "scoreScreen"],
    ["score screen, may not bank", "scoreScreen", false, null, false, "scoreScreen"],
    ["network, other's turn", "gameScreen", false, false, false, "showFinalScoreBoard"],
    ["network, own turn", "gameScreen", false, true, false, "scoreScreen"],
    ["local", "gameScreen", false, null, false, "scoreScreen"],
  ])("left button, %s -> %s", (_label, id, finished, myTurn, mayBank, expected) => {
    const ops = fakeTurn({ canBankFromScore: () => mayBank });
    if (myTurn !== null) useParts(game, { network: fakeNetwork(0, () => myTurn) });
    screens.showScreen(id);
    // Set after the screen was drawn, so the handler has to read the state at the moment of the
    // tap and can't rely on what the button said before.
    setTurn(game, { gameFinished: finished });
    screens.handleBottomLeft();
    // The expected value is either a screen id or the name of a turn operation, told apart by its
    // ending. "showFinalScoreBoard" ends in "Board" and so is checked as a call; being a fake, it
    // switches no screen.
    if (expected.endsWith("Screen")) {
      expect(activeScreens()).toEqual([expected]);
      // On the score screen with banking allowed, this first tap must not bank; it leads to the
      // question that the tests of the controls follow further.
      expect(ops.bankMobileTurn).not.toHaveBeenCalled();
      expect(ops.showFinalScoreBoard).not.toHaveBeenCalled();
    } else {
      expect(ops[expected as keyof TurnLink]).toHaveBeenCalledTimes(1);
    }
  });

  // A finished game comes first and leads to the winner, although players are present. Without
  // players there is no table to go to, so the setup screen is shown instead.
  test.each([
    [true, ["Anna"], "winnerScreen"],
    [false, ["Anna"], "gameScreen"],
    [false, [], "setupScreen"],
  ])("right button, finished %s, players %j -> %s", (finished, names, expected) => {
    createPlayers(game, names);
    screens.showScreen("scoreScreen");
    setTurn(game, { gameFinished: finished });
    screens.handleBottomRight();
    expect(activeScreens()).toEqual([expected]);
  });
});

describe("setup", () => {
  test("shows no name fields until a count is chosen; a new count rebuilds empty fields", () => {
    expect(readSetupNames()).toEqual([]);
    screens.selectPlayers(3);
    const fields = [...document.querySelectorAll<HTMLInputElement>("#playerInputs input")];
    // Filled in so that the empty names read after the second choice prove that the fields were
    // built anew; had they been empty from the start, kept fields would pass as well.
    fields.forEach((field, i) => (field.value = `name ${i}`));
    screens.selectPlayers(2);
    const placeholders = [...document.querySelectorAll<HTMLInputElement>("#playerInputs input")].map((f) => f.placeholder);
    expect(placeholders).toEqual(["SPILLER 1", "SPILLER 2"]);
    expect(readSetupNames()).toEqual(["", ""]);
    expect(screens.getSelectedPlayerCount()).toBe(2);
    expect(screens.getSelectedPlayerCount()).toBe(2);
  });

  test("placeholders keep the language they were built in", () => {
    screens.selectPlayers(1);
    language.setLanguage("en");
    // `applyTranslations` reaches the fields that carry a placeholder key. These get their text
    // when they are built, so the old language stays until the count is chosen again.
    expect(document.querySelector<HTMLInputElement>("#playerInputs input")?.placeholder).toBe("SPILLER 1");
    screens.selectPlayers(1);
    expect(document.querySelector<HTMLInputElement>("#playerInputs input")?.placeholder).toBe("PLAYER 1");
  });

  test("the chosen count's button alone is pressed; a new game's reset releases it", () => {
    const pressed = () => [...document.querySelectorAll("[data-action=selectPlayers]")].map((b) => b.getAttribute("aria-pressed"));
    screens.selectPlayers(3);
    expect(pressed()).toEqual(["false", "false", "true", "false"]);
    screens.selectPlayers(1);
    expect(pressed()).toEqual(["true", "false", "false", "false"]);
    // 7 is out of range and ignored as a whole: the count stays 1 and its button stays pressed.
    // Releasing all buttons takes `setSelectedPlayerCount(0)` below.
    screens.selectPlayers(7);
    expect(pressed()).toEqual(["true", "false", "false", "false"]);
    screens.setSelectedPlayerCount(0);
    expect(pressed()).toEqual(["false", "false", "false", "false"]);
  });

  // The valid counts are the whole numbers 1 to 4. 0 and 5 lie just outside the range, 2.5 lies
  // inside it but is not whole, and NaN compares false with every bound, so a check written as
  // "too small or too large" would let it through.
  test.each([0, 5, Number.NaN, 2.5])("a count of %s is ignored", (count) => {
    screens.selectPlayers(count);
    expect(screens.getSelectedPlayerCount()).toBe(0);
    expect(readSetupNames()).toEqual([]);
  });

  test("the setup message shows for 2000 ms; a second one goes with the first one's hide", () => {
    vi.useFakeTimers();
    showSetupMessage("🎲 VÆLG ANTAL SPILLERE FØRST");
    const message = byId("setupMessage");
    expect(message.parentElement?.id).toBe("setupScreen");
    expect([message.classList.contains("show"), message.textContent]).toEqual([true, "🎲 VÆLG ANTAL SPILLERE FØRST"]);
    vi.advanceTimersByTime(1500);
    showSetupMessage("again");
    // 1500 + 500 = 2000 ms after the first message, its timer hides the element, although the
    // second text has then stood for just 500 ms. The second call neither restarts the time nor
    // adds another element.
    vi.advanceTimersByTime(500);
    expect(message.classList.contains("show")).toBe(false);
    expect(document.querySelectorAll("#setupMessage")).toHaveLength(1);
  });

  test("without a setup screen the message does nothing", () => {
    byId("setupScreen").remove();
    showSetupMessage("x");
    expect(document.getElementById("setupMessage")).toBeNull();
  });
});

describe("controls", () => {
  // Installs the page's and the chat's operations in one registry and connects it to the document,
  // so the tests below can work with real clicks on the markup.
  beforeEach(() => {
    installPageActions({ game, flow, screens, actions, settings: createDeviceSettings(() => localStorage), language });
    installChat(testNetwork().net, actions);
    // The listeners sit on the document, which outlives the test; the returned function is kept so
    // that `afterEach` can take them off again. Otherwise one click would also reach the
    // registries of earlier tests.
    unbind = actions.bind(document);
  });

  // A selector that matches nothing clicks nothing and raises no error, so a mistyped one shows up
  // only in the expectations that follow.
  const click = (selector: string): void => document.querySelector<HTMLElement>(selector)?.click();

  describe("no accidental bank", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    // Taps with the ms before each; the first is on the game screen's Score, the rest where it was.
    test.each([
      ["a double tap on Score", "#bottomMenuLeft", [0, 180], false, "💰 BANK"],
      ["Score, then BANK once", "#bottomMenuLeft", [0, 500], false, "💰 SIKKER?"],
      ["Score, BANK, then a confirming tap too soon", "#bottomMenuLeft", [0, 500, 180], false, "💰 SIKKER?"],
      ["Score, BANK, then a confirming tap", "#bottomMenuLeft", [0, 500, 600], true, ""],
      ["Score, BANK, then a tap just after the confirmation ended", "#bottomMenuLeft", [0, 500, 3200], false, "💰 BANK"],
      ["Score, BANK, then a tap well after the confirmation ended", "#bottomMenuLeft", [0, 500, 3500], false, "💰 SIKKER?"],
      ["a double tap on the game screen's BANK", "#bankButton", [0, 180], false, "💰 SIKKER?"],
      ["the game screen's BANK, then a confirming tap", "#bankButton", [0, 600], true, ""],
    ])("%s: banked %s", (_label, target, gaps, banked, shown) => {
      // `performance` is faked along with the timers so that time read from it moves with
      // `advanceTimersByTime`; otherwise the gaps between taps would be next to nothing whatever
      // the case says.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
      const ops = fakeTurn({ canBankFromScore: () => true });
      createPlayers(game, ["Anna"]);
      screens.showScreen("gameScreen");
      vi.advanceTimersByTime(1000); // the page has long settled
      // The gaps add up: [0, 500, 180] taps at 0, 500 and 680 ms. The first opens the score
      // screen, where the same button now means BANK, the second asks, and the third comes 180 ms
      // after the question, too soon to confirm; 600 ms is enough. The question ends after 3000
      // ms, so a tap at 3200 falls 200 ms after the label changed back and does nothing, while one
      // at 3500 asks anew.
      for (const gap of gaps) {
        vi.advanceTimersByTime(gap);
        click(target);
      }
      expect(ops.bankMobileTurn).toHaveBeenCalledTimes(banked ? 1 : 0);
      // The rows that bank have an empty text and skip this check: banking is a fake here, so the
      // label afterwards says nothing about the real flow.
      if (shown) expect(byId(target === "#bankButton" ? "bankButton" : "bottomMenuLeft").textContent).toBe(shown);
    });

    test("the confirmation ends after 3 s, and a new turn does not inherit it", () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
      const ops = fakeTurn({ canBankFromScore: () => true });
      createPlayers(game, ["Anna", "Bo"]);
      screens.showScreen("scoreScreen");
      vi.advanceTimersByTime(1000);
      click("#bottomMenuLeft");
      expect(bottom().left).toBe("💰 SIKKER?");
      // Exactly the length of the question; no tap comes in between, so the label must be put back
      // by a timer.
      vi.advanceTimersByTime(3000);
      expect(bottom().left).toBe("💰 BANK");
      click("#bottomMenuLeft");
      setCurrentPlayer(game, 1);
      vi.advanceTimersByTime(600);
      click("#bottomMenuLeft"); // Bo's first tap asks again
      expect(ops.bankMobileTurn).not.toHaveBeenCalled();
    });
  });

  test("binding again does not run an operation twice", () => {
    const run = vi.fn();
    actions.register({ probe: run });
    // `beforeEach` has already bound the same document. The click below lands on the inner span,
    // so it also shows that the operation is found on the enclosing button and that `data-arg`
    // arrives as the string "7".
    actions.bind(document);
    document.body.insertAdjacentHTML("beforeend", `<button data-action="probe" data-arg="7"><span>in</span></button>`);
    click("[data-action=probe] span");
    expect(run).toHaveBeenCalledTimes(1);
    expect(run.mock.calls[0]?.[0]).toBe("7");
  });

  test("a disabled button runs nothing", () => {
    const ops = fakeTurn();
    (byId("rollButton") as HTMLButtonElement).disabled = true;
    click("#rollButton");
    expect(ops.rollMobileDice).not.toHaveBeenCalled();
  });

  test("the main menu opens and closes only through its button and entries", () => {
    const menu = byId("mainMenu");
    const list = menu.querySelector(".language-choices") as HTMLElement;
    click("#menuButton");
    click("[data-action=toggleLanguageChoices]");
    expect([menu.classList.contains("show"), list.classList.contains("show")]).toEqual([true, true]);
    // A click elsewhere that changes the screen leaves the menu open, so there must be no general
    // handler that closes it on any click outside.
    click("#homeScreen [data-action=showSetup]");
    expect(menu.classList.contains("show")).toBe(true);
    click("#menuButton");
    // The menu button closes the menu but leaves the language list unfolded inside it; choosing a
    // language, further down, closes both.
    expect([menu.classList.contains("show"), list.classList.contains("show")]).toEqual([false, true]);
    click("#menuButton");
    click("[data-action=chooseLanguage][data-arg=fr]");
    expect([menu.classList.contains("show"), list.classList.contains("show")]).toEqual([false, false]);
    expect(localStorage.getItem("kubrixLanguage")).toBe("fr");
    expect(document.querySelector("#homeScreen [data-i18n=play]")?.textContent).toBe("JOUER");
    // The title is a name and not a keyed text, so it has to survive the change to French.
    expect(document.querySelector(".game-title")?.textContent).toBe("KUBRIX");
  });

  test("dice are quick until relaxed dice are chosen, the choice is remembered on the device and keeps its state through a language change", () => {
    useParts(game, { speed: createDiceSpeed(localStorage) });
    const entry = () => document.querySelector("#mainMenu [data-action=toggleRelaxedDice]") as HTMLElement;
    // Looks the entry up afresh at each call and reads both the state for assistive technology and
    // the visible word, so the two can't drift apart unnoticed after a tap or a language change.
    const shown = () => [entry().getAttribute("aria-checked"), entry().querySelector(".menu-state")?.textContent];
    click("#menuButton");
    // Quick dice take 3 simulation steps per tick and relaxed dice 1, so the same throw needs
    // about three times as many ticks when relaxed.
    expect([game.speed.relaxed(), game.speed.stepsPerTick()]).toEqual([false, 3]);
    expect(shown()).toEqual(["false", "FRA"]);
    click("[data-action=toggleRelaxedDice]");
    expect([game.speed.relaxed(), game.speed.stepsPerTick(), localStorage.getItem("kubrixRelaxedDice")]).toEqual([true, 1, "1"]);
    expect(shown()).toEqual(["true", "TIL"]);
    expect(byId("mainMenu").classList.contains("show")).toBe(true); // the menu stays open to show the change
    language.setLanguage("en");
    // Re-labelling writes over the texts of the page, so the state word has to follow the new
    // language without falling back to the off state.
    expect(shown()).toEqual(["true", "ON"]);
    expect(entry().textContent).toContain("Relaxed dice");
    useParts(game, { speed: createDiceSpeed(localStorage) }); // a new visit reads the stored choice
    expect(game.speed.relaxed()).toBe(true);
    click("[data-action=toggleRelaxedDice]");
    // Switching off stores "0" rather than removing the entry, so the device keeps an explicit
    // choice in both directions.
    expect([game.speed.relaxed(), localStorage.getItem("kubrixRelaxedDice"), ...shown()]).toEqual([false, "0", "false", "OFF"]);
  });

  test("main menu NYT SPIL starts a new game and closes the menu; HIGHSCORE loads and shows the list", () => {
    const ops = fakeTurn();
    click("#menuButton");
    click("[data-action=menuNewGame]");
    expect(ops.newGame).toHaveBeenCalledWith(false);
    expect(byId("mainMenu").classList.contains("show")).toBe(false);
    click("#menuButton");
    click("[data-action=menuHighscore]");
    expect(ops.loadHighscores).toHaveBeenCalledTimes(1);
    // `loadHighscores` is a fake and switches nothing, so the change of screen has to come from
    // the menu entry itself.
    expect(activeScreens()).toEqual(["highscoreScreen"]);
    expect(byId("mainMenu").classList.contains("show")).toBe(false);
  });

  test("the rules open over the open menu and close again, leaving the screen", () => {
    click("#menuButton");
    click("#mainMenu [data-action=openRulesPage]");
    const overlay = byId("rulesOverlay");
    expect([overlay.classList.contains("show"), overlay.getAttribute("aria-hidden")]).toEqual([true, "false"]);
    expect(document.body.classList.contains("rules-open")).toBe(true);
    // The rules are an overlay and not one of the screens: opening them closes neither the menu
    // nor the screen beneath, which is why the home screen is still the active one at the end.
    expect(byId("mainMenu").classList.contains("show")).toBe(true);
    click(".rules-close");
    expect([overlay.classList.contains("show"), overlay.getAttribute("aria-hidden")]).toEqual([false, "true"]);
    expect(document.body.classList.contains("rules-open")).toBe(false);
    expect(activeScreens()).toEqual(["homeScreen"]);
  });

  test("setup buttons pick the count and start the game through the turn flow", () => {
    const ops = fakeTurn();
    click("#homeScreen [data-action=showSetup]");
    click("[data-action=selectPlayers][data-arg='4']");
    // The count comes from the markup as the string "4"; four name fields show that it is turned
    // into a number before the range check.
    expect(readSetupNames()).toHaveLength(4);
    click("#setupScreen [data-action=startMobileGame]");
    expect(ops.startMobileGame).toHaveBeenCalledTimes(1);
    click("#setupScreen [data-action=goBack]");
    // Starting the game is a fake that leaves the setup screen in place, so the way back still
    // leads to the home screen.
    expect(activeScreens()).toEqual(["homeScreen"]);
  });
});

describe("the space bar", () => {
  let roll: ReturnType<typeof vi.fn<() => unknown>>;
  beforeEach(() => {
    roll = vi.fn<() => unknown>();
    // `installSpaceBarRoll` offers no way to remove its listeners, so those of earlier tests stay
    // on the document. Each holds the mock it was given, and the new mock made here therefore
    // counts just the calls of its own listener.
    installSpaceBarRoll(roll);
  });
  afterEach(() => document.body.replaceChildren());

  const press = (target: EventTarget = document.body): KeyboardEvent => {
    // It must bubble, because the listener sits on the document while the event starts at the body
    // or the chat field; it is cancelable because the handler calls `preventDefault` on the game
    // screen.
    const event = new KeyboardEvent("keydown", { key: " ", code: "Space", bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  };

  test.each([
    ["on the game screen with the button enabled", "gameScreen", false, false, 1],
    ["with the button disabled", "gameScreen", true, false, 0],
    ["on another screen", "homeScreen", false, false, 0],
    ["while typing", "gameScreen", false, true, 0],
  ])("%s throws %i time(s)", (_label, id, disabled, typing, calls) => {
    screens.showScreen(id);
    // Set after the screen is shown, so that nothing done while showing it can replace the state
    // this case is about.
    (byId("rollButton") as HTMLButtonElement).disabled = disabled;
    // The chat field is on the page whatever screen is active, so this row keeps the game screen
    // and an enabled button and leaves the event's target as the one reason to refuse.
    press(typing ? byId("chatInput") : document.body);
    expect(roll).toHaveBeenCalledTimes(calls);
  });
});
