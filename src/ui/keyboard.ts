// The space bar throws on a computer, with the roll button's own refusals: only on the game
// screen, only while the button is enabled, never while typing or reading the rules.

import { isRulesOpen } from "./rules-overlay.ts";

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !["button", "checkbox", "radio", "submit", "reset"].includes(target.type);
}

function isSpace(event: KeyboardEvent): boolean {
  return event.code === "Space" || event.key === " ";
}

/** The roll button when a throw may start now, else null. */
function rollableButton(): HTMLButtonElement | null {
  const button = document.getElementById("rollButton");
  if (!(button instanceof HTMLButtonElement) || button.disabled) return null;
  if (!document.getElementById("gameScreen")?.classList.contains("active") || isRulesOpen()) return null;
  return button;
}

export function installSpaceBarRoll(roll: () => unknown): void {
  document.addEventListener("keydown", (event) => {
    if (!isSpace(event) || isTextEntry(event.target) || event.ctrlKey || event.metaKey || event.altKey) return;
    // The space bar would also press a focused button; on the game screen it only throws.
    if (document.getElementById("gameScreen")?.classList.contains("active") && !isRulesOpen()) event.preventDefault();
    if (event.repeat) return;
    if (rollableButton()) void roll();
  });
  document.addEventListener("keyup", (event) => {
    if (!isSpace(event) || isTextEntry(event.target)) return;
    if (document.getElementById("gameScreen")?.classList.contains("active") && !isRulesOpen()) event.preventDefault();
  });
}
