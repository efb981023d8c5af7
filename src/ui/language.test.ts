// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { categories } from "../rules/config.ts";
import { createLanguage, noTranslationViews } from "./language.ts";
import { chooseLanguageCode, getLanguage, KX_LANG_KEY, t, tc } from "../texts/lookup.ts";
import { KX_CATEGORY_TRANSLATIONS, KX_LANGUAGES, KX_TRANSLATIONS } from "../texts/index.ts";

/**
 * Sorted, because a translation may put its placeholders in another order than Danish. Repeats are
 * kept, so a placeholder used twice in one language and once in another makes the lists differ.
 */
const placeholdersOf = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? "").sort();

beforeEach(() => {
  localStorage.clear();
  // The active language is module state that outlives a test, so it is put back here. The `false`
  // keeps the choice out of localStorage, which the tests of storing rely on finding empty.
  chooseLanguageCode("da", false);
  document.body.innerHTML = "";
});

describe("the text tables", () => {
  // Read once while the tests are collected; the order of these keys is the reference for the
  // tables of the other languages.
  const danishKeys = Object.keys(KX_TRANSLATIONS.da ?? {});

  test("Danish holds the 200 interface keys", () => {
    expect(danishKeys).toHaveLength(200);
    expect(new Set(danishKeys).size).toBe(200);
  });

  test.each(["en", "de", "fr", "es"])("%s has exactly the Danish keys in the Danish order", (code) => {
    // Comparing arrays makes the order count: a key that is missing, added or moved fails, where
    // comparing sets or sorted lists would let a moved key pass.
    expect(Object.keys(KX_TRANSLATIONS[code] ?? {})).toEqual(danishKeys);
  });

  test.each(KX_LANGUAGES.map((l) => l.code))("%s has the same placeholders as Danish and no empty text", (code) => {
    const table = KX_TRANSLATIONS[code] ?? {};
    for (const key of danishKeys) {
      // One test walks through all keys, so the second argument names the language and key in the
      // failure message; without it a failure would not tell which text is at fault.
      expect(table[key]?.trim(), `${code}.${key}`).toBeTruthy();
      expect(placeholdersOf(table[key] ?? ""), `${code}.${key}`).toEqual(placeholdersOf(KX_TRANSLATIONS.da?.[key] ?? ""));
    }
  });

  test("exactly these keys carry placeholders, with the expected names", () => {
    // Keeps the keys that have at least one placeholder, so the comparison fails both when a text
    // gains one and when it loses one. The names come sorted from `placeholdersOf`, which is why
    // "category" stands before "n" in the expected lists.
    const withPlaceholders = Object.fromEntries(
      danishKeys.map((k): [string, string[]] => [k, placeholdersOf(KX_TRANSLATIONS.da?.[k] ?? "")]).filter(([, p]) => p.length > 0),
    );
    expect(withPlaceholders).toEqual({
      banking: ["n"],
      scoringIn: ["category"],
      playerLeftContinues: ["name"],
      playerLeftGame: ["name"],
      awayFor: ["name", "time"],
      resumeGame: ["n", "name"],
      manyMissing: ["n"],
      lobbyClosesIn: ["time"],
      winner: ["name"],
      points: ["n"],
      offerHighscore: ["name"],
      gameCancelled: ["name"],
      handOver: ["name"],
      diceAnnounce: ["values"],
      sheetOwner: ["name"],
      serverRefused: ["name"],
      rowScored: ["category", "n"],
      rowPreview: ["category", "n"],
      rowEmpty: ["category"],
      shareCodeText: ["code"],
      computerName: ["n"],
      seatChoice: ["n"],
      hintHold: ["dice"],
      hintBank: ["category", "n"],
      hintScore: ["category"],
      hintExtraYatzy: ["category"],
      hintExpected: ["n"],
      computerThrowsAll: ["name"],
      computerHolds: ["dice", "name"],
      computerBanksOne: ["name"],
      computerBanks: ["n", "name"],
      computerScores: ["category", "n", "name"],
      computerExtraYatzy: ["category", "n", "name"],
      takeoverOffer: ["name"],
    });
  });

  test.each(["en", "de", "fr", "es"])("%s names all 24 categories in score-card order", (code) => {
    const table = KX_CATEGORY_TRANSLATIONS[code] ?? {};
    // The order is part of the check: the table's own keys must follow `categories`, not merely
    // contain the same names.
    expect(Object.keys(table)).toEqual([...categories]);
    for (const name of Object.values(table)) expect(name.trim()).not.toBe("");
  });

  test("Danish has no category table: its display names are the keys", () => {
    expect(KX_CATEGORY_TRANSLATIONS.da).toBeUndefined();
  });

  test.each(KX_LANGUAGES.map((l) => l.code))("%s rules titles carry the product name", (code) => {
    expect(KX_TRANSLATIONS[code]?.rulesTitle).toContain("Kubrix");
    expect(KX_TRANSLATIONS[code]?.rulesGameTitle).toContain("Kubrix");
  });

  test.each(KX_LANGUAGES.map((l) => l.code))("%s rules state the numbers of this game", (code) => {
    const table = KX_TRANSLATIONS[code] ?? {};
    // The dot does not match a line break, so 84 has to come before 100 on the same line of the
    // text.
    expect(table.bonusRule).toMatch(/84.*100/);
    expect(table.yatzyRule).toContain("100");
    expect(table.extraYatzyRule).toContain("50");
    expect(table.leaveTimeoutGuide).toContain("2");
    expect(table.smallStraight).toContain("(1-5)");
    expect(table.largeStraight).toContain("(2-6)");
    expect(table.fullStraight).toContain("(1-6)");
    expect(table.smallHouse).toContain("(2+3)");
    expect(table.largeHouse).toContain("(3+3)");
    expect(table.towerRule).toContain("(2+4)");
  });

  test("the Danish rules spell Ener and Fuld straight", () => {
    // The word boundary makes "Ener" a whole word here: the category key "Enere" in its place
    // would not match.
    expect(KX_TRANSLATIONS.da?.ones).toMatch(/^Ener\b/);
    expect(KX_TRANSLATIONS.da?.fullStraight).toMatch(/^Fuld straight/);
  });
});

