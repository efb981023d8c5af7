// What a computer player just did, told in the opponent banner so a person can follow its turn:
// the dice it holds, the rolls it banks, the category it scores.

import { t, tc } from "../texts/lookup.ts";
import type { ComputerMove } from "../turn/computer-turn.ts";
import { showOpponentStatus } from "./opponent-status.ts";

export function computerMoveText(name: string, move: ComputerMove): string {
  switch (move.type) {
    case "throw":
      return move.kept.length === 0 ? t("computerThrowsAll", { name }) : t("computerHolds", { name, dice: move.kept.join(" ") });
    case "bank":
      return move.rolls === 1 ? t("computerBanksOne", { name }) : t("computerBanks", { name, n: move.rolls });
    case "score":
      return t("computerScores", { name, category: tc(move.category), n: move.points });
    case "extraYatzy":
      return t("computerExtraYatzy", { name, category: tc(move.category), n: move.points });
  }
}

export function tellComputerMove(name: string, move: ComputerMove): void {
  showOpponentStatus(`🤖 ${computerMoveText(name, move)}`);
}
