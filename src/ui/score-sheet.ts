// The score sheet of the current player with previews for the dice as they lie, the score
// screen's bank test, and the extra-Yatzy popup with its free choice of category.

import type { Game } from "../game/instance.ts";
import type { Category, PlayerRecord, ScoringCategory } from "../rules/config.ts";
import { categories, isScoringCategory, lockedCategories, scoringCategories } from "../rules/config.ts";
import { getExtraYatzyScore, scoreCategoryFor } from "../rules/scoring.ts";
import { t, tc } from "../texts/lookup.ts";
import { isMyTurnNow } from "../turn/ports.ts";
import { getCurrentPlayer, getCurrentPlayerIndex, turnOf } from "../turn/turn-state.ts";

export type PreviewValue = number | "-";

const isLocked = (category: string): boolean => (lockedCategories as readonly string[]).includes(category);
const noThrow = (values: readonly number[]): boolean => values.every((value) => value === 0);
const isFilled = (value: number | null | undefined): boolean => value !== null && value !== undefined;

/** The dice the previews use: the current throw, or the banked one while the table shows none. */
export function previewDice(game: Game): readonly number[] {
  if (noThrow(turnOf(game).mobileDiceValues) && turnOf(game).bankedDiceValues.length === 6) return turnOf(game).bankedDiceValues;
  return turnOf(game).mobileDiceValues;
}

/** The points the category would give now; "-" for nothing (no throw, 0 points, not a scoring category). */
export function getPreviewScore(game: Game, category: string): PreviewValue {
  const dice = previewDice(game);
  if (noThrow(dice) || !isScoringCategory(category)) return "-";
  const points = scoreCategoryFor(category, dice);
  return points === 0 ? "-" : points;
}

/** The score screen's bank button: a throw made, rolls left, our turn, and no choice under way. */
export function canBankFromScore(game: Game): boolean {
  return (
    turnOf(game).hasRolledThisTurn &&
    turnOf(game).mobileRollsLeft > 0 &&
    isMyTurnNow(game) &&
    !turnOf(game).scoreSubmitting &&
    !turnOf(game).handOverPending &&
    !turnOf(game).gameFinished
  );
}