describe("t", () => {
  // The odd rows guard the filling and the lookup. A name such as "A$&b{n}$1" must come out
  // literally, neither read as a replacement pattern nor filled a second time. A missing value
  // leaves "{n}" standing. Inherited property names such as "toString" must not be found in a
  // table, so the key itself comes back, and a language code without a table falls back to the
  // Danish text.
  test.each([
    ["da", "points", { n: 42 }, "42 point"],
    ["en", "points", { n: 42 }, "42 points"],
    ["en", "banking", { n: 2 }, "BANKING 2 ROLL(S)"],
    ["da", "scoringIn", { category: "TOWER" }, "SÆTTER SCORE I TOWER"],
    ["da", "winner", { name: "A$&b{n}$1" }, "A$&b{n}$1 har vundet! 🎉"],
    ["en", "winner", { name: "{name}" }, "{name} has won! 🎉"],
    ["da", "points", {}, "{n} point"],
    ["da", "noSuchKey", {}, "noSuchKey"],
    ["da", "toString", {}, "toString"],
    ["da", "__proto__", {}, "__proto__"],
    ["it", "roll", {}, "🎲 KAST"],
    ["constructor", "roll", {}, "🎲 KAST"],
  ])("in %s, %s with %o gives %s", (code, key, values, expected) => {
    chooseLanguageCode(code, false);
    expect(t(key, values)).toBe(expected);
  });

  test("fills several occurrences and ignores values without a placeholder", () => {
    chooseLanguageCode("da", false);
    expect(t("manyMissing", { n: 3, name: "x" })).toBe("3 spillere mangler...");
  });
});

describe("tc", () => {
  // A category is looked up by its key, and the key itself is the answer when the active language
  // has no table or the table has no such name. "constructor" checks that a property inherited by
  // every object is not taken for a translation.
  test.each([
    ["da", "Full straight", "Full straight"],
    ["de", "Full straight", "Volle Straße"],
    ["en", "Enere", "Ones"],
    ["fr", "Tre ens", "Brelan"],
    ["es", "Chance", "Suerte"],
    ["de", "not a category", "not a category"],
    ["en", "constructor", "constructor"],
    ["it", "Enere", "Enere"],
  ])("in %s, %s shows as %s", (code, key, expected) => {
    chooseLanguageCode(code, false);
    expect(tc(key)).toBe(expected);
  });
});

