// The game's state displays: the status row (whose turn, rolls left), the bank button's ready
// mark, the roll button's state and the dice strip in the top bar. Each is redrawn from the game
// state whenever another module calls its refresh. What the game state does not hold stays on
// the element it belongs to: the activity text of another device's player on the status row
// (`data-activity`), and the strip's count of its drawings (`data-drawn`), so that a late Yatzy
// redraw gives way to newer dice.

import type { Game } from "../game/instance.ts";
import { isDieValue, isYatzyRoll } from "../rules/scoring.ts";
import { computerOnTurn, isNetworkGame } from "../turn/ports.ts";
import { getCurrentPlayer, getCurrentPlayerIndex, turnOf } from "../turn/turn-state.ts";
import { t } from "../texts/lookup.ts";
import { announce } from "./announce.ts";
import { calmControl } from "./page-actions.ts";
import { canUndoScore } from "./score-undo.ts";

/** How long the strip shows the Yatzy text before it draws the dice. */
export const YATZY_STRIP_MS = 4000;

const statusRow = (): HTMLElement | null => document.getElementById("currentPlayer");

/** Activity of the other device's player on turn, e.g. "KASTER"; "" = nothing to report. */
export const getNetworkStatus = (): string => statusRow()?.dataset.activity ?? "";

/** Sets the header's activity text of the other player on turn (the network's action handling). */
export function setNetworkStatus(text: string): void {
  const row = statusRow();
  if (row) row.dataset.activity = text;
}

/** This device's seat, or -1 in a local game or without the network. */
function mySeat(game: Game): number {
  return isNetworkGame(game) ? game.network.getMyPlayerIndex() : -1;
}

export function updateGameHeader(game: Game): void {
  const player = getCurrentPlayer(game);
  if (!player) return;
  const current = getCurrentPlayerIndex(game);
  const networked = isNetworkGame(game);
  const computer = computerOnTurn(game);
  // The computer's rolls are its own: no bank mark invites a tap that would be refused.
  const mine = networked ? current === mySeat(game) : !computer;
  const label = statusRow();
  if (!label) return;
  // Whose turn it is, said plainly: this device's player reads "DIN TUR", anyone else's turn
  // says that it is theirs, or what they are doing on another device.
  const activity = mine && networked ? t("yourTurn") : (networked && getNetworkStatus()) || t("onTurn");
  showTurnText(label, computer ? `🤖 ${player.name}` : player.name, activity);
  showRollsCount(networked && !mine ? turnOf(game).opponentRollsLeft : turnOf(game).mobileRollsLeft);
  const bank = document.getElementById("bankButton");
  bank?.classList.toggle("bank-ready", mine && turnOf(game).hasRolledThisTurn && turnOf(game).mobileRollsLeft > 0);
  // Not this device's player (a computer, or another device's turn): the button cannot bank.
  if (bank instanceof HTMLButtonElement) bank.disabled = !mine;
}

/** The name, the dash and the turn text in their own parts: a long name gives way (cut with an
 *  ellipsis), the turn text never does, and a narrow phone puts the turn text under the name
 *  instead of after a dash. Names are shown as plain text. */
function showTurnText(label: HTMLElement, name: string, activity: string): void {
  const part = (className: string, text?: string): HTMLElement => {
    const found = label.querySelector<HTMLElement>(`:scope > .${className}`);
    if (found) return found;
    const made = document.createElement("span");
    made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  };
  const parts = [part("turn-name"), part("turn-dash", " – "), part("turn-activity")] as const;
  if (parts.some((p) => p.parentNode !== label)) label.replaceChildren(...parts);
  parts[0].textContent = name;
  parts[2].textContent = activity;
}

export function showRollsCount(count: number): void {
  const rolls = document.getElementById("rolls");
  if (rolls) rolls.textContent = String(count);
}