/** Runs a click's step; a failure is logged, never left as an unhandled rejection in the page. */
function run(step: () => unknown): void {
  const fail = (error: unknown): void => console.error("SCORE STEP FAILED:", error);
  try {
    const result = step();
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}

const pageDocument = (): Document | null => (typeof document === "undefined" ? null : document);

/** How a row of the sheet looks and acts: a computed total, a filled category, or an open one with or without points. */
export type SheetRowKind = "total" | "filled" | "possible" | "empty";

export interface SheetRow {
  category: Category;
  kind: SheetRowKind;
  value: PreviewValue; // the stored number, or the preview of an open row
}

/** The 24 rows of a card for the dice as they lie, in card order. */
export function sheetRows(game: Game, player: PlayerRecord): SheetRow[] {
  return categories.map((category) => {
    const stored = player.score[category];
    if (isLocked(category)) return { category, kind: "total", value: stored ?? 0 };
    if (isFilled(stored)) return { category, kind: "filled", value: stored as number };
    const preview = getPreviewScore(game, category);
    return { category, kind: preview === "-" ? "empty" : "possible", value: preview };
  });
}

/** What a screen reader says for a category row: its name, its value and whether it can still be chosen. */
export function rowLabel(row: SheetRow): string {
  const category = tc(row.category);
  if (row.kind === "filled") return t("rowScored", { category, n: row.value });
  if (row.kind === "possible") return t("rowPreview", { category, n: row.value });
  return t("rowEmpty", { category });
}

const ROW_CLASSES: Record<SheetRowKind, string[]> = {
  total: ["score-total"],
  filled: ["score-filled"],
  possible: ["score-open", "score-possible"],
  empty: ["score-open", "score-empty"],
};

function buildRow(doc: Document, row: SheetRow): HTMLElement {
  const { category, kind } = row;
  // Category rows are buttons (a filled one refuses, but stays readable in the Tab order).
  const el = doc.createElement(kind === "total" ? "div" : "button");
  el.className = "score-row";
  el.classList.add(...ROW_CLASSES[kind]);
  if (category === "Total") el.classList.add("score-grand-total");
  el.dataset.category = category;
  const name = doc.createElement("span");
  name.className = "score-name";
  name.textContent = tc(category);
  const value = doc.createElement("span");
  value.className = "score-value";
  value.textContent = String(row.value);
  // The space keeps name and value apart in the text a screen reader builds from the row.
  el.append(name, " ", value);
  if (!(el instanceof HTMLButtonElement)) return el;
  el.type = "button";
  el.setAttribute("aria-label", rowLabel(row));
  if (kind === "filled") {
    el.setAttribute("aria-disabled", "true");
    return el;
  }
  el.setAttribute("role", "button");
  return el;
}

/** A tap on an open row of the sheet in `list` chooses its category through `choose`. */
export function installScoreSheet(list: HTMLElement, choose: (category: string) => unknown): void {
  list.addEventListener("click", (event) => {
    // A filled row stays a button for the Tab order, but refuses.
    const category = (event.target as Element).closest<HTMLElement>("button:not([aria-disabled])")?.dataset.category;
    if (category) run(() => choose(category));
  });
}

/** Re-renders the sheet for the current player, visible or not. */
export function updateScoreBoard(game: Game): void {
  const doc = pageDocument();
  const list = doc?.getElementById("scoreList");
  const player = getCurrentPlayer(game);
  if (!doc || !list || !player) return;
  list.replaceChildren(...sheetRows(game, player).map((row) => buildRow(doc, row)));
  const owner = doc.getElementById("scoreOwner");
  if (owner) owner.textContent = t("sheetOwner", { name: player.name });
  labelPopup(doc);
}

/** Open categories the popup offers, in card order: never "Yatzy" nor a computed row. */
export function extraYatzyChoices(player: PlayerRecord): ScoringCategory[] {
  return scoringCategories.filter((category) => category !== "Yatzy" && !isFilled(player.score[category]));
}

export function isExtraYatzyPopupOpen(game: Game): boolean {
  return turnOf(game).extraYatzySeat !== null;
}

/** Closes the popup if it is open (turn over, new game, play again). */
export function removeExtraYatzyPopup(game: Game): void {
  if (turnOf(game).extraYatzySeat !== null) game.input({ type: "extraYatzyOffered", seat: null });
  pageDocument()?.getElementById("yatzyPopup")?.remove();
}

function popupTitle(): string {
  const text = t("extraYatzy");
  return text === "extraYatzy" ? "🎲 EKSTRA YATZY!" : text;
}

/** Writes the popup's texts in the current language (also after a language change while it is open). */
function labelPopup(doc: Document): void {
  const popup = doc.getElementById("yatzyPopup");
  if (!popup) return;
  const heading = popup.querySelector("h3");
  if (heading) heading.textContent = popupTitle();
  const bonus = popup.querySelector(".yatzy-popup-bonus");
  if (bonus) bonus.textContent = t("yatzyBonus");
  const prompt = popup.querySelector(".yatzy-popup-prompt");
  if (prompt) prompt.textContent = t("chooseCategory");
  for (const button of popup.querySelectorAll<HTMLButtonElement>("button.yatzy-choice")) {
    const category = button.dataset.category ?? "";
    button.textContent = `${tc(category)} (${getExtraYatzyScore(category)})`;
  }
}

/** Opens the free choice for the player on turn; a tap on a choice calls `choose` with its category. */
export function showExtraYatzyPopup(game: Game, choose: (category: string) => unknown): void {
  const player = getCurrentPlayer(game);
  if (!player) return;
  removeExtraYatzyPopup(game);
  const choices = extraYatzyChoices(player);
  if (choices.length === 0) return;
  game.input({ type: "extraYatzyOffered", seat: getCurrentPlayerIndex(game) });
  const doc = pageDocument();
  if (!doc) return;

  const popup = doc.createElement("div");
  popup.id = "yatzyPopup";
  popup.className = "yatzy-popup";
  popup.setAttribute("role", "dialog");
  const heading = doc.createElement("h3");
  const bonus = doc.createElement("p");
  bonus.className = "yatzy-popup-bonus";
  const prompt = doc.createElement("p");
  prompt.className = "yatzy-popup-prompt";
  const buttons = doc.createElement("div");
  buttons.className = "yatzy-popup-choices";
  // The most points on offer are marked; on equal values the first in card order.
  const best = choices.reduce((a, b) => (getExtraYatzyScore(b) > getExtraYatzyScore(a) ? b : a));
  for (const category of choices) {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "yatzy-choice";
    button.dataset.category = category;
    if (category === best) button.classList.add("yatzy-choice-best");
    button.addEventListener("click", () => run(() => choose(category)));
    buttons.append(button);
  }
  popup.append(heading, bonus, prompt, buttons);
  doc.body.append(popup);
  labelPopup(doc);
}
