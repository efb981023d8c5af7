// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { chooseLanguageCode } from "../texts/lookup.ts";
import { createLanguage, noTranslationViews } from "./language.ts";
import { renderRulesContent } from "./rules-content.ts";
import { KX_TRANSLATIONS } from "../texts/index.ts";

const { setLanguage } = createLanguage(noTranslationViews);

// The overlay's order: the bonus note follows the upper section, before the lower one.
const RULES_KEYS_IN_ORDER = [
  "rulesTitle", "howToPlay", "controlsTitle", "guideRoll", "guideHold", "guideBank", "guideScore",
  "pcTips", "pcScoreTip", "netPlayGuide", "netPlayTogether", "privateGuideTitle", "privateGuideCreate",
  "privateGuideJoin", "publicGuideTitle", "publicGuideCreate", "publicGuideJoin", "netLobbyGuide",
  "reconnectTitle", "reconnectGuide", "leaveTimeoutGuide", "rulesGameTitle", "basicRules", "ruleSixDice",
  "ruleThreeRolls", "ruleBankRolls", "ruleCategoryOnce", "upperSection", "ones", "twos", "threes", "fours",
  "fives", "sixes", "bonusRule", "lowerSection", "onePair", "twoPairs", "threePairs", "threeKind", "fourKind",
  "fiveKind", "smallStraight", "largeStraight", "fullStraight", "smallHouse", "largeHouse", "towerRule",
  "chanceRule", "yatzyRule", "extraYatzyRule", "winnerHighscoreOnly",
];

beforeEach(() => {
  localStorage.clear();
  chooseLanguageCode("da", false);
  // Two containers cover both title cases: the first gives no title id and gets the default, the
  // second names its own.
  document.body.innerHTML = `<div data-rules-content></div><div data-rules-content data-title-id="other"></div>`;
});

test("every rules key appears once, in the overlay's order, in each container", () => {
  renderRulesContent();
  for (const container of document.querySelectorAll("[data-rules-content]")) {
    // querySelectorAll returns elements in document order, so this list is the reading order, and
    // toEqual fails on a missing, doubled or moved key alike.
    const keys = [...container.querySelectorAll<HTMLElement>("[data-i18n]")].map((el) => el.dataset.i18n);
    expect(keys).toEqual(RULES_KEYS_IN_ORDER);
  }
  const da = KX_TRANSLATIONS.da ?? {};
  // The second argument of expect is the failure message, so a key without a Danish text is named
  // in the report. With no Danish table at all, the empty object makes the first key fail.
  for (const key of RULES_KEYS_IN_ORDER) expect(Object.hasOwn(da, key), key).toBe(true);
});

test("the title, the two section headings and the highlighted notes", () => {
  renderRulesContent();
  const [first, second] = document.querySelectorAll("[data-rules-content]");
  expect(first?.querySelector("h1")?.id).toBe("rulesOverlayTitle");
  expect(second?.querySelector("h1")?.id).toBe("other");
  // Only h2 elements directly inside a section count, one for each of the two part lists; the h3
  // and h4 headings below them are left out.
  expect([...(first?.querySelectorAll(".rules-section > h2") ?? [])].map((h) => h.textContent)).toEqual([
    "Sådan spiller du",
    "Kubrix (6 terninger)",
  ]);
  // Parts tagged "note" become paragraphs with the class rules-note: one comes from the
  // how-to-play list, two from the game rules.
  expect([...(first?.querySelectorAll(".rules-note") ?? [])].map((n) => (n as HTMLElement).dataset.i18n)).toEqual([
    "netPlayTogether",
    "bonusRule",
    "winnerHighscoreOnly",
  ]);
});

test("a language change re-labels the rules at once", () => {
  renderRulesContent();
  // Nothing is rendered again after this call, so the Spanish title has to come from re-labelling
  // the existing elements, which keep their key in data-i18n. Nothing is awaited either: the new
  // text must be there when setLanguage returns.
  setLanguage("es");
  expect(document.querySelector("h1")?.textContent).toBe("Reglas de Kubrix");
  expect(document.querySelector("[data-i18n=yatzyRule]")?.textContent).toContain("100");
});