/** The roll button's state: the first matching row decides. */
export function rollButtonState(game: Game): { enabled: boolean; key: string } {
  if (!turnOf(game).diceSystemReady) return { enabled: false, key: "rollTableLoading" };
  if (turnOf(game).diceAreMoving) return { enabled: false, key: "rollBusy" };
  if (isNetworkGame(game) && !game.network.isMyTurn()) return { enabled: false, key: "rollWait" };
  if (computerOnTurn(game)) return { enabled: false, key: "rollWait" };
  if (turnOf(game).mobileRollsLeft <= 0) return { enabled: false, key: "noRoll" };
  return { enabled: true, key: "roll" };
}

export function updateRollButton(game: Game): void {
  const button = document.getElementById("rollButton");
  if (!(button instanceof HTMLButtonElement)) return;
  const { enabled, key } = rollButtonState(game);
  button.disabled = !enabled;
  button.textContent = t(key);
  showUndoButton(game);
}

/** "↶ FORTRYD" over the table while the last score can be taken back. It appears where a second
 *  tap of the scoring tap may land, so it takes no taps for its first moments. */
function showUndoButton(game: Game): void {
  const undo = document.getElementById("undoScoreButton");
  if (!undo) return;
  const offered = canUndoScore(game);
  if (offered && undo.hidden) calmControl(undo);
  undo.hidden = !offered;
}

/** Pip cells (1 to 9, row by row) of a mini die. */
const DIE_DOTS: Record<number, readonly number[]> = {
  1: [5],
  2: [1, 9],
  3: [1, 5, 9],
  4: [1, 3, 7, 9],
  5: [1, 3, 5, 7, 9],
  6: [1, 3, 4, 6, 7, 9],
};

/** The nine cells of a mini die, true where a pip sits; all empty for a value that is not a face. */
export function getDieDots(value: number): boolean[] {
  const dots = DIE_DOTS[value] ?? [];
  return Array.from({ length: 9 }, (_, i) => dots.includes(i + 1));
}

function miniDie(value: number): HTMLElement {
  const die = document.createElement("span");
  die.className = "mini-die";
  die.dataset.value = String(value);
  die.setAttribute("role", "img");
  die.setAttribute("aria-label", String(value));
  for (const pip of getDieDots(value)) {
    const cell = document.createElement("span");
    cell.className = pip ? "pip" : "cell";
    die.append(cell);
  }
  return die;
}

/** The strip's order: ascending, as the dice are drawn, read out and picked by the keys 1 to 6. */
export const stripOrder = (values: readonly number[]): number[] => values.filter(isDieValue).sort((a, b) => a - b);

function drawDice(strip: HTMLElement, values: readonly number[]): void {
  strip.replaceChildren(...stripOrder(values).map(miniDie));
}

export function showDiceValues(game: Game, values: readonly number[], skipYatzy = false): void {
  const strip = document.getElementById("diceValuesDisplay");
  if (!strip) return;
  const generation = String(Number(strip.dataset.drawn ?? 0) + 1);
  strip.dataset.drawn = generation;
  const shownDice = stripOrder(values);
  if (shownDice.length > 0) announce(t("diceAnnounce", { values: shownDice.join(", ") }));
  const yatzy = turnOf(game).hasRolledThisTurn && isYatzyRoll(values);
  if (yatzy && !skipYatzy) {
    const fx = game.effects;
    fx.showYatzyEffect();
    fx.playYatzySound();
    fx.sendNetworkYatzyEffect(game.network, "YATZY");
    const shown = [...values];
    setTimeout(() => {
      // Newer dice drawn in between (the next throw, a turn change) win over this redraw.
      if (strip.dataset.drawn === generation) drawDice(strip, shown);
    }, YATZY_STRIP_MS);
    return;
  }
  drawDice(strip, values);
}

/** Another player's throw that could not be replayed: drawn without the Yatzy hand-off. */
export function showOpponentDice(game: Game, values: readonly number[]): void {
  showDiceValues(game, values, true);
}
