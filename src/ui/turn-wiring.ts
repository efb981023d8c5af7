// The turn flow's and the game end's operations as the page's controls and displays call them.

import { bankMobileTurn, rollMobileDice, scoreCategory, startMobileGame } from "../turn/controller.ts";
import { canBankFromScore, updateScoreBoard } from "./score-sheet.ts";
import {
  acceptHighscore,
  loadHighscores,
  newGame,
  playAgain,
  renderFinalScoreBoard,
  saveWinnerAndShowHighscore,
  showFinalScoreBoard,
} from "./game-end.ts";
import type { TurnLink } from "./turn-link.ts";
import { undoLastScore } from "./score-undo.ts";

export function turnFlowOperations(): TurnLink {
  return {
    startMobileGame,
    rollMobileDice,
    bankMobileTurn,
    scoreCategory,
    canBankFromScore,
    updateScoreBoard,
    renderFinalScoreBoard,
    showFinalScoreBoard,
    loadHighscores,
    saveWinnerAndShowHighscore,
    acceptHighscore,
    playAgain,
    newGame,
    undoLastScore,
  };
}
