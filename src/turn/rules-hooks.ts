// Connects the pure rules to the page: the header/roll-button refresh after a turn change or a
// received record, the turn check and SCORE action of a write, and the upper-bonus effect.
// Every turn module imports this, so the connection exists whenever the turn flow does.

import type { GameAction } from "../protocol/protocol.ts";
import { isScoringCategory } from "../rules/config.ts";
import { getCurrentPlayer, setGameDisplayListener } from "../rules/game.ts";
import { setScoreHooks } from "../rules/score.ts";
import { effects, isMyTurnNow, isNetworkGame, network, screens } from "./ports.ts";

/** Sends an action that nobody waits for; a failure is logged and play goes on. */
export function sendWithoutWaiting(action: GameAction): void {
  try {
    network().sendGameAction(action).catch((error: unknown) => console.warn("NET ACTION SEND FAILED:", action.type, error));
  } catch (error) {
    console.warn("NET ACTION SEND FAILED:", action.type, error);
  }
}

/** This device's seat in a network game, 0 otherwise. */
export const myPlayerIndex = (): number => network().getMyPlayerIndex();

export function refreshHeaderAndRollButton(): void {
  screens().updateGameHeader();
  screens().updateRollButton();
}

export function connectRulesToPage(): void {
  setGameDisplayListener(refreshHeaderAndRollButton);
  setScoreHooks({
    mayWriteScore: isMyTurnNow,
    scoreWritten: (category) => {
      // The computed rows are never written by a player; the server takes no SCORE for them. The
      // points go along, so the server, which keeps the card, refuses any its dice did not give.
      const points = getCurrentPlayer()?.score[category];
      if (isNetworkGame() && isScoringCategory(category)) {
        sendWithoutWaiting({ type: "SCORE", player: myPlayerIndex(), category, ...(typeof points === "number" ? { points } : {}) });
      }
    },
    bonusReached: () => {
      effects().playBonusSound();
      effects().showBonusEffect();
    },
  });
}

connectRulesToPage();
