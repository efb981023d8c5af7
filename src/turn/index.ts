// The turn flow's page operations by name, for the page to register with its control bindings.

import { bankMobileTurn, rollMobileDice, scoreCategory, startMobileGame } from "./mobile-ui.ts";
import { chooseExtraYatzy } from "./score-sheet.ts";
import {
  loadHighscores,
  newGame,
  playAgain,
  saveWinnerAndShowHighscore,
  showFinalScoreBoard,
} from "./game-end.ts";

export type TurnPageAction = (arg?: string) => unknown;

/** Operation name -> handler; controls call them with their `data-arg` (a category key where one is needed). */
export const turnPageActions: Record<string, TurnPageAction> = {
  startMobileGame: () => startMobileGame(),
  rollMobileDice: () => rollMobileDice(),
  bankMobileTurn: () => bankMobileTurn(),
  scoreCategory: (category) => (category ? scoreCategory(category) : undefined),
  chooseExtraYatzy: (category) => (category ? chooseExtraYatzy(category) : undefined),
  showFinalScoreBoard: () => showFinalScoreBoard(),
  loadHighscores: () => loadHighscores(),
  saveWinnerAndShowHighscore: () => saveWinnerAndShowHighscore(),
  playAgain: () => playAgain(false),
  newGame: () => newGame(false),
};