describe("setLanguage and applyTranslations", () => {
  const { setLanguage } = createLanguage(noTranslationViews);
  test("an unknown code changes and stores nothing", () => {
    setLanguage("it");
    expect(getLanguage()).toBe("da");
    // `setLanguage` returns before it touches anything when `hasLanguage` refuses the code, so a
    // stored choice can't be replaced by one that has no texts.
    expect(localStorage.getItem(KX_LANG_KEY)).toBeNull();
  });

  test("a known code is stored, declared and fills the three kinds of page marks", () => {
    document.body.innerHTML = `
      <button data-i18n="startGame">START SPIL</button>
      <input data-i18n-placeholder="name">
      <span data-i18n-title="rules" title="REGLER"></span>`;
    const events: string[] = [];
    // `applyTranslations` dispatches the event on the global object after the page and the views
    // are done. The recorder is removed right after the call, so that language changes in later
    // tests don't reach it.
    const listener = (e: Event) => events.push((e as CustomEvent<{ language: string }>).detail.language);
    addEventListener("languagechange", listener);
    setLanguage("en");
    removeEventListener("languagechange", listener);
    // These checks run without waiting, which holds when English is already loaded: `setLanguage`
    // then applies the choice at once instead of after the promise of `loadLanguage`.
    expect(localStorage.getItem(KX_LANG_KEY)).toBe("en");
    expect(document.documentElement.lang).toBe("en");
    expect(document.querySelector("button")?.textContent).toBe("START GAME");
    expect(document.querySelector("input")?.placeholder).toBe("Name");
    expect(document.querySelector("span")?.title).toBe("RULES");
    expect(events).toEqual(["en"]);
  });

  test("refreshes the views in order; the final board only while it is visible", () => {
    const calls: string[] = [];
    let finalVisible = false;
    // `updateDesktopScoreBoard` keeps the empty function from `noTranslationViews`. It is still
    // called between the sheet and the bottom menu, but leaves no entry in `calls`.
    const language = createLanguage({
      ...noTranslationViews,
      updateGameHeader: () => calls.push("header"),
      updateRollButton: () => calls.push("roll"),
      updateScoreBoard: () => calls.push("sheet"),
      updateBottomMenu: () => calls.push("bottom"),
      renderFinalScoreBoard: () => calls.push("final"),
      isFinalScoreVisible: () => finalVisible,
    });
    language.applyTranslations();
    expect(calls).toEqual(["header", "roll", "sheet", "bottom"]);
    // Emptied in place, because the view functions above hold on to this same array.
    calls.length = 0;
    finalVisible = true;
    language.setLanguage("de");
    expect(calls).toEqual(["header", "roll", "sheet", "bottom", "final"]);
  });
});

describe("the language at start", () => {
  afterEach(() => {
    // Each case imports its own copy of the modules and replaces `navigator`; both are undone here
    // so that the next case starts from neither.
    vi.resetModules();
    vi.unstubAllGlobals();
  });

  // A stored code wins over the browser's wishes, even one without a table: "it" stays active and
  // shows Danish texts. With nothing stored, the browser's list is tried in order by its main part
  // and without regard to case, so ["nl-NL", "fr-CA", "en"] skips Dutch and gives "fr", and "DE"
  // gives "de". When nothing in the list fits, or the list is empty, it is Danish.
  test.each([
    ["en", ["da"], "en", "🎲 ROLL", "Ones"],
    ["it", ["en-GB"], "it", "🎲 KAST", "Enere"],
    [null, ["da"], "da", "🎲 KAST", "Enere"],
    [null, ["en-GB", "da"], "en", "🎲 ROLL", "Ones"],
    [null, ["nl-NL", "fr-CA", "en"], "fr", "🎲 LANCER", "As"],
    [null, ["DE"], "de", "🎲 WÜRFELN", "Einser"],
    [null, ["nl", "pt-BR"], "da", "🎲 KAST", "Enere"],
    [null, [], "da", "🎲 KAST", "Enere"],
    ["da", ["es-ES"], "da", "🎲 KAST", "Enere"],
  ])("stored %s with the browser asking for %j starts as %s", async (stored, asked, expected, roll, ones) => {
    if (stored) localStorage.setItem(KX_LANG_KEY, stored);
    vi.stubGlobal("navigator", { languages: asked, language: asked[0] ?? "" });
    // The start language is settled when the lookup module is evaluated, and the import at the top
    // has already done that. Clearing the module cache makes the import below evaluate it again,
    // now with this case's storage and `navigator`.
    vi.resetModules();
    const fresh = await import("../texts/lookup.ts");
    expect(fresh.getLanguage()).toBe(expected);
    // Also imported after the reset, so that it works on the same fresh lookup as `fresh`. The
    // `createLanguage` imported at the top would re-label from the old copy.
    const page = await import("./language.ts");
    await page.createLanguage(page.noTranslationViews).loadStartLanguage(); // a language other than Danish is fetched
    expect(fresh.t("roll")).toBe(roll);
    expect(fresh.tc("Enere")).toBe(ones);
    expect(localStorage.getItem(KX_LANG_KEY)).toBe(stored); // the browser's choice is not stored as if chosen
  });
});

