// The start of a page with a local game kept on the device: a reload, or a tab the browser dropped
// and loads again by itself, goes straight back into the game; any other start offers it first.

import type { Game } from "../game/instance.ts";
import { forgetLocalGame, resumeLocalGame, resumeQuestion, savedLocalGame } from "../turn/kept-game.ts";
import type { PageActions } from "./page-actions.ts";
import { loadDecoder } from "../protocol/wire-checks.ts";
import { SAVED_GAME_KEY } from "../game/saved-game.ts";

/** The page was reloaded, or the browser dropped it in the background and loads it again now. */
function cameBackByItself(): boolean {
  if ((document as Document & { wasDiscarded?: boolean }).wasDiscarded === true) return true;
  const entry = typeof performance === "undefined" ? undefined : performance.getEntriesByType("navigation")[0];
  return (entry as PerformanceNavigationTiming | undefined)?.type === "reload";
}

function hideOffer(): void {
  const offer = document.getElementById("resumeOffer");
  if (offer) offer.hidden = true;
}

function keptRecordExists(): boolean {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage?.getItem(SAVED_GAME_KEY) != null;
  } catch {
    return false; // a private window may refuse the storage
  }
}

/** Goes back into a kept local game, or offers it on the home screen, once the checks that the
 *  kept record passes have loaded. */
export async function offerSavedGame(game: Game): Promise<void> {
  if (!keptRecordExists()) return; // nothing to check: the checks' chunk is not fetched
  try {
    await loadDecoder();
  } catch (error) {
    console.warn("SAVED GAME NOT CHECKED:", error);
    return;
  }
  const kept = savedLocalGame(game);
  if (!kept) return;
  if (cameBackByItself()) {
    resumeLocalGame(game, kept);
    return;
  }
  const offer = document.getElementById("resumeOffer");
  const question = document.getElementById("resumeQuestion");
  if (!offer || !question) return;
  question.textContent = resumeQuestion(kept); // names as plain text
  offer.hidden = false;
}

export function installResumeOffer(game: Game, actions: PageActions): void {
  actions.register({
    resumeSavedGame: () => {
      hideOffer();
      const kept = savedLocalGame(game);
      if (kept) resumeLocalGame(game, kept);
    },
    dropSavedGame: () => {
      hideOffer();
      forgetLocalGame(game);
    },
  });
}
