// The turn flow's and the game end's operations as the page's controls and displays call them.

import type { Game } from "../game/instance.ts";
import { onGame } from "../game/instance.ts";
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

/** The operations of the turn flow and the game end on the game that `game` gives. */
export function turnFlowOperations(game: () => Game): TurnLink {
  const on = <A extends unknown[], R>(operation: (game: Game, ...args: A) => R) => onGame(game, operation);
  return {
    startMobileGame: on(startMobileGame),
    rollMobileDice: on(rollMobileDice),
    bankMobileTurn: on(bankMobileTurn),
    scoreCategory: on(scoreCategory),
    canBankFromScore: on(canBankFromScore),
    updateScoreBoard: on(updateScoreBoard),
    renderFinalScoreBoard: on(renderFinalScoreBoard),
    showFinalScoreBoard: on(showFinalScoreBoard),
    loadHighscores: on(loadHighscores),
    saveWinnerAndShowHighscore: on(saveWinnerAndShowHighscore),
    acceptHighscore: on(acceptHighscore),
    playAgain: on(playAgain),
    newGame: on(newGame),
    undoLastScore: on(undoLastScore),
  };
}
