// The dice speed: quick by default, so a throw comes to rest in about a second and a half; the
// slower throw of one physics step per 1/60 s stays as a device setting ("relaxed dice"), kept
// in the device's storage like the language. The main menu reads and writes the choice before
// the table has loaded; the table and the computer's pace read it through the game's parts.

import type { DiceSpeedPart } from "../game/parts.ts";
import type { SavedGameStorage } from "../game/saved-game.ts";

export const RELAXED_DICE_KEY = "kubrixRelaxedDice";
export const QUICK_DICE_STEPS = 3; // physics steps per 1/60 s unless relaxed dice are chosen

function readStoredChoice(storage: SavedGameStorage): boolean {
  try {
    return storage.getItem(RELAXED_DICE_KEY) === "1";
  } catch {
    return false; // storage can be refused (private mode); the default serves
  }
}

/** The dice speed of one page, starting from the choice stored in `storage`. */
export function createDiceSpeed(storage: SavedGameStorage): DiceSpeedPart {
  let relaxed = readStoredChoice(storage);
  return {
    relaxed: () => relaxed,
    stepsPerTick: () => (relaxed ? 1 : QUICK_DICE_STEPS),
    setRelaxed(on) {
      relaxed = on;
      try {
        storage.setItem(RELAXED_DICE_KEY, on ? "1" : "0");
      } catch {
        // the choice then lasts for this page only
      }
    },
  };
}
