// The main menu: a drop-down panel under the menu button with its language list. It closes only
// through its own entries or the menu button; a tap elsewhere or a change of screen leaves it open.

import { setLanguage } from "./language.ts";
import { t } from "../texts/lookup.ts";
import { quickDiceEnabled, setQuickDice } from "../table3d/dice-speed.ts";

/** The panel the menu operations act on: a computer-layout panel when the page has one. */
function menuPanel(): HTMLElement | null {
  return document.getElementById("desktopMainMenu") ?? document.getElementById("mainMenu");
}

function syncExpanded(panel: HTMLElement): void {
  document.getElementById("menuButton")?.setAttribute("aria-expanded", String(panel.classList.contains("show")));
}

export function toggleMainMenu(): void {
  const panel = menuPanel();
  if (!panel) return;
  panel.classList.toggle("show");
  syncExpanded(panel);
  showQuickDiceChoice();
}

export function closeMainMenu(): void {
  const panel = menuPanel();
  if (!panel) return;
  panel.classList.remove("show");
  for (const list of document.querySelectorAll(".language-choices")) list.classList.remove("show");
  syncExpanded(panel);
}

/** Opens or closes the language list of the menu panel that holds the pressed entry. */
export function toggleLanguageChoices(entry?: Element | null): void {
  const panel = entry?.closest(".main-menu") ?? menuPanel();
  panel?.querySelector(".language-choices")?.classList.toggle("show");
}

export function chooseLanguage(code: string): void {
  setLanguage(code);
  closeMainMenu();
}

export function toggleQuickDice(): void {
  setQuickDice(!quickDiceEnabled());
  showQuickDiceChoice();
}

/** Every quick-dice entry shows the stored choice; its key follows it, so a language change keeps it. */
export function showQuickDiceChoice(): void {
  const on = quickDiceEnabled();
  const key = on ? "quickDiceOn" : "quickDiceOff";
  for (const entry of document.querySelectorAll('[data-action="toggleQuickDice"]')) {
    entry.setAttribute("aria-checked", String(on));
    const state = entry.querySelector<HTMLElement>(".menu-state");
    if (!state) continue;
    state.dataset.i18n = key;
    state.textContent = t(key);
  }
}
