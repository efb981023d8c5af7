// The turn flow's operations that the page's controls and displays call. The composition root
// links the whole record at start-up; until then `absentTurnFlow` stands in and does nothing, so
// the screens work (and are testable) without the turn flow.

export interface TurnLink {
  startMobileGame(): unknown;
  rollMobileDice(): unknown;
  bankMobileTurn(): unknown;
  /** A tap on an open row of the score sheet. */
  scoreCategory(category: string): unknown;
  canBankFromScore(): boolean;
  updateScoreBoard(): void;
  renderFinalScoreBoard(): void;
  showFinalScoreBoard(): unknown;
  loadHighscores(): unknown;
  saveWinnerAndShowHighscore(): unknown;
  acceptHighscore(): unknown;
  playAgain(fromNetwork?: boolean): unknown;
  newGame(fromNetwork?: boolean): unknown;
  undoLastScore(): void;
}

/** No turn flow: every control does nothing and banking is never offered. */
export const absentTurnFlow: TurnLink = {
  startMobileGame() {},
  rollMobileDice() {},
  bankMobileTurn() {},
  scoreCategory() {},
  canBankFromScore: () => false,
  updateScoreBoard() {},
  renderFinalScoreBoard() {},
  showFinalScoreBoard() {},
  loadHighscores() {},
  saveWinnerAndShowHighscore() {},
  acceptHighscore() {},
  playAgain() {},
  newGame() {},
  undoLastScore() {},
};

const state: { link: TurnLink } = { link: absentTurnFlow };

export const turnOps = (): TurnLink => state.link;

export function linkTurn(operations: TurnLink): void {
  state.link = operations;
}

/** Back to the absent turn flow (tests). */
export function unlinkTurn(): void {
  state.link = absentTurnFlow;
}
