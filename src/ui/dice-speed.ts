// The dice speed: quick by default, so a throw comes to rest in about a second and a half; the
// slower throw of one physics step per 1/60 s stays as a device setting ("relaxed dice"), kept
// like the language. The main menu reads and writes the choice before the table has loaded; the
// table reads it through its parts.

export const RELAXED_DICE_KEY = "kubrixRelaxedDice";
export const QUICK_DICE_STEPS = 3; // physics steps per 1/60 s unless relaxed dice are chosen

interface DiceSpeedState {
  relaxed: boolean; // relaxed dice chosen on this device
}

const state: DiceSpeedState = { relaxed: readStoredChoice() };

function readStoredChoice(): boolean {
  try {
    return typeof localStorage !== "undefined" && localStorage.getItem(RELAXED_DICE_KEY) === "1";
  } catch {
    return false; // storage can be refused (private mode); the default serves
  }
}

/** True while relaxed dice are chosen; a computer opponent can lengthen its pauses alike. */
export function relaxedDiceEnabled(): boolean {
  return state.relaxed;
}

/** Physics steps per 1/60 s of the clock: several normally, one with relaxed dice. */
export function physicsStepsPerTick(): number {
  return state.relaxed ? 1 : QUICK_DICE_STEPS;
}

export function setRelaxedDice(on: boolean): void {
  state.relaxed = on;
  try {
    if (typeof localStorage !== "undefined") localStorage.setItem(RELAXED_DICE_KEY, on ? "1" : "0");
  } catch {
    // the choice then lasts for this page only
  }
}

/** Tests only: the choice as if read afresh from storage. */
export function reloadRelaxedDiceForTest(): void {
  state.relaxed = readStoredChoice();
}
