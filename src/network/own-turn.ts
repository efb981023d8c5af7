// This device's turn read back from the game's log after a reload: the log holds every throw,
// hold and bank the server accepted, so the turn stands exactly as the server knows it. A throw
// whose ROLL never reached the server never happened; its roll is still to be thrown.

import type { RestoredTurn } from "../turn/turn-state.ts";
import { isDieValue } from "../rules/scoring.ts";

type LoggedAction = { type?: unknown; player?: unknown; [field: string]: unknown };

/** What ends a turn's part of the log: after one of these the turn in progress began afresh. */
const turnBoundaries: ReadonlySet<unknown> = new Set(["TURN", "PLAY_AGAIN", "GAME_FINISHED"]);

const isDiceList = (values: unknown): values is number[] => Array.isArray(values) && values.length === 6 && values.every(isDieValue);
const flagsOf = (held: unknown): boolean[] => Array.from({ length: 6 }, (_, i) => Array.isArray(held) && held[i] === true);

/**
 * The turn of `seat` after the last turn boundary of `log`, for a seat that holds the turn now;
 * `startRolls` is what it began with. Null when nothing of it was stored (or the round is over),
 * so the turn stands as its start left it.
 */
export function ownTurnFromLog(log: readonly unknown[], seat: number, startRolls: number): RestoredTurn | null {
  let from = 0;
  log.forEach((item, i) => {
    if (item && typeof item === "object" && turnBoundaries.has((item as LoggedAction).type)) from = i + 1;
  });
  if (from > 0 && (log[from - 1] as LoggedAction).type === "GAME_FINISHED") return null;
  const restored: RestoredTurn = { rollsLeft: startRolls, thrown: null, banked: false };
  for (const item of log.slice(from)) {
    if (!item || typeof item !== "object") continue;
    const action = item as LoggedAction;
    if (action.player !== seat) continue;
    if (action.type === "ROLL" && isDiceList(action.dice)) {
      restored.thrown = { values: [...action.dice], held: flagsOf(action.held) };
      restored.rollsLeft = typeof action.rollsLeft === "number" ? action.rollsLeft : Math.max(0, restored.rollsLeft - 1);
      restored.banked = false;
    } else if (action.type === "HOLD" && restored.thrown && typeof action.index === "number") {
      const i = action.index;
      if (!Number.isInteger(i) || i < 0 || i > 5) continue;
      restored.thrown.held[i] = action.held !== false; // a HOLD without `held` holds, as on the watchers
      if (isDieValue(action.value)) restored.thrown.values[i] = action.value;
    } else if (action.type === "BANK" && restored.thrown) {
      restored.rollsLeft = 0;
      restored.banked = true;
    }
  }
  return restored.thrown ? restored : null;
}
