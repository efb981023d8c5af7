// The rules text, one keyed element per heading, item or note, built into the rules overlay and
// the stand-alone rules document alike so that both show the same content. Neither the code nor
// the texts are needed before the rules are first shown, so this loads as its own chunk then.

import { getLanguage, hasLanguage, t } from "../texts/lookup.ts";
import { loadRulesTexts } from "../texts/index.ts";

/**
 * The tag decides the shape: "ul" carries a list of keys, one per item, while the other tags carry
 * a single key. "note" is no HTML element; `section` turns it into a styled paragraph.
 */
type Part = readonly [tag: "h2" | "h3" | "h4" | "p" | "note", key: string] | readonly ["ul", readonly string[]];

const HOW_TO_PLAY: readonly Part[] = [
  ["h2", "howToPlay"],
  ["h3", "controlsTitle"],
  ["ul", ["guideRoll", "guideHold", "guideBank", "guideScore"]],
  ["h3", "pcTips"],
  ["ul", ["pcScoreTip"]],
  ["h3", "netPlayGuide"],
  ["note", "netPlayTogether"],
  ["h3", "privateGuideTitle"],
  ["ul", ["privateGuideCreate", "privateGuideJoin"]],
  ["h3", "publicGuideTitle"],
  ["ul", ["publicGuideCreate", "publicGuideJoin", "netLobbyGuide"]],
  ["h4", "reconnectTitle"],
  ["p", "reconnectGuide"],
  ["p", "leaveTimeoutGuide"],
];

const GAME_RULES: readonly Part[] = [
  ["h2", "rulesGameTitle"],
  ["h3", "basicRules"],
  ["ul", ["ruleSixDice", "ruleThreeRolls", "ruleBankRolls", "ruleCategoryOnce"]],
  ["h3", "upperSection"],
  ["ul", ["ones", "twos", "threes", "fours", "fives", "sixes"]],
  ["note", "bonusRule"],
  ["h3", "lowerSection"],
  [
    "ul",
    [
      "onePair", "twoPairs", "threePairs", "threeKind", "fourKind", "fiveKind",
      "smallStraight", "largeStraight", "fullStraight", "smallHouse", "largeHouse",
      "towerRule", "chanceRule", "yatzyRule", "extraYatzyRule",
    ],
  ],
  ["note", "winnerHighscoreOnly"],
];

function keyed(tag: string, key: string, className?: string): HTMLElement {
  const el = document.createElement(tag);
  // The key stays on the element, so its text can be looked up again from the page alone.
  el.dataset.i18n = key;
  // Set as plain text, so markup inside a text would show literally.
  el.textContent = t(key);
  if (className) el.className = className;
  return el;
}

function section(parts: readonly Part[]): HTMLElement {
  const box = document.createElement("section");
  box.className = "rules-section";
  for (const part of parts) {
    // Testing the tag first narrows `part[1]` to an array here and to a single string in the
    // branches below. The upper section's entry, for example, gives one list with six items.
    if (part[0] === "ul") {
      const list = document.createElement("ul");
      for (const key of part[1]) list.append(keyed("li", key));
      box.append(list);
    } else if (part[0] === "note") {
      box.append(keyed("p", part[1], "rules-note"));
    } else {
      box.append(keyed(part[0], part[1]));
    }
  }
  return box;
}

/** Fetches the rules texts of the active language (Danish stands in for a code without texts). */
export async function loadActiveRulesTexts(): Promise<void> {
  const code = getLanguage();
  await loadRulesTexts(hasLanguage(code) ? code : "da");
}

/** Fills every `[data-rules-content]` container with the title and the card of two sections. */
export function renderRulesContent(root: ParentNode = document): void {
  for (const container of root.querySelectorAll<HTMLElement>("[data-rules-content]")) {
    const title = keyed("h1", "rulesTitle", "rules-title");
    // Ids must be unique in a page, so a second container there needs its own `data-title-id`.
    title.id = container.dataset.titleId ?? "rulesOverlayTitle";
    const card = document.createElement("div");
    card.className = "rules-card";
    // Built anew for each container, because a node can have only one parent.
    card.append(section(HOW_TO_PLAY), section(GAME_RULES));
    // Replacing, not appending, lets a repeated call refresh the text without doubling it.
    container.replaceChildren(title, card);
  }
}
