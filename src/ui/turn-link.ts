// The turn flow's operations that the page's controls and displays call. The start-up fills
// this in from src/turn; until an operation is linked, the control or step that needs it does
// nothing, so the screens work (and are testable) without the turn flow.

export interface TurnLink {
  startMobileGame(): unknown;
  rollMobileDice(): unknown;
  bankMobileTurn(): unknown;
  canBankFromScore(): boolean;
  updateScoreBoard(): void;
  renderFinalScoreBoard(): void;
  showFinalScoreBoard(): unknown;
  loadHighscores(): unknown;
  saveWinnerAndShowHighscore(): unknown;
  playAgain(fromNetwork?: boolean): unknown;
  newGame(fromNetwork?: boolean): unknown;
}

const state: { link: Partial<TurnLink> } = { link: {} };

/** The operations linked so far; call each only when present. */
export const turnOps = (): Partial<TurnLink> => state.link;

/** Adds or replaces operations; later registrations win. */
export function linkTurn(operations: Partial<TurnLink>): void {
  state.link = { ...state.link, ...operations };
}

/** Forgets every operation (tests). */
export function unlinkTurn(): void {
  state.link = {};
}
