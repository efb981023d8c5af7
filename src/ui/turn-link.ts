// The turn flow's operations that the page's controls and displays call, each on the page's game.
// The composition root builds the record (turnFlowOperations) and hands it to the screens, the
// page's controls and the score sheet as a required part: there is no stand-in.

export interface TurnLink {
  startMobileGame(): unknown;
  rollMobileDice(): unknown;
  bankMobileTurn(): unknown;
  /** A tap on an open row of the score sheet. */
  scoreCategory(category: string): unknown;
  canBankFromScore(): boolean;
  updateScoreBoard(): void;
  renderFinalScoreBoard(): unknown;
  showFinalScoreBoard(): unknown;
  loadHighscores(): unknown;
  saveWinnerAndShowHighscore(): unknown;
  acceptHighscore(): unknown;
  playAgain(fromNetwork?: boolean): unknown;
  newGame(fromNetwork?: boolean): unknown;
  undoLastScore(): void;
}
