// The space bar throws on a computer, with the roll button's own refusals: only on the game
// screen, only while the button is enabled, never while typing or reading the rules. The keys
// 1 to 6 hold and release the dice in the order the dice strip shows them.

import { isRulesOpen } from "./rules-overlay.ts";
import type { Game } from "../game/instance.ts";
import { isMyTurnNow } from "../turn/ports.ts";
import { turnOf } from "../turn/turn-state.ts";
import { isDieValue } from "../rules/scoring.ts";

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

/**
 * The die (table order) drawn at `position` (0-based) in the strip, which shows the values in
 * ascending order, equal values in table order; -1 when there is no such die.
 */
export function dieAtStripPosition(values: readonly number[], position: number): number {
  const order = values
    .map((value, die) => ({ value, die }))
    .filter(({ value }) => isDieValue(value))
    .sort((a, b) => a.value - b.value || a.die - b.die);
  return order[position]?.die ?? -1;
}

const onGameScreen = (): boolean => document.getElementById("gameScreen")?.classList.contains("active") ?? false;

/** Keys 1 to 6 toggle the hold of the die at that place in the strip, while the dice lie still on the own turn. */
export function installDiceKeys(game: Game, toggle: (die: number) => unknown): void {
  document.addEventListener("keydown", (event) => {
    if (!/^[1-6]$/.test(event.key) || event.repeat || event.ctrlKey || event.metaKey || event.altKey) return;
    if (isTextEntry(event.target) || !onGameScreen() || isRulesOpen()) return;
    if (!turnOf(game).hasRolledThisTurn || turnOf(game).diceAreMoving || !isMyTurnNow(game)) return;
    const die = dieAtStripPosition(turnOf(game).mobileDiceValues, Number(event.key) - 1);
    if (die < 0) return;
    event.preventDefault();
    void toggle(die);
  });
}
