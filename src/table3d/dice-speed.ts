// The quick-dice choice: a device setting like the language, off by default. With it on, the
// physics runs several fixed steps per 1/60 s of the clock, so the same throw plays out faster.
// No three.js here: the main menu reads and writes the choice before the table has loaded.

export const QUICK_DICE_KEY = "kubrixQuickDice";
export const QUICK_DICE_STEPS = 3; // physics steps per 1/60 s with quick dice on

interface DiceSpeedState {
  quick: boolean; // quick dice chosen on this device
}

const state: DiceSpeedState = { quick: readStoredChoice() };

function readStoredChoice(): boolean {
  try {
    return typeof localStorage !== "undefined" && localStorage.getItem(QUICK_DICE_KEY) === "1";
  } catch {
    return false; // storage can be refused (private mode); the default serves
  }
}

/** True while quick dice are on; a computer opponent can shorten its pauses by the same factor. */
export function quickDiceEnabled(): boolean {
  return state.quick;
}

/** Physics steps per 1/60 s of the clock: 1 normally, more with quick dice. */
export function physicsStepsPerTick(): number {
  return state.quick ? QUICK_DICE_STEPS : 1;
}

export function setQuickDice(on: boolean): void {
  state.quick = on;
  try {
    if (typeof localStorage !== "undefined") localStorage.setItem(QUICK_DICE_KEY, on ? "1" : "0");
  } catch {
    // the choice then lasts for this page only
  }
}

/** Tests only: the choice as if read afresh from storage. */
export function reloadQuickDiceForTest(): void {
  state.quick = readStoredChoice();
}
