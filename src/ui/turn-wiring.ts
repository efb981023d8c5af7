// Connects the turn flow and the game end to the page's controls and displays.

import { bankMobileTurn, rollMobileDice, startMobileGame } from "../turn/mobile-ui.ts";
import { canBankFromScore, updateScoreBoard } from "../turn/score-sheet.ts";
import {
  loadHighscores,
  newGame,
  playAgain,
  renderFinalScoreBoard,
  saveWinnerAndShowHighscore,
  showFinalScoreBoard,
} from "../turn/game-end.ts";
import { linkTurn } from "./turn-link.ts";

export function installTurnFlow(): void {
  linkTurn({
    startMobileGame,
    rollMobileDice,
    bankMobileTurn,
    canBankFromScore,
    updateScoreBoard,
    renderFinalScoreBoard,
    showFinalScoreBoard,
    loadHighscores,
    saveWinnerAndShowHighscore,
    playAgain,
    newGame,
  });
}
