// The main menu: a drop-down panel under the menu button with its language list. It closes only
// through its own entries or the menu button; a tap elsewhere or a change of screen leaves it open.

import type { Language } from "./language.ts";
import { t } from "../texts/lookup.ts";
import { strengthOf } from "../turn/computer-turn.ts";
import type { Game } from "../game/instance.ts";
import { isNetworkGame } from "../turn/ports.ts";
import { players, turnOf } from "../turn/turn-state.ts";
import { seatSelect } from "./player-setup.ts";
import { canVibrate } from "./device-settings.ts";
import type { DeviceSettings } from "./device-settings.ts";

/** The device's switches the menu shows and turns. */
export type MenuSwitches = Pick<DeviceSettings, "soundEnabled" | "hapticsEnabled" | "setSoundEnabled" | "setHapticsEnabled">;

/** The panel the menu operations act on: a computer-layout panel when the page has one. */
function menuPanel(): HTMLElement | null {
  return document.getElementById("desktopMainMenu") ?? document.getElementById("mainMenu");
}

function syncExpanded(panel: HTMLElement): void {
  document.getElementById("menuButton")?.setAttribute("aria-expanded", String(panel.classList.contains("show")));
}

export function toggleMainMenu(game: Game, settings: MenuSwitches): void {
  const panel = menuPanel();
  if (!panel) return;
  panel.classList.toggle("show");
  syncExpanded(panel);
  showMenuChoices(game, settings);
  showSeatChoices(game, panel);
}

/** During a local game the menu offers every seat to the computer, or back to a person. */
export function showSeatChoices(game: Game, panel: HTMLElement): void {
  let list = panel.querySelector<HTMLElement>(".seat-menu");
  if (!list) {
    list = document.createElement("div");
    list.className = "seat-menu";
    panel.querySelector(".menu-divider")?.before(list);
  }
  const running = players(game).length > 0 && !isNetworkGame(game) && !turnOf(game).gameFinished;
  list.hidden = !running;
  list.replaceChildren(
    ...(running ? players(game) : []).map((player, seat) => {
      const row = document.createElement("label");
      row.className = "menu-item seat-menu-item";
      const name = document.createElement("span");
      name.textContent = player.name; // a typed name: plain text only
      row.append(name, seatSelect(seat + 1, strengthOf(game, seat), (strength) => game.seats.setSeatStrength(seat, strength)));
      return row;
    }),
  );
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

export function chooseLanguage(language: Language, code: string): void {
  language.setLanguage(code);
  closeMainMenu();
}

export function toggleRelaxedDice(game: Game, settings: MenuSwitches): void {
  game.speed.setRelaxed(!game.speed.relaxed());
  showMenuChoices(game, settings);
}

export function toggleSound(game: Game, settings: MenuSwitches): void {
  settings.setSoundEnabled(!settings.soundEnabled());
  showMenuChoices(game, settings);
}

export function toggleHaptics(game: Game, settings: MenuSwitches): void {
  settings.setHapticsEnabled(!settings.hapticsEnabled());
  showMenuChoices(game, settings);
}

/** Every switch entry shows the stored choice; its key follows it, so a language change keeps it. */
export function showMenuChoices(game: Game, settings: MenuSwitches): void {
  // The device settings of the menu, each an on/off switch, by the action of its entry.
  const switches: Record<string, () => boolean> = {
    toggleRelaxedDice: () => game.speed.relaxed(),
    toggleSound: settings.soundEnabled,
    toggleHaptics: settings.hapticsEnabled,
  };
  // Vibration is offered only where the device can vibrate.
  for (const entry of document.querySelectorAll<HTMLElement>('[data-action="toggleHaptics"]')) entry.hidden = !canVibrate();
  for (const [action, isOn] of Object.entries(switches)) {
    const on = isOn();
    const key = on ? "settingOn" : "settingOff";
    for (const entry of document.querySelectorAll(`[data-action="${action}"]`)) {
      entry.setAttribute("aria-checked", String(on));
      const state = entry.querySelector<HTMLElement>(".menu-state");
      if (!state) continue;
      state.dataset.i18n = key;
      state.textContent = t(key);
    }
  }
}