describe("a language not loaded yet", () => {
  afterEach(() => vi.resetModules());

  test("is fetched on choice; the page keeps its texts until it has arrived, and the last choice wins", async () => {
    vi.resetModules();
    const page = await import("./language.ts");
    const language = page.createLanguage(page.noTranslationViews);
    const lookup = await import("../texts/lookup.ts");
    const tables = await import("../texts/index.ts");
    // The precondition of this test: with English already loaded, `setLanguage` would apply it at
    // once and the fetching path would not be exercised.
    expect(tables.isLanguageLoaded("en")).toBe(false);
    language.setLanguage("en");
    // Still the Danish text, since `apply` runs when the load has resolved, which can't happen
    // before the first await.
    expect(lookup.t("roll")).toBe("🎲 KAST");
    await language.languageSettled();
    expect([lookup.getLanguage(), lookup.t("roll"), lookup.tc("Enere"), document.documentElement.lang]).toEqual(["en", "🎲 ROLL", "Ones", "en"]);
    language.setLanguage("de");
    // Taken before the next choice, because `setLanguage("fr")` replaces the promise that
    // `languageSettled` hands out. Waiting for both lets the German load finish in either order;
    // its `apply` then sees that "fr" is wanted and returns.
    const german = language.languageSettled();
    language.setLanguage("fr");
    await Promise.all([german, language.languageSettled()]);
    // The stored code is checked as well: storing happens inside `apply`, after the check for the
    // wanted language, so the overtaken choice must not reach localStorage either.
    expect([lookup.getLanguage(), localStorage.getItem(KX_LANG_KEY)]).toEqual(["fr", "fr"]);
  });

  test("the rules texts come with the first rules shown, and from then on with every language chosen", async () => {
    vi.resetModules();
    const page = await import("./language.ts");
    const language = page.createLanguage(page.noTranslationViews);
    const lookup = await import("../texts/lookup.ts");
    const tables = await import("../texts/index.ts");
    language.setLanguage("en");
    await language.languageSettled();
    // The interface texts have arrived but the rules texts have not, so `t` answers "guideRoll"
    // with the key itself.
    expect([lookup.t("roll"), lookup.t("guideRoll")]).toEqual(["🎲 ROLL", "guideRoll"]);
    await (await import("./rules-content.ts")).loadActiveRulesTexts();
    expect(lookup.t("guideRoll")).toMatch(/^Tap ROLL/);
    // Shows that German is not there yet, so the choice below has to fetch both its interface
    // texts and its rules texts; "rulesTitle" then proves that the second part came without
    // another call to `loadActiveRulesTexts`.
    expect(tables.isLanguageLoaded("de")).toBe(false);
    language.setLanguage("de");
    await language.languageSettled();
    expect([lookup.t("roll"), lookup.t("rulesTitle")]).toEqual(["🎲 WÜRFELN", "Kubrix Regeln"]);
    expect(Object.hasOwn(tables.KX_TRANSLATIONS.da ?? {}, "guideRoll")).toBe(false); // Danish was not needed
  });
});
